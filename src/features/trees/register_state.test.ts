/*
 * Drives the register screen's reducer with lists of events and checks the state that comes out,
 * without rendering anything. Most cases start either from the empty start state or from a shared
 * filled form, and replay a short history on top of it. Refused events are checked by identity:
 * the reducer must hand back the very same object. The save and photo groups also ask the two
 * helper functions that read the state, since their answers depend on the order in which saving,
 * saved and closed were set.
 */
import { describe, expect, it } from 'vitest';
import type { FarmUnitView } from '../../data/mirror/views';
import {
  orphanedPhotos,
  reduceRegister,
  REGISTER_START,
  saveCheck,
  type RegisterEvent,
  type RegisterState,
} from './register_state';

const unit = (id: string, kind: string | null): FarmUnitView => ({
  id,
  kind,
  name: id,
  code: id,
  path: id,
  boundaryGeoJson: null,
  centerLat: null,
  centerLng: null,
  raw: { id },
});
const photo = { id: 'p1', file_path: 'photos/p1.jpg' };

/**
 * The reducer copies instead of mutating, so one starting state can be shared by many cases
 * without one affecting the next.
 */
const run = (events: readonly RegisterEvent[], from: RegisterState = REGISTER_START) =>
  events.reduce(reduceRegister, from);

/** A form with its tag, a unit chosen and a photo taken. */
const filled = run([
  { type: 'lookup' },
  { type: 'accepted', code: 'TG-000101' },
  { type: 'edit', fields: { unitId: 'b1', notes: 'قرب الساقية' } },
  { type: 'staged', photo },
]);

describe('the scan step', () => {
  // Accepting a tag already clears busy, so the lookupEnded that follows it changes nothing. The
  // last case sends two codes with no lookup before them: the first fills code, and the second is
  // refused because code is no longer null.
  it.each<[string, RegisterEvent[], Partial<RegisterState>]>([
    ['a lookup holds the camera', [{ type: 'lookup' }], { busy: true, code: null }],
    [
      'a bound tag lets the camera go again',
      [{ type: 'lookup' }, { type: 'lookupEnded' }],
      { busy: false, code: null },
    ],
    [
      'an accepted tag opens the form',
      [{ type: 'lookup' }, { type: 'accepted', code: 'TG-000101' }, { type: 'lookupEnded' }],
      { busy: false, code: 'TG-000101' },
    ],
    [
      'a second code accepted in the same frame does not replace the first',
      [
        { type: 'accepted', code: 'TG-000101' },
        { type: 'accepted', code: 'TG-000202' },
      ],
      { code: 'TG-000101' },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });

  it.each<[string, RegisterState]>([
    ['a lookup is running', run([{ type: 'lookup' }])],
    ['a tag is accepted', run([{ type: 'accepted', code: 'TG-000101' }])],
    ['the screen is gone', run([{ type: 'closed' }])],
  ])('a second lookup is refused while %s (same state back)', (_name, from) => {
    // toBe compares identity, so even a copy with equal fields would fail here.
    expect(reduceRegister(from, { type: 'lookup' })).toBe(from);
  });
});

describe('the form', () => {
  it('keeps only blocks and zones as units, in the mirror order', () => {
    const s = run([
      {
        type: 'lists',
        units: [unit('farm', 'farm'), unit('z1', 'zone'), unit('x', null), unit('b1', 'block')],
        varieties: [],
        sources: [],
      },
    ]);
    // z1 stays ahead of b1 because filtering keeps the incoming order; the farm and the unit with
    // a null kind are dropped.
    expect(s.units.map((u) => u.id)).toEqual(['z1', 'b1']);
  });

  it('a failure to read the lists is shown on the form', () => {
    expect(run([{ type: 'failed', text: 'تعذّر' }], filled)).toMatchObject({
      error: 'تعذّر',
      fields: filled.fields,
    });
  });

  it('edits one field and keeps the others', () => {
    const s = run([{ type: 'edit', fields: { sex: 'male' } }], filled);
    expect(s.fields).toMatchObject({ sex: 'male', unitId: 'b1', notes: 'قرب الساقية' });
  });
});

describe('saving', () => {
  // A saved form is refused through saving, which stays true after a success. The 5000-character
  // notes are refused before the unit is looked at.
  it.each<[string, RegisterState, ReturnType<typeof saveCheck>]>([
    ['a filled form saves', filled, 'save'],
    [
      'no unit asks for one',
      run([{ type: 'edit', fields: { unitId: null } }], filled),
      'chooseUnit',
    ],
    ['no tag yet does nothing', REGISTER_START, 'ignore'],
    ['a second tap while saving does nothing', run([{ type: 'save' }], filled), 'ignore'],
    [
      'notes longer than the server takes do nothing',
      run([{ type: 'edit', fields: { notes: 'x'.repeat(5000) } }], filled),
      'ignore',
    ],
    ['a saved form does nothing', run([{ type: 'save' }, { type: 'saved' }], filled), 'ignore'],
    ['a screen that is gone does nothing', run([{ type: 'closed' }], filled), 'ignore'],
  ])('%s', (_name, from, check) => {
    expect(saveCheck(from)).toBe(check);
    const after = reduceRegister(from, { type: 'save' });
    // A missing unit leaves the state untouched as well: asking for one is up to whoever calls
    // saveCheck, not the reducer.
    if (check === 'save') expect(after).toMatchObject({ saving: true, error: null });
    else expect(after).toBe(from);
  });

  it('a failed save keeps every field and photo, shows why, and can be tried again', () => {
    // The old error is there to be replaced: starting the save clears it, and the failure then
    // sets its own text.
    const s = run(
      [{ type: 'failed', text: 'old' }, { type: 'save' }, { type: 'saveFailed', text: 'لم يُحفظ' }],
      filled,
    );
    expect(s).toMatchObject({ saving: false, error: 'لم يُحفظ', fields: filled.fields });
    expect(s.staged).toEqual([photo]);
    expect(saveCheck(s)).toBe('save');
  });

  // Success leaves saving true, which is what blocks a second save. Abandoning sets it back to
  // false with no error, so the form can be saved again.
  it.each<[string, RegisterEvent, Partial<RegisterState>]>([
    ['saved', { type: 'saved' }, { saving: true, saved: true, error: null }],
    ['abandoned', { type: 'saveAbandoned' }, { saving: false, saved: false, error: null }],
  ])('a save %s', (_name, e, expected) => {
    expect(run([{ type: 'save' }, e], filled)).toMatchObject(expected);
  });

  it('an answer for a save that is not running changes nothing', () => {
    // The form is filled but no save was started, so saving is false and each of these answers
    // must be dropped.
    for (const e of [
      { type: 'saveFailed', text: 'x' },
      { type: 'saveAbandoned' },
      { type: 'saved' },
    ] as const) {
      expect(reduceRegister(filled, e)).toBe(filled);
    }
  });
});

describe('the photos nobody will queue', () => {
  // Photos are orphans once the screen is closed with saving and saved both false. Take save,
  // closed, saveFailed: after closed, saving is still true and the count is 0; the failure sets
  // saving to false and the one photo becomes an orphan. With saved instead, the count stays 0.
  it.each<[string, RegisterEvent[], number]>([
    ['shown, nothing is dropped', [], 0],
    ['left without a save', [{ type: 'closed' }], 1],
    ['left while a save runs: the save keeps them', [{ type: 'save' }, { type: 'closed' }], 0],
    [
      'a save that fails after the screen closed',
      [{ type: 'save' }, { type: 'closed' }, { type: 'saveFailed', text: 'x' }],
      1,
    ],
    [
      'left while the save waited for a first fix',
      [{ type: 'save' }, { type: 'closed' }, { type: 'saveAbandoned' }],
      1,
    ],
    [
      'saved, then closed: they are queued with the tree',
      [{ type: 'save' }, { type: 'saved' }, { type: 'closed' }],
      0,
    ],
    [
      'a save that succeeds after the screen closed',
      [{ type: 'save' }, { type: 'closed' }, { type: 'saved' }],
      0,
    ],
  ])('%s', (_name, events, orphans) => {
    expect(orphanedPhotos(run(events, filled))).toHaveLength(orphans);
  });
});
