/*
 * Builds the whole demo plantation in memory and works out the facts about it. One context, c, is
 * passed through the sections to collect their records, while units, trees and people are also
 * handed on to the sections that refer to them. Counting starts once the last section has run, so
 * that no record is missed. Importing the module also runs one build with default options for
 * DEMO_FACTS, at the current time.
 */
import { KINDS, type Kind } from './json';
import { seedActivityTypes } from './seed_activity_types';
import { seedAnnouncements, seedPhotos } from './seed_announcements';
import { seedContext } from './seed_context';
import { seedTasks } from './seed_tasks';
import { type Tree, seedActivityLogs, seedHarvests, seedTrees } from './seed_trees';
import type { Seed, SeedFacts, SeedOptions } from './seed_types';
import { MAP_CENTER, seedLookups, seedPeople, seedUnits } from './seed_units';

export { MAP_CENTER } from './seed_units';
export type {
  Seed,
  SeedBlob,
  SeedFacts,
  SeedOptions,
  SeedPhoto,
  SeedUser,
  TaskCounts,
} from './seed_types';

export const DEFAULT_TREES = 240;
const MIN_TREES = 24;

/**
 * The demo plantation: people, units, lookups, activity types, trees with
 * their details, tags, logs and harvests, tasks, announcements and photos,
 * and the facts tests may assert about them. The sections run in this order
 * from one random stream, so the same options give the same plantation.
 */
export function buildSeed(opts: SeedOptions = {}): Seed {
  // Left out, the clock is read on each call, so code that compares two builds has to pass the
  // same now to both.
  const now = opts.now ?? new Date();
  // Fractions are dropped and small counts raised to the minimum: 10 gives 24, 100.9 gives 100,
  // and no count gives 240.
  const treeTotal = Math.max(MIN_TREES, Math.floor(opts.trees ?? DEFAULT_TREES));
  const c = seedContext(now);
  const people = seedPeople(c);
  const units = seedUnits(c, treeTotal);
  const lookups = seedLookups(c);
  const activityTypes = seedActivityTypes(c);
  // Trees need the units and lookups made above, and logs, harvests and tasks need the trees.
  // Moving a section also shifts the random draws of those after it.
  const trees = seedTrees(c, treeTotal, units, lookups);
  seedActivityLogs(c, trees, units, activityTypes, people);
  seedHarvests(c, trees, lookups.grades);
  const tasks = seedTasks(c, trees, units, activityTypes, people);
  const news = seedAnnouncements(c, people);
  const sample = trees.treeAt(0);
  const photos = seedPhotos(c, sample);

  // Starting each kind at zero makes a kind without records read 0 instead of missing, and lets
  // the loop just add one.
  const recordsByKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  for (const [k] of c.records) recordsByKind[k]++;
  // The cast relies on seedTrees leaving at least one tree without a tag; with none, reading
  // untagged.id would throw.
  const untagged = trees.trees.find((t) => t.tagCode === null) as Tree;
  const { demo, supervisor } = people;
  // The unit counts are written by hand (1 farm + 3 zones + 12 blocks = 16 active), so a change to
  // seedUnits has to be matched here; the seed test compares the active figure with the records.
  const facts: SeedFacts = {
    farmName: units.farmName,
    center: { ...MAP_CENTER },
    demoPhone: demo.phone,
    demoUserId: demo.id,
    demoUserName: demo.name,
    fieldWorkerRoleId: people.fieldWorkerRoleId,
    supervisorPhone: supervisor.phone,
    supervisorUserId: supervisor.id,
    supervisorName: supervisor.name,
    supervisorRoleId: people.supervisorRoleId,
    treeCount: treeTotal,
    taggedTreeCount: trees.trees.filter((t) => t.tagCode !== null).length,
    untaggedTreeCount: trees.trees.filter((t) => t.tagCode === null).length,
    treesWithPosition: trees.withPosition,
    sampleTree: {
      id: sample.id,
      tagCode: sample.tagCode ?? '',
      unitId: sample.unitId,
      unitName: units.unitNames.get(sample.unitId) ?? '',
      varietyName: sample.varietyName,
    },
    untaggedTreeId: untagged.id,
    freeTagCodes: trees.freeTagCodes,
    damagedTagCode: trees.damagedTagCode,
    withdrawnTagCode: trees.withdrawnTagCode,
    units: { farms: 1, zones: 3, blocks: 12, active: 16 },
    varietyNames: lookups.varieties.map((v) => v.name),
    activeActivityTypeCount: activityTypes.activeTypes.length,
    tasks: tasks.taskCounts,
    announcements: {
      visibleToFieldWorker: news.visibleWorker,
      visibleToSupervisor: news.visibleSupervisor,
      leadingTitleForFieldWorker: news.visibleWorkerList[0]?.title ?? '',
      withPicture: news.withPicture,
      pinnedVisible: news.pinnedVisible,
    },
    photos: { treeId: sample.id, count: photos.length },
    ids: {
      farm: units.farmId,
      zones: units.zoneIds,
      blocks: units.blocks.map((b) => b.id),
      retiredBlock: units.retiredBlock,
      varieties: Object.fromEntries(lookups.varieties.map((v) => [v.name, v.id])),
      sources: lookups.sources,
      grades: lookups.grades,
      activityTypes: Object.fromEntries(activityTypes.types.map((t) => [t.code, t.id])),
      demoPendingTasks: tasks.demoPendingTasks,
      demoClosedTasks: tasks.demoClosedTasks,
      fieldWorkerFeed: news.visibleWorkerList.map((a) => a.id),
      media: news.media.map((m) => m.id),
    },
    recordCount: c.records.length,
    recordsByKind,
  };
  return { records: c.records, users: [demo, supervisor], media: news.media, photos, facts };
}

/** Facts of the default demo plantation (the one `npm run server` seeds). */
export const DEMO_FACTS: SeedFacts = buildSeed().facts;
