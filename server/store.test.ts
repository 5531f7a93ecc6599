import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function store(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-store-'));
  dirs.push(dir);
  return new Store(join(dir, 'server.db'), () => '2024-05-03T09:30:00.000Z');
}

describe('Store reads inside a transaction', () => {
  it('see their own writes, with stamps counted on from the stored row', () => {
    const s = store();
    s.tx(() => s.put('assets', { id: 'a1', farmUnitId: 'b1' }));
    const stamps = s.tx(() => {
      const before = s.get('assets', 'a1');
      s.put('assets', { ...before, notes: 'one' });
      const mid = s.get('assets', 'a1');
      s.put('assets', { ...mid, notes: 'two' });
      return [before?.['rowStamp'], mid?.['rowStamp'], s.get('assets', 'a1')?.['rowStamp']];
    });
    expect(stamps).toEqual([1, 2, 3]);
    expect(s.get('assets', 'a1')).toMatchObject({ notes: 'two', rowStamp: 3 });
  });

  it.each([
    ['a failed transaction', false],
    ['a failed inner transaction whose failure the outer one catches', true],
  ])('forget what %s wrote', (_name, nested) => {
    const s = store();
    s.tx(() => s.put('assets', { id: 'a1', notes: 'kept' }));
    const failing = () =>
      s.tx(() => {
        expect(s.get('assets', 'a1')?.['notes']).toBe('kept');
        s.put('assets', { id: 'a1', notes: 'rolled back' });
        s.put('assets', { id: 'a2', notes: 'rolled back' });
        throw new Error('fails');
      });
    if (nested) {
      s.tx(() => {
        expect(failing).toThrow('fails');
        // Read again inside the same outer transaction: the rolled-back rows are gone.
        expect(s.get('assets', 'a1')).toMatchObject({ notes: 'kept', rowStamp: 1 });
        expect(s.get('assets', 'a2')).toBeUndefined();
        s.put('assets', { id: 'a1', notes: 'after' });
      });
      expect(s.get('assets', 'a1')).toMatchObject({ notes: 'after', rowStamp: 2 });
    } else {
      expect(failing).toThrow('fails');
      expect(s.get('assets', 'a1')).toMatchObject({ notes: 'kept', rowStamp: 1 });
      expect(s.get('assets', 'a2')).toBeUndefined();
    }
  });
});
