/*
 * Plants the palms with their details and tags, then gives them activity logs and harvests.
 * `seedTrees` must run first: the other two walk its in-memory `Trees` by index and never look at
 * the stored records. Special cases such as missing tags or dead palms follow from the index by
 * remainder, so they fall on the same trees at any scale, while measurements, varieties and dates
 * come from the shared random stream.
 */
import type { JsonObject } from './json';
import type { ActivityTypes } from './seed_activity_types';
import { type SeedContext, pad } from './seed_context';
import type { Block, Lookups, People, Units } from './seed_units';

/**
 * What later sections need to know of a palm, kept apart from its stored record.
 */
export interface Tree {
  id: string;
  tagCode: string | null;
  unitId: string;
  status: string;
  female: boolean;
  varietyName: string;
}

export interface Trees {
  trees: Tree[];
  /**
   * Takes the seeding index, from 0 to the tree count less one; nothing checks the range.
   */
  treeAt(i: number): Tree;
  withPosition: number;
  freeTagCodes: string[];
  damagedTagCode: string;
  withdrawnTagCode: string;
}

/**
 * Pads to six digits, so 16 becomes TG-000016.
 */
const tagCode = (n: number): string => `TG-${pad(n, 6)}`;

/** Tags numbered after the trees' own: free ones, then one damaged and one withdrawn. */
function seedSpareTags(
  c: SeedContext,
  treeTotal: number,
): Pick<Trees, 'freeTagCodes' | 'damagedTagCode' | 'withdrawnTagCode'> {
  const { uuid, add } = c;
  // A tenth of the trees but at least 30. With 600 trees, tags 601 to 660 are free, 661 is damaged
  // and 662 withdrawn; with 100 trees, 101 to 130 are free.
  const freeCount = Math.max(30, Math.round(treeTotal / 10));
  const freeTagCodes: string[] = [];
  for (let k = 0; k < freeCount; k++) {
    const code = tagCode(treeTotal + 1 + k);
    freeTagCodes.push(code);
    add('tags', { id: uuid(), code, status: 'available', assetId: null, assignedAt: null });
  }
  const damagedTagCode = tagCode(treeTotal + freeCount + 1);
  const withdrawnTagCode = tagCode(treeTotal + freeCount + 2);
  add('tags', {
    id: uuid(),
    code: damagedTagCode,
    status: 'damaged',
    assetId: null,
    assignedAt: null,
  });
  add('tags', {
    id: uuid(),
    code: withdrawnTagCode,
    status: 'withdrawn',
    assetId: null,
    assignedAt: null,
  });
  return { freeTagCodes, damagedTagCode, withdrawnTagCode };
}

/**
 * Palms in rows across the twelve blocks, each with its details and most with
 * a tag (every sixteenth has none, every forty-first has no position); then
 * free tags, one damaged and one withdrawn.
 */
export function seedTrees(
  c: SeedContext,
  treeTotal: number,
  units: Units,
  lookups: Lookups,
): Trees {
  const { rnd, pick, int, uuid, seedTime, add } = c;
  const { blocks, treesPerBlock, side, toLngLat } = units;
  const { pickVariety, sources } = lookups;
  const trees: Tree[] = [];
  const notesPool = [
    'نخلة معمّرة قرب الساقية',
    'تحتاج دعامة للعذوق',
    'ميلان خفيف نحو الشرق',
    'أثر إصابة قديمة بالحميرة',
    'إنتاج جيد في الموسم الماضي',
  ];
  let withPosition = 0;
  for (let i = 0; i < treeTotal; i++) {
    // Splits the trees into twelve nearly equal runs. With 100 trees, tree 20 gives 240 / 100, so
    // block 2.
    const blockIndex = Math.min(11, Math.floor((i * 12) / treeTotal));
    const block = blocks[blockIndex] as Block;
    // Index of the block's first tree, rounded up to match the floor above. For block 2 of 100
    // trees it is 17, so tree 20 is fourth in its block and `j` is 3.
    const first = Math.ceil((blockIndex * treeTotal) / 12);
    const j = i - first;
    // A square grid with room for the fullest block; 9 trees per block give 3 columns.
    const cols = Math.ceil(Math.sqrt(treesPerBlock));
    // Leaves 8 m free along each edge. The layout sizes blocks so that this never falls below 8 m.
    const spacing = (side - 16) / cols;
    // The middle of the tree's cell, shifted by up to 0.6 m so the rows look natural. The shift is
    // drawn even for a tree that gets no position.
    const x = block.x0 + 8 + (j % cols) * spacing + spacing / 2 + (rnd() - 0.5) * 1.2;
    const y = block.y0 + 8 + Math.floor(j / cols) * spacing + spacing / 2 + (rnd() - 0.5) * 1.2;
    const hasPosition = i % 41 !== 20;
    const [lng, lat] = toLngLat(x, y);
    const tagged = i % 16 !== 15;
    // The first match wins. Trees 5, 7 and 11 are the first replaced, dead and removed ones.
    const status =
      i % 53 === 7 ? 'dead' : i % 97 === 11 ? 'removed' : i % 89 === 5 ? 'replaced' : 'active';
    const id = uuid();
    // An untagged tree leaves a hole in the numbering: tree 15 has no code and TG-000016 is never
    // issued.
    const code = tagged ? tagCode(i + 1) : null;
    // Days stop at 28 so that every month gives a valid date.
    const planted = `${int(1995, 2022)}-${pad(int(1, 12), 2)}-${pad(int(1, 28), 2)}`;
    if (hasPosition) withPosition++;
    add('assets', {
      id,
      kind: 'palmTree',
      farmUnitId: block.id,
      tagCode: code,
      status,
      latitude: hasPosition ? lat : null,
      longitude: hasPosition ? lng : null,
      gpsAccuracyM: hasPosition ? int(3, 12) : null,
      locationCapturedAt: hasPosition ? seedTime : null,
      plantedOn: rnd() < 0.9 ? planted : null,
      notes: rnd() < 0.15 ? pick(notesPool) : null,
    });
    const variety = pickVariety();
    // One roll decides both limits: 92% female, 6% male and the remaining 2% unknown.
    const sexRoll = rnd();
    const sex = sexRoll < 0.92 ? 'female' : sexRoll < 0.98 ? 'male' : 'unknown';
    add('treeDetails', {
      id: uuid(),
      assetId: id,
      varietyId: variety.id,
      sex,
      sourceId: pick(sources),
      heightM: Math.round((2 + rnd() * 12) * 10) / 10,
      trunkCircumferenceCm: int(90, 260),
    });
    if (code) {
      add('tags', { id: uuid(), code, status: 'assigned', assetId: id, assignedAt: seedTime });
    }
    trees.push({
      id,
      tagCode: code,
      unitId: block.id,
      status,
      female: sex === 'female',
      varietyName: variety.name,
    });
  }
  const tags = seedSpareTags(c, treeTotal);
  const treeAt = (i: number): Tree => trees[i] as Tree;
  return { trees, treeAt, withPosition, ...tags };
}

/** Logs on every fifth tree (more on the first twelve), on blocks and zones, and one voided. */
export function seedActivityLogs(
  c: SeedContext,
  trees: Trees,
  units: Units,
  activityTypes: ActivityTypes,
  people: People,
): void {
  const { rnd, pick, int, uuid, iso, add } = c;
  const { treeAt } = trees;
  const treeTotal = trees.trees.length;
  const { blocks, zoneIds, farmId } = units;
  const { typeByCode, activeTypes, formData } = activityTypes;
  const { demo, supervisor } = people;
  // Stores one log for a tree or, when `assetId` is null, for a unit, and returns the stored
  // object itself. Without a code it draws a type from the active ones.
  const logFor = (
    assetId: string | null,
    unitId: string | null,
    offset: number,
    code?: string,
  ): JsonObject => {
    const t = code ? typeByCode(code) : pick(activeTypes);
    const performedAt = iso(offset, int(5, 15));
    return add('activityLogs', {
      id: uuid(),
      assetId,
      farmUnitId: unitId,
      activityTypeId: t.id,
      targetType: assetId ? 'asset' : 'farmUnit',
      data: formData(t.schema),
      notes: rnd() < 0.2 ? 'تم حسب التعليمات' : null,
      performedAt,
      clientCreatedAt: performedAt,
      latitude: null,
      longitude: null,
      gpsAccuracyM: null,
      locationCapturedAt: null,
      workTaskId: null,
      performedByAdminId: rnd() < 0.6 ? demo.id : supervisor.id,
      source: rnd() < 0.7 ? 'app' : 'web',
      voidedAt: null,
    });
  };
  for (let i = 0; i < treeTotal; i++) {
    const tree = treeAt(i);
    // Trees 0, 5 and 10 meet both conditions and get four logs here; tree 1 gets three, tree 15
    // one.
    if (i % 5 === 0) logFor(tree.id, null, -int(1, 120));
    if (i < 12) for (let k = 0; k < 3; k++) logFor(tree.id, null, -int(1, 200));
  }
  for (const b of blocks.slice(0, 4)) logFor(null, b.id, -int(2, 30), 'IRRIGATION');
  logFor(null, zoneIds[1] ?? farmId, -9, 'PEST_CONTROL');
  logFor(null, farmId, -15, 'FERTILIZING');
  const voided = logFor(treeAt(0).id, null, -3, 'PRUNING');
  // Changes the record already in the list, which works because `add` keeps and returns the same
  // object. The time is a day after the log's own.
  voided['voidedAt'] = iso(-2);
}

/** Last season's harvest of every fourth active female palm, and the season before for some. */
export function seedHarvests(c: SeedContext, trees: Trees, grades: string[]): void {
  const { now, rnd, pick, int, uuid, add } = c;
  const { treeAt } = trees;
  const treeTotal = trees.trees.length;
  // Months count from 0, so 10 is November. Harvests fall in August to October, so a season is
  // used only once it is over: March 2026 gives 2025, November 2026 gives 2026.
  const lastSeason = now.getMonth() >= 10 ? now.getFullYear() : now.getFullYear() - 1;
  const harvest = (tree: Tree, season: number): JsonObject => {
    const harvestedOn = `${season}-${pad(int(8, 10), 2)}-${pad(int(1, 28), 2)}`;
    return add('harvests', {
      id: uuid(),
      assetId: tree.id,
      farmUnitId: tree.unitId,
      season,
      harvestedOn,
      quantityKg: Math.round((40 + rnd() * 110) * 10) / 10,
      gradeId: pick(grades),
      notes: null,
      targetType: 'asset',
      clientCreatedAt: `${harvestedOn}T09:00:00.000Z`,
      source: 'app',
      voidedAt: null,
    });
  };
  for (let i = 0; i < treeTotal; i++) {
    const tree = treeAt(i);
    // Skipped trees draw no random numbers. Tree 60 fits the step of four but is dead, so it has
    // no harvest.
    if (i % 4 !== 0 || !tree.female || tree.status !== 'active') continue;
    harvest(tree, lastSeason);
    // At most ten trees, 0 to 36 in steps of four, get a second season.
    if (i < 40) harvest(tree, lastSeason - 1);
  }
}
