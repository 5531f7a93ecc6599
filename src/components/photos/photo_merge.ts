import { isJsonObject, type JsonObject, type JsonValue } from '../../base/json';

/** One thumbnail of the photo strip, in the order drawn. */
export type PhotoTile =
  | { kind: 'pending'; id: string; filePath: string }
  | { kind: 'remote'; id: string; record: JsonObject };

/** What the section needs of a queued photo. */
export interface PendingPhoto {
  id: string;
  file_path: string;
}

/**
 * The photo records of the server's answer: its `data` when that is a list,
 * keeping the objects with a text `id` in server order. Anything else (no
 * list, entries without an id) counts as no photos.
 */
export function photoRecords(data: JsonValue | undefined): (JsonObject & { id: string })[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (r): r is JsonObject & { id: string } => isJsonObject(r) && typeof r['id'] === 'string',
  );
}

/**
 * The server photos to show beside the waiting ones: a photo uploaded from
 * this device whose queue row still exists is shown once, as waiting.
 */
export function remoteMinusPending<T extends { id: string }>(
  remote: readonly T[],
  pending: readonly PendingPhoto[],
): T[] {
  const waiting = new Set(pending.map((p) => p.id));
  return remote.filter((r) => !waiting.has(r.id));
}

/** The strip: the waiting photos in queue order (newest first), then the server's. */
export function photoTiles(
  pending: readonly PendingPhoto[],
  remote: readonly (JsonObject & { id: string })[],
): PhotoTile[] {
  return [
    ...pending.map((p): PhotoTile => ({ kind: 'pending', id: p.id, filePath: p.file_path })),
    ...remoteMinusPending(remote, pending).map((r): PhotoTile => ({
      kind: 'remote',
      id: r.id,
      record: r,
    })),
  ];
}
