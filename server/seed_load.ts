/*
 * Fills an empty store from a generated plantation, or hands back the facts saved by an earlier
 * run. The stored `facts` entry alone decides which: when it exists, nothing is generated and
 * `opts` has no effect, so a new scale needs an empty database.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Auth } from './auth';
import { type SeedFacts, buildSeed } from './seed';
import type { Store } from './store';

/**
 * The plantation a server serves: the one already stored in its database, or
 * a freshly seeded one written in whole (records, users, media, photo files
 * and the facts) before the server listens. `seeded` says which.
 */
export function loadOrSeed(
  store: Store,
  auth: Auth,
  photosDir: string,
  opts: { scale?: number; now: Date },
): { facts: SeedFacts; seeded: boolean } {
  const storedFacts = store.getMeta('facts');
  if (storedFacts) return { facts: JSON.parse(storedFacts) as SeedFacts, seeded: false };
  // Leaves `trees` out altogether when no scale is given, instead of passing it as undefined.
  const seed = buildSeed({
    ...(opts.scale !== undefined ? { trees: opts.scale } : {}),
    now: opts.now,
  });
  const facts = seed.facts;
  for (const p of seed.photos) writeFileSync(join(photosDir, `${p.id}.png`), p.bytes);
  store.bulkLoad(seed.records);
  store.tx(() => {
    for (const u of seed.users) auth.addUser(u);
    const media = store.db.prepare('INSERT INTO media (id, content_type, bytes) VALUES (?, ?, ?)');
    for (const m of seed.media) media.run(m.id, m.contentType, m.bytes);
    const photo = store.db.prepare(
      'INSERT INTO photos (id, asset_id, json, file, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const p of seed.photos) {
      // The photo's JSON form, stored beside the columns; its id also names the file written above
      // and the one in `fileUrl`, so the three must agree.
      const rec = {
        id: p.id,
        assetId: p.assetId,
        caption: p.caption,
        capturedAt: p.capturedAt,
        uploadedAt: p.capturedAt,
        uploadedByAdminId: facts.supervisorUserId,
        contentType: p.contentType,
        sizeBytes: p.bytes.length,
        fileUrl: `/admin/photos/${p.id}/file`,
      };
      photo.run(p.id, p.assetId, JSON.stringify(rec), `${p.id}.png`, p.contentType, p.capturedAt);
    }
    store.setMeta('fieldWorkerRoleId', facts.fieldWorkerRoleId);
    // Written last, since this entry marks the database as seeded for the next start.
    store.setMeta('facts', JSON.stringify(facts));
  });
  return { facts, seeded: true };
}
