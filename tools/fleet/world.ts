/**
 * The plantation a fleet works in: one stand-in server on 127.0.0.1 with its
 * test controls, the workers who sign in to it, and the part of the
 * plantation each worker works in. Workers overlap: each holds two blocks,
 * the second of them the first of the next worker's, so every tree is
 * worked by at least two workers (both of one worker's phones included).
 */
import { v4 as uuidv4 } from 'uuid';
import { startServer, type ServerHandle } from '../../server/app';
import type { JsonObject } from '../../server/json';

export const FLEET_OTP_CODE = '135790';

export interface Worker {
  /** "w03": how the reports name the worker. */
  label: string;
  phone: string;
  /** The farm units (blocks) the worker works in; shared with the neighbouring workers. */
  blocks: string[];
}

/** A task's state when the fleet starts, for the replay of what each change should get. */
export interface TaskStart {
  status: string;
}

/** A tag's and a tree's binding when the fleet starts. */
export interface TagStart {
  status: string;
  assetId: string | null;
}

export interface World {
  server: ServerHandle;
  workers: Worker[];
  /** Blocks that two workers hold. */
  sharedBlocks: ReadonlySet<string>;
  /** Task id → its state when it was first there (seeded, or posted by the office later). */
  tasks: Map<string, TaskStart>;
  /** Tag code → its state at the start. */
  tags: Map<string, TagStart>;
  /** Tree id → its tag code at the start (null: untagged). */
  treeTags: Map<string, string | null>;
  close(): Promise<void>;
}

/** Every record of `kind` the server holds, deleted or not. */
export function serverRecords(server: ServerHandle, kind: string): JsonObject[] {
  const rows = server.store.db.prepare('SELECT json FROM records WHERE kind = ?').all(kind) as {
    json: string;
  }[];
  return rows.map((r) => JSON.parse(r.json) as JsonObject);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * The office posts a task for whoever gets there first (no assignee) on a
 * tree of a block that two workers share, so two workers may complete it.
 * Returns its id.
 */
export function postTeamTask(world: World, rand: () => number): string | null {
  const { server } = world;
  const types = serverRecords(server, 'activityTypes').filter((t) => t['isActive'] !== false);
  const trees = serverRecords(server, 'assets').filter(
    (t) => t['deleted'] !== true && world.sharedBlocks.has(text(t['farmUnitId']) ?? ''),
  );
  const tree = trees[Math.floor(rand() * trees.length)];
  const type = types[Math.floor(rand() * types.length)];
  if (tree === undefined || type === undefined) return null;
  const id = uuidv4();
  server.controls.putRecord('workTasks', {
    id,
    title: 'مهمة فريق',
    instructions: null,
    activityTypeId: type['id'] ?? null,
    assetId: tree['id'] ?? null,
    assetTagCode: tree['tagCode'] ?? null,
    farmUnitId: null,
    dueOn: new Date().toISOString().slice(0, 10),
    status: 'pending',
    priority: 'normal',
    assignedToAdminId: null,
    skipReason: null,
    createdAt: new Date().toISOString(),
  });
  world.tasks.set(id, { status: 'pending' });
  return id;
}

/**
 * Starts the server and lays out `workerCount` workers over the seeded
 * blocks. Adds free tags (three per worker, so registrations race for them)
 * and team tasks (no assignee, so two workers can complete the same one) on
 * trees of the shared blocks, as the office would before a season.
 */
export async function makeWorld(workerCount: number, rand: () => number): Promise<World> {
  const server = await startServer({ port: 0, otpCode: FLEET_OTP_CODE, testControls: true });
  const blocks = server.facts.ids.blocks.filter((b) => b !== server.facts.ids.retiredBlock);
  const workers: Worker[] = [];
  for (let w = 0; w < workerCount; w++) {
    const first = blocks[w % blocks.length] as string;
    const second = blocks[(w + 1) % blocks.length] as string;
    workers.push({
      label: `w${String(w).padStart(2, '0')}`,
      phone: `+96477${String(1_000_000 + w).padStart(8, '0')}`,
      blocks: first === second ? [first] : [first, second],
    });
  }

  const c = server.controls;
  for (let i = 0; i < workerCount * 3; i++) {
    c.putRecord('tags', {
      id: uuidv4(),
      code: `TG-9${String(i).padStart(5, '0')}`,
      status: 'available',
      assetId: null,
      assignedAt: null,
    });
  }
  const tasks = new Map<string, TaskStart>();
  for (const t of serverRecords(server, 'workTasks')) {
    tasks.set(String(t['id']), { status: text(t['status']) ?? '' });
  }
  const tags = new Map<string, TagStart>();
  for (const t of serverRecords(server, 'tags')) {
    if (t['deleted'] === true) continue;
    const code = text(t['code']);
    if (code !== null)
      tags.set(code, { status: text(t['status']) ?? '', assetId: text(t['assetId']) });
  }
  const treeTags = new Map<string, string | null>();
  for (const t of serverRecords(server, 'assets')) {
    if (t['deleted'] !== true) treeTags.set(String(t['id']), text(t['tagCode']));
  }
  const held = workers.flatMap((w) => w.blocks);
  const sharedBlocks = new Set(held.filter((b, i) => held.indexOf(b) !== i));
  const world: World = {
    server,
    workers,
    sharedBlocks,
    tasks,
    tags,
    treeTags,
    close: () => server.close(),
  };
  for (let i = 0; i < workerCount * 2; i++) postTeamTask(world, rand);
  return world;
}
