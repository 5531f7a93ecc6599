import type { TagView } from '../../data/mirror_dao';

/** What the tag scan screen does with a looked-up tag. */
export type TagAction =
  | { kind: 'unknown' }
  | { kind: 'open'; assetId: string }
  | { kind: 'bind' }
  | { kind: 'withdrawn' };

/**
 * The tag status table: no record is an unknown tag; "assigned" with a tree
 * id opens that tree; "available" may be bound; any other status, and
 * "assigned" without a tree id, is a withdrawn or damaged tag. Statuses are
 * compared exactly (case-sensitive), as the server writes them.
 */
export function tagAction(tag: Pick<TagView, 'status' | 'assetId'> | null): TagAction {
  if (tag === null) return { kind: 'unknown' };
  const status = tag.status;
  if (status === 'assigned') {
    const id = tag.assetId;
    if (id !== null && id.trim() !== '') return { kind: 'open', assetId: id };
    return { kind: 'withdrawn' };
  }
  if (status === 'available') return { kind: 'bind' };
  return { kind: 'withdrawn' };
}
