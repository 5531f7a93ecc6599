import { v4 as uuidv4 } from 'uuid';
import { describe, expect, it } from 'vitest';
import type { FleetDevice } from './fleet/device';
import { runFleet } from './fleet/run';

/**
 * A small fleet, to keep the checks honest: in changing weather nothing is
 * lost, doubled or left diverged; and faults planted after the calm syncs
 * (one per phone, one phone left alone) are each reported against the phone
 * they were planted on, and only there.
 */

/** Queues one activity log on the phone and sends it; returns the push body as sent. */
async function logAndSync(d: FleetDevice): Promise<string> {
  const first = async (table: string) =>
    String((await d.rows<{ id: string }>(`SELECT id FROM ${table} LIMIT 1`))[0]?.id);
  await d.stack.outbox.logActivity({
    activityTypeId: await first('activity_types'),
    assetId: await first('assets'),
    farmUnitId: null,
    data: {},
    notes: null,
    performedAt: new Date(),
    accuracy: null,
    latitude: null,
    longitude: null,
  });
  expect(await d.sync()).toBe(true);
  return [...d.sentBodies.values()].at(-1) ?? '';
}

const byDevice = (failures: readonly string[], d: string) =>
  failures.filter((f) => f.startsWith(`${d} `));

describe('fleet', () => {
  it(
    'loses, doubles and diverges nothing across phones of workers sharing trees',
    {
      timeout: 60_000,
    },
    async () => {
      const r = await runFleet({ devices: 4, syncs: 3, seed: 20270103, maxPauseMs: 5 });
      expect(r.failures).toEqual([]);
      expect(r.workers).toBe(2);
      expect(r.changes).toBeGreaterThan(0);
      expect([r.lost, r.duplicated, r.diverged, r.wrongResults]).toEqual([0, 0, 0, 0]);
    },
  );

  it('reports each planted fault against its own phone', { timeout: 60_000 }, async () => {
    // Each plant, by phone, with what its report must say.
    const plants: [label: string, plant: (d: FleetDevice) => Promise<void>, says: RegExp][] = [
      [
        'd00',
        async (d) => {
          await d.rows('DELETE FROM assets WHERE id = (SELECT id FROM assets LIMIT 1)');
        },
        /mirror lacks assets/,
      ],
      [
        'd01',
        async (d) => {
          await d.stack.db.kvSet('cursor', String(Number.MAX_SAFE_INTEGER));
        },
        /cursor \d+ is past the server's last position/,
      ],
      [
        'd02',
        async (d) => {
          // Queued, as far as the phone's record goes, but never sent.
          d.queued.push({ kind: 'harvest', payload: JSON.stringify({ id: uuidv4() }) });
        },
        /lost: harvest/,
      ],
      [
        'd03',
        async (d) => {
          // The same log sent again under a batch id of its own.
          const body = await logAndSync(d);
          const again = body.replace(/"batchId":"[^"]+"/, `"batchId":"${uuidv4()}"`);
          await d.client.postJsonText('/sync/push', again);
        },
        /processed 2 times: activityLog/,
      ],
    ];
    const r = await runFleet({
      devices: 6,
      syncs: 2,
      seed: 7,
      maxPauseMs: 5,
      beforeChecks: async (world, devices) => {
        const phone = (label: string) => {
          const d = devices.find((x) => x.label === label);
          if (d === undefined) throw new Error(`no phone ${label}`);
          return d;
        };
        for (const [label, plant] of plants) await plant(phone(label));
        // d04: the server's stored outcome of a batch it sent, altered.
        const d04 = phone('d04');
        await logAndSync(d04);
        const batch = [...d04.sentBodies.keys()].at(-1) ?? '';
        world.server.store.db
          .prepare('UPDATE batches SET result = replace(result, ?, ?) WHERE batch_id = ?')
          .run('"status":"accepted"', '"status":"rejected"', batch);
        // d05, left alone, pulls what the plants sent, so it has nothing to report.
        expect(await phone('d05').sync()).toBe(true);
      },
    });
    for (const [label, , says] of plants) {
      expect(byDevice(r.failures, label).join('\n'), label).toMatch(says);
    }
    expect(byDevice(r.failures, 'd04').join('\n')).toMatch(/got rejected .*expected accepted/);
    expect(byDevice(r.failures, 'd05')).toEqual([]);
    expect(r.lost).toBeGreaterThan(0);
    expect(r.duplicated).toBeGreaterThan(0);
    expect(r.diverged).toBeGreaterThanOrEqual(2);
    expect(r.wrongResults).toBeGreaterThan(0);
  });
});
