/**
 * The goals the figures are held to, by figure name. A `*` stands for any
 * run of characters; an exact name wins over a pattern, and among patterns
 * the first listed wins.
 */
export interface Goal {
  op: '<=' | '<' | '>=' | '=';
  value: number;
}

export const GOALS: readonly [name: string, goal: Goal][] = [
  ['startup.100kMs', { op: '<=', value: 500 }],
  ['map.50000.firstDrawMs', { op: '<=', value: 1_000 }],
  ['map.100000.panRedrawMs', { op: '<=', value: 50 }],
  ['map.100000.zoomRedrawMs', { op: '<=', value: 50 }],
  ['map.*.longestTaskMs', { op: '<=', value: 100 }],
  ['trees.listFirstPaintMs', { op: '<=', value: 300 }],
  ['trees.searchQueryToPaintMs.p95', { op: '<=', value: 100 }],
  ['trees.searchTypedToPaintMs.p95', { op: '<=', value: 400 }],
  ['trees.profileOpenMs', { op: '<=', value: 300 }],
  ['trees.photoScaleMs', { op: '<=', value: 1_500 }],
  ['trees.photoScaleLongestTaskMs', { op: '<=', value: 100 }],
  ['fieldwork.myTasksOpen20kMs', { op: '<=', value: 300 }],
  ['push.10k.ms', { op: '<=', value: 1_000 }],
  ['pull.vsSchemaCeiling', { op: '>=', value: 0.85 }],
  ['pull.queryWaitP95Ms', { op: '<=', value: 300 }],
  ['pull.peakHeapMB', { op: '<', value: 150 }],
  ['pull.longestTaskMs', { op: '<=', value: 100 }],
  ['1m.browser.peakHeapMB', { op: '<', value: 150 }],
  ['1m.browser.pullVs100k', { op: '>=', value: 0.8 }],
  ['1m.browser.startupVs100k', { op: '<=', value: 1.1 }],
  ['1m.browser.query.searchAssets6.p95Ms', { op: '<=', value: 30 }],
  ['1m.browser.query.assetById.p95Ms', { op: '<=', value: 5 }],
  ['1m.browser.query.tagByCode.p95Ms', { op: '<=', value: 5 }],
  ['1m.browser.query.dueTaskCount.p95Ms', { op: '<=', value: 5 }],
  ['1m.browser.query.announcements.p95Ms', { op: '<=', value: 5 }],
  ['1m.browser.query.timeline.p95Ms', { op: '<=', value: 5 }],
  ['1m.startupVs100k', { op: '<=', value: 1.1 }],
  ['1m.query.searchAssets6.p95Ms', { op: '<=', value: 30 }],
  ['1m.query.assetById.p95Ms', { op: '<=', value: 5 }],
  ['1m.query.tagByCode.p95Ms', { op: '<=', value: 5 }],
  ['1m.query.dueTaskCount.p95Ms', { op: '<=', value: 5 }],
  ['1m.query.announcements.p95Ms', { op: '<=', value: 5 }],
  ['1m.query.timeline.p95Ms', { op: '<=', value: 5 }],
  ['soak.lost', { op: '=', value: 0 }],
  ['soak.duplicated', { op: '=', value: 0 }],
  ['soak.integrityFailures', { op: '=', value: 0 }],
  ['soak.cursorAhead', { op: '=', value: 0 }],
  ['soak.mirrorMismatch', { op: '=', value: 0 }],
  ['fleet.lost', { op: '=', value: 0 }],
  ['fleet.duplicated', { op: '=', value: 0 }],
  ['fleet.diverged', { op: '=', value: 0 }],
  ['basemap.refetchedChunks', { op: '<=', value: 1 }],
  ['basemap.tileReadMs.p95', { op: '<=', value: 10 }],
  ['basemap.tileReadMs.coldP95', { op: '<=', value: 10 }],
  ['map.50000.firstDrawMs.fromFile', { op: '<=', value: 1000 }],
  ['lighthouse.*.performance', { op: '>=', value: 95 }],
  ['lighthouse.*.lcpMs', { op: '<=', value: 2500 }],
  ['startup.vsBarePage', { op: '<=', value: 3 }],
];

const pattern = (name: string): RegExp =>
  new RegExp(`^${name.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*')}$`);

/** The goal of a figure, or null when it has none. */
export function goalOf(figure: string, goals: readonly [string, Goal][] = GOALS): Goal | null {
  const exact = goals.find(([n]) => n === figure);
  if (exact) return exact[1];
  return goals.find(([n]) => n.includes('*') && pattern(n).test(figure))?.[1] ?? null;
}

export function meets(value: number, goal: Goal): boolean {
  switch (goal.op) {
    case '<=':
      return value <= goal.value;
    case '<':
      return value < goal.value;
    case '>=':
      return value >= goal.value;
    case '=':
      return value === goal.value;
  }
}
