/**
 * The `gps` group: how many fixes of the scripted canopy series the
 * position capture takes to reach its target (the default 5 m, and 10 m as a
 * build could set it), fed through the same capture logic the panel
 * runs. The browser journey (e2e/position.test.ts) checks the panel reaches
 * the 5 m target at the same fix over real `watchPosition` updates.
 */
import { addFix, startCapture } from '../src/components/position/position_capture';
import { CANOPY_FIXES } from '../src/test_support/canopy_fixes';
import type { Figures } from './store';

function fixesToTarget(targetAccuracyM: number): number {
  let s = startCapture(0);
  for (const [i, f] of CANOPY_FIXES.entries()) {
    s = addFix(s, { ...f, timestamp: i * 1000 }, { targetAccuracyM, timeLimitMs: 60_000 });
    if (s.phase === 'done') return s.fixes;
  }
  return Number.NaN;
}

export async function gpsGroup(log: (line: string) => void): Promise<Figures> {
  const figures: Figures = {
    'gps.fixesToTarget': { value: fixesToTarget(5), unit: 'fixes' },
    'gps.fixesToTarget10m': { value: fixesToTarget(10), unit: 'fixes' },
  };
  log(`canopy series of ${CANOPY_FIXES.length} fixes: ${JSON.stringify(figures)}`);
  return figures;
}
