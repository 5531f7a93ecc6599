import { describe, expect, it } from 'vitest';
import type { UnsentChange, UnsentIssue } from '../../data/unsent_view';
import { placeIssues } from './issue_place';

const change = (seq: number, kind: string, ids: Partial<UnsentChange> = {}): UnsentChange => ({
  seq,
  kind,
  createdAt: '',
  tagCode: null,
  unitName: null,
  activityName: null,
  quantityKg: null,
  taskTitle: null,
  completesTask: false,
  recordId: null,
  assetId: null,
  taskId: null,
  ...ids,
});
const issue = (text: string, entity = '', id: string | null = null): UnsentIssue => ({
  text,
  status: entity === '' ? null : 'rejected',
  entity,
  id,
  reason: 'x',
  change: null,
});

const QUEUED = [
  change(10, 'treeDetails', { recordId: 'd1', assetId: 't1' }),
  change(11, 'harvest', { recordId: 'h9', assetId: 't1' }),
  change(12, 'activityLog', { recordId: 'l5', assetId: 't2', taskId: 'w1' }),
  change(13, 'workTask', { recordId: 'w2', taskId: 'w2' }),
];

describe('placeIssues', () => {
  it.each<[string, UnsentIssue, number[]]>([
    ['a refused tree: beside every change on it', issue('a', 'assets', 't1'), [10, 11]],
    ['the same details written again', issue('b', 'treeDetails', 'd1'), [10]],
    ['a refused skip: beside the task completed since', issue('c', 'workTasks', 'w1'), [12]],
    ['a refused task change: beside the next change of it', issue('d', 'workTasks', 'w2'), [13]],
    ['an activity log id is no tree id', issue('e', 'assets', 'l5'), []],
    ['a record nothing queued touches', issue('f', 'harvests', 'h1'), []],
    ['a photo refusal names no record', issue('رُفضت صورة: x'), []],
  ])('%s', (_name, i, seqs) => {
    const places = placeIssues([i], QUEUED);
    expect([...places.beside.keys()]).toEqual(seqs);
    expect(places.card).toEqual(seqs.length === 0 ? [i] : []);
  });

  it('keeps the card in order and lists two issues of one change once each', () => {
    const tree = issue('a', 'assets', 't1');
    const details = issue('b', 'treeDetails', 'd1');
    const photo = issue('p');
    const other = issue('o', 'harvests', 'h1');
    const places = placeIssues([photo, tree, other, details], QUEUED);
    expect(places.beside.get(10)).toEqual([tree, details]);
    expect(places.card).toEqual([photo, other]);
  });
});
