/**
 * One simulated phone of the fleet: its own SQLite file and photo folder,
 * the app's data stack on them (`openDataStack`), its own session and the
 * real HTTP client. Besides working like a phone, it writes down what the
 * checks need: every change the outbox committed (as the queue row's kind
 * and payload text), every push batch as first sent, and the issues each
 * settled batch left on the device.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDataStack, type DataStack } from '../../src/app/data_stack';
import type { ApiClient } from '../../src/base/api_client';
import { Session } from '../../src/base/session';
import type { StagedPhoto } from '../../src/data/photo_queue';
import { K_LAST_ISSUE_REFS, type IssueRef } from '../../src/data/push_issues';
import { NodeFileStore } from '../../src/platform/files_node';
import { fetchTransport } from '../../src/platform/http';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secure_store';
import type { SqlDriver, SqlRow, SqlValue } from '../../src/platform/sqlite';
import { nodeSqlOpener } from '../../src/platform/sqlite_node';
import { FLEET_OTP_CODE, type Worker } from './world';

/** Time-outs of the fleet's clients: short, so a held answer becomes a time-out quickly. */
export const FLEET_TIMEOUT_MS = 2500;

/** The outbox's statement that queues one change (kind, payload text, time). */
const QUEUE_SQL = 'INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)';

/** A change as the outbox committed it. */
export interface QueuedChange {
  kind: string;
  /** The payload's JSON text, exactly as queued (and as sent). */
  payload: string;
}

/** What a settled batch left on the device for the worker to read. */
export interface SettledIssues {
  texts: string[];
  refs: IssueRef[];
}

/**
 * Sees every batch the outbox commits and reports its queue rows after the
 * commit: a batch that failed queued nothing.
 */
function watchedDriver(inner: SqlDriver, onQueued: (c: QueuedChange) => void): SqlDriver {
  return {
    run: (sql, params) => inner.run(sql, params),
    all: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      inner.all<T>(sql, params),
    async batch(statements) {
      await inner.batch(statements);
      for (const st of statements) {
        if (st.sql !== QUEUE_SQL) continue;
        onQueued({ kind: String(st.params?.[0]), payload: String(st.params?.[1]) });
      }
    },
    close: () => inner.close(),
  };
}

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

export class FleetDevice {
  readonly queued: QueuedChange[] = [];
  /** Batch id → the push body as first sent. */
  readonly sentBodies = new Map<string, string>();
  /** Batch ids sent again with a body other than the first. */
  readonly changedResends: string[] = [];
  /** Batch id → the issues the device showed once it had settled it. */
  readonly settled = new Map<string, SettledIssues>();
  /** Photo id → SHA-256 of the bytes queued. */
  readonly photos = new Map<string, string>();
  /** Problems seen while the fleet ran (the cursor ahead of the data, a sign-out). */
  readonly problems: string[] = [];
  syncs = 0;
  failedSyncs = 0;
  private lastPushBatch: string | null = null;

  private constructor(
    readonly label: string,
    readonly worker: Worker,
    readonly dir: string,
    readonly stack: DataStack,
    readonly session: Session,
    readonly userId: string,
  ) {}

  static async open(label: string, worker: Worker, root: string, baseUrl: string) {
    const dir = join(root, label);
    mkdirSync(join(dir, 'files'), { recursive: true });
    let device: FleetDevice | null = null;
    const onQueued = (c: QueuedChange) => device?.queued.push(c);
    const opener = nodeSqlOpener(dir);
    const stack = await openDataStack({
      openSql: async (name) => watchedDriver(await opener(name), onQueued),
      files: new NodeFileStore(join(dir, 'files')),
    });
    const recording: typeof fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/sync/push') && typeof init?.body === 'string') device?.sawPush(init.body);
      return fetch(input, init);
    };
    const session = new Session(new MemoryPreferences(), new MemorySecureStore(), baseUrl, {
      transport: fetchTransport(recording),
      connectTimeoutMs: FLEET_TIMEOUT_MS,
      receiveTimeoutMs: FLEET_TIMEOUT_MS,
    });
    const client = session.buildClient();
    await client.sendOtp(worker.phone);
    await session.onLogin(await client.verifyOtp(worker.phone, FLEET_OTP_CODE));
    const userId = session.adminId;
    if (userId === null) throw new Error(`${label}: sign-in gave no user`);
    device = new FleetDevice(label, worker, dir, stack, session, userId);
    return device;
  }

  get client(): ApiClient {
    return this.session.buildClient();
  }

  private sawPush(body: string): void {
    const batchId = (JSON.parse(body) as { batchId?: unknown }).batchId;
    if (typeof batchId !== 'string') return;
    this.lastPushBatch = batchId;
    const first = this.sentBodies.get(batchId);
    if (first === undefined) this.sentBodies.set(batchId, body);
    else if (first !== body) this.changedResends.push(batchId);
  }

  /**
   * One sync as the app runs it. Afterwards, when the batch this sync sent
   * is no longer pending, the issues it left are written down under its id.
   * A sync that found the worker signed out (a refresh refused) signs in
   * again, as the worker would, and counts as a problem.
   */
  async sync(): Promise<boolean> {
    this.lastPushBatch = null;
    if (this.session.user === null) {
      this.problems.push('signed out during the run');
      const client = this.client;
      await client.sendOtp(this.worker.phone);
      await this.session.onLogin(await client.verifyOtp(this.worker.phone, FLEET_OTP_CODE));
    }
    const ok = await this.stack.sync.sync(this.client, this.session.deviceId);
    this.syncs++;
    if (!ok) this.failedSyncs++;
    const sent = this.lastPushBatch;
    if (sent !== null && (await this.stack.db.kvGet('pendingBatchId')) === null) {
      const texts = JSON.parse((await this.stack.db.kvGet('lastIssues')) ?? '[]') as string[];
      const refs = JSON.parse((await this.stack.db.kvGet(K_LAST_ISSUE_REFS)) ?? '[]') as IssueRef[];
      this.settled.set(sent, { texts, refs });
    }
    return ok;
  }

  async rows<T extends SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.stack.db.conn.all<T>(sql, params);
  }

  /**
   * A photo taken on the register form: its file is staged, and its queue
   * row goes in with the tree's own batch (`registerTree`), as the screen does.
   */
  async stagePhoto(bytes: Uint8Array): Promise<StagedPhoto> {
    const staged = await this.stack.photos.stage(bytes);
    this.photos.set(staged.id, sha256(bytes));
    return staged;
  }

  async integrity(): Promise<string> {
    const rows = await this.rows<{ integrity_check: string }>('PRAGMA integrity_check');
    return rows.map((r) => r.integrity_check).join('; ');
  }

  close(): Promise<void> {
    return this.stack.close();
  }
}
