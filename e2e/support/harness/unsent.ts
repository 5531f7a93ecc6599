import { openDataStack } from '../../../src/app/data_stack';
import { OpfsFileStore } from '../../../src/platform/files_opfs';
import { openWasmSqlWith } from '../../../src/platform/sqlite_wasm';

/** What `queueUnsent` records, as the field-work screens would. */
export interface UnsentPlan {
  assetId: string;
  activityTypeId: string;
  /** A task id the server does not know: its skip is rejected with a reason. */
  missingTaskId: string;
}

/** A small real JPEG (a green square), so a thumbnail can be drawn from it. */
async function greenJpeg(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('no 2d canvas');
  g.fillStyle = '#1b6e46';
  g.fillRect(0, 0, 64, 64);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9),
  );
}

async function withStack(work: (s: Awaited<ReturnType<typeof openDataStack>>) => Promise<void>) {
  const stack = await openDataStack({
    openSql: (f) => openWasmSqlWith(f),
    files: new OpfsFileStore(),
  });
  try {
    await work(stack);
  } finally {
    await stack.close();
  }
}

/** Queues one task skip through the app's outbox, then closes the database. */
export async function queueSkip(taskId: string): Promise<void> {
  await withStack((stack) => stack.outbox.skipTask('سبب تجريبي ثانٍ', taskId).then(() => undefined));
}

/**
 * Queues an activity, a harvest and a task skip (in that order) and one
 * photo, through the app's own outbox and photo queue on the app's
 * database, then closes it so the app can open it.
 */
export async function queueUnsent(plan: UnsentPlan): Promise<void> {
  await withStack(async (stack) => {
    const at = new Date();
    await stack.outbox.logActivity({
      activityTypeId: plan.activityTypeId,
      assetId: plan.assetId,
      farmUnitId: null,
      data: {},
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: null,
      performedAt: at,
    });
    await stack.outbox.recordHarvest({
      assetId: plan.assetId,
      farmUnitId: null,
      gradeId: null,
      harvestDate: at,
      notes: null,
      quantityKg: 42.5,
    });
    await stack.outbox.skipTask('سبب تجريبي', plan.missingTaskId);
    await stack.photos.enqueue(plan.assetId, await greenJpeg());
  });
}
