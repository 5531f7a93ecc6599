import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerHandle } from '../../server/app';
import type { FaultRule } from '../../server/faults';
import { openDataStack } from '../app/data_stack';
import { Session } from '../base/session';
import { NodeFileStore } from '../platform/files_node';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { nodeSqlOpener } from '../platform/sqlite_node';

export const TEST_OTP_CODE = '246810';

/** The stand-in server started in-process on a random port, with its test levers. */
export interface StandIn {
  baseUrl: string;
  otpCode: string;
  handle: ServerHandle;
  fault(layout: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  expireAccessTokens(): Promise<void>;
  /** Some tree of the seeded plantation. */
  anyAssetId(): Promise<string>;
  /** Number of requests seen for "METHOD /path" (after "/api"). */
  requests(key: string): number;
  close(): Promise<void>;
}

export async function startStandIn(
  opts: { scale?: number; basemaps?: boolean } = {},
): Promise<StandIn> {
  const handle = await startServer({
    port: 0,
    otpCode: TEST_OTP_CODE,
    testControls: true,
    ...(opts.scale !== undefined ? { scale: opts.scale } : {}),
    ...(opts.basemaps !== undefined ? { basemaps: opts.basemaps } : {}),
  });
  const c = handle.controls;
  return {
    baseUrl: handle.url,
    otpCode: TEST_OTP_CODE,
    handle,
    fault: async (layout) => c.addFault(layout),
    clearFaults: async () => c.clearFaults(),
    expireAccessTokens: async () => c.expireAccessTokens(),
    anyAssetId: async () => handle.facts.sampleTree.id,
    requests: (key) => c.state().requestCounts[key] ?? 0,
    close: () => handle.close(),
  };
}

let phoneSeq = 0;

/** A fresh phone number in international form, so each test signs in its own worker. */
export function freshPhone(): string {
  phoneSeq++;
  return `+96477${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`;
}

/** Signs `session` in through the real sign-in calls with the fixed code. */
export async function signIn(
  server: StandIn,
  session: Session,
  phone = freshPhone(),
): Promise<void> {
  const client = session.buildClient();
  await client.sendOtp(phone);
  await session.onLogin(await client.verifyOtp(phone, server.otpCode));
}

/** A base URL on a port nothing listens on (taken, then released). */
export async function deadBaseUrl(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return `http://127.0.0.1:${port}/api`;
}

/** Ids of the demo scope that valid field changes can point at. */
export interface DemoIds {
  activityTypeIds: string[];
  harvestGradeIds: string[];
  treeIds: string[];
}

/**
 * Reads the demo scope the way the app does, through a full pull into a
 * throwaway in-memory mirror, so tests do not depend on the server's storage.
 */
export async function demoIds(server: StandIn): Promise<DemoIds> {
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
  await signIn(server, session);
  // Called from hooks as well as tests, so it cleans up after itself.
  const files = mkdtempSync(join(tmpdir(), 'talmora-demo-'));
  const {
    mirror,
    sync: engine,
    close,
  } = await openDataStack({
    openSql: nodeSqlOpener(':memory:'),
    files: new NodeFileStore(files),
  });
  try {
    if (!(await engine.sync(session.buildClient(), session.deviceId))) {
      throw new Error(`demo scope pull failed: ${engine.lastError ?? ''}`);
    }
    const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
    return {
      activityTypeIds: ids(await mirror.activityTypes()),
      harvestGradeIds: ids(await mirror.lookups('harvestGrade')),
      treeIds: ids(await mirror.searchAssets(30)),
    };
  } finally {
    await close();
    rmSync(files, { recursive: true, force: true });
  }
}
