import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../base/json';
import { tagView } from '../../data/mirror/convert';
import { tagAction, type TagAction } from './tag_status';

const TAG_CASES: [string, JsonObject | null, TagAction][] = [
  ['no record', null, { kind: 'unknown' }],
  ['assigned to a tree', { status: 'assigned', assetId: 'a-1' }, { kind: 'open', assetId: 'a-1' }],
  // The mirror's view reads a tree id that is not a text as none.
  ['assigned with a numeric tree id', { status: 'assigned', assetId: 42 }, { kind: 'withdrawn' }],
  ['assigned without a tree id', { status: 'assigned' }, { kind: 'withdrawn' }],
  ['assigned to null', { status: 'assigned', assetId: null }, { kind: 'withdrawn' }],
  ['assigned to an empty id', { status: 'assigned', assetId: '  ' }, { kind: 'withdrawn' }],
  ['available', { status: 'available' }, { kind: 'bind' }],
  // An available tag is offered for binding even if a stale tree id is left on it.
  ['available with a stale tree id', { status: 'available', assetId: 'a-1' }, { kind: 'bind' }],
  ['withdrawn', { status: 'withdrawn', assetId: 'a-1' }, { kind: 'withdrawn' }],
  ['damaged', { status: 'damaged' }, { kind: 'withdrawn' }],
  ['a status in other case', { status: 'Assigned', assetId: 'a-1' }, { kind: 'withdrawn' }],
  ['no status', { assetId: 'a-1' }, { kind: 'withdrawn' }],
];

describe('tag status table', () => {
  it.each(TAG_CASES)('%s', (_name, tag, action) => {
    expect(tagAction(tag === null ? null : tagView({ id: 't-1', ...tag }))).toEqual(action);
  });
});
