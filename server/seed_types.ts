import type { JsonObject, Kind } from './json';

export interface SeedUser {
  id: string;
  phone: string;
  name: string;
  roleId: string;
  roleName: string;
}

export interface SeedBlob {
  id: string;
  contentType: string;
  bytes: Buffer;
}

export interface SeedPhoto extends SeedBlob {
  assetId: string;
  caption: string | null;
  capturedAt: string;
}

export interface TaskCounts {
  /** Pending tasks the user's task list shows (their own plus unassigned ones). */
  pending: number;
  /** Pending tasks due today or earlier: the home screen's count. */
  due: number;
}

/** What end-to-end tests may assert about the seeded plantation. */
export interface SeedFacts {
  farmName: string;
  center: { lat: number; lng: number };
  demoPhone: string;
  demoUserId: string;
  demoUserName: string;
  fieldWorkerRoleId: string;
  supervisorPhone: string;
  supervisorUserId: string;
  supervisorName: string;
  supervisorRoleId: string;
  treeCount: number;
  taggedTreeCount: number;
  untaggedTreeCount: number;
  treesWithPosition: number;
  sampleTree: {
    id: string;
    tagCode: string;
    unitId: string;
    unitName: string;
    varietyName: string;
  };
  untaggedTreeId: string;
  freeTagCodes: string[];
  damagedTagCode: string;
  withdrawnTagCode: string;
  units: { farms: number; zones: number; blocks: number; active: number };
  varietyNames: string[];
  activeActivityTypeCount: number;
  tasks: { demo: TaskCounts; supervisor: TaskCounts; newcomer: TaskCounts };
  announcements: {
    visibleToFieldWorker: number;
    visibleToSupervisor: number;
    leadingTitleForFieldWorker: string;
    withPicture: number;
    pinnedVisible: number;
  };
  photos: { treeId: string; count: number };
  /** Ids of the fixed parts of the plantation. */
  ids: {
    farm: string;
    zones: string[];
    blocks: string[];
    retiredBlock: string;
    varieties: Record<string, string>;
    sources: string[];
    grades: string[];
    activityTypes: Record<string, string>;
    /** Pending tasks the demo worker's list shows, their own and unassigned ones. */
    demoPendingTasks: string[];
    /** The demo worker's tasks that are no longer pending (one done, one skipped). */
    demoClosedTasks: string[];
    /** Announcements the field worker sees, in feed order (pinned first, newest first). */
    fieldWorkerFeed: string[];
    media: string[];
  };
  recordCount: number;
  recordsByKind: Record<Kind, number>;
}

export interface Seed {
  records: [Kind, JsonObject][];
  users: SeedUser[];
  media: SeedBlob[];
  photos: SeedPhoto[];
  facts: SeedFacts;
}

export interface SeedOptions {
  /** Number of trees; each comes with details, a tag (most of them) and some logs. */
  trees?: number;
  /** The seed's "today"; task due dates and announcement windows are relative to it. */
  now?: Date;
}
