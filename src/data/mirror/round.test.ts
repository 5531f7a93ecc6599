/*
 * Stores trees and tasks in a test database through `MirrorDao`, then reads one worker's round
 * with `roundTasks` and compares ids, order and places in a single assertion. The tree rows decide
 * the places, the task rows which tasks belong.
 */
import { describe, expect, it } from 'vitest';
import { MirrorDao } from '../mirror_dao';
import { makeTestDb } from '../../test_support/test_db';
import { roundTasks } from './round';

const TODAY = '2027-01-03';

describe('roundTasks', () => {
  it('holds the overdue and today’s tasks of the worker, each placed at its tree or its unit’s centre', async () => {
    const db = await makeTestDb();
    const mirror = new MirrorDao(db);
    // Only t1 and t2 count towards the centre of u1: (30.5 + 30.6) / 2 = 30.55 and (47.7 + 47.9) /
    // 2 = 47.8. Were the deleted tree averaged in, the latitude would be 33.7.
    await mirror.upsertMany('assets', [
      { id: 't1', farmUnitId: 'u1', latitude: 30.5, longitude: 47.7 },
      { id: 't2', farmUnitId: 'u1', latitude: 30.6, longitude: 47.9 },
      { id: 't3', farmUnitId: 'u1', latitude: null, longitude: null },
      { id: 'gone', farmUnitId: 'u1', latitude: 40, longitude: 40, deleted: true },
      { id: 'lost', farmUnitId: 'u2', latitude: null, longitude: null },
    ]);
    const task = (id: string, dueOn: string | null, more: Record<string, unknown> = {}) => ({
      id,
      status: 'pending',
      dueOn,
      priority: 'normal',
      ...more,
    });
    // The task on t3 gets no unit centre, since that is worked out only for tasks without a tree.
    // The undated one drops out because NULL passes no `<=` test.
    await mirror.upsertMany('workTasks', [
      task('on-tree', '2027-01-01', { assetId: 't1' }),
      task('on-unit', TODAY, { farmUnitId: 'u1' }),
      task('on-unplaced-tree', TODAY, { assetId: 't3' }),
      task('on-empty-unit', TODAY, { farmUnitId: 'u2' }),
      task('tomorrow', '2027-01-04', { assetId: 't1' }),
      task('undated', null, { assetId: 't1' }),
      task('done', TODAY, { assetId: 't1', status: 'completed' }),
      task('someone-else', TODAY, { assetId: 't1', assignedToAdminId: 'other' }),
      task('mine', TODAY, { assetId: 't2', assignedToAdminId: 'me' }),
    ]);
    const round = await roundTasks(db, 'me', TODAY);
    expect(round.map((r) => [r.task.id, r.place])).toEqual([
      ['on-tree', { latitude: 30.5, longitude: 47.7 }],
      ['on-unit', { latitude: 30.55, longitude: 47.8 }],
      ['on-unplaced-tree', null],
      ['on-empty-unit', null],
      ['mine', { latitude: 30.6, longitude: 47.9 }],
    ]);
  });
});
