import { describe, expect, it } from 'vitest';
import { ZERO_COUNTS } from './home_counts';
import {
  homeTiles,
  homeTitle,
  reduceSignOut,
  shownIssues,
  SIGN_OUT_IDLE,
  type SignOutEvent,
  type SignOutState,
} from './home_state';

const tap: SignOutEvent = { type: 'tap' };
const counted = (changes: number, photos: number): SignOutEvent => ({
  type: 'counted',
  changes,
  photos,
});

describe('reduceSignOut', () => {
  it.each<[string, SignOutEvent[], SignOutState]>([
    ['a tap counts what is unsent', [tap], { phase: 'counting' }],
    ['nothing unsent: out at once', [tap, counted(0, 0)], { phase: 'leaving' }],
    ['changes unsent: ask first', [tap, counted(3, 0)], { phase: 'asking', changes: 3, photos: 0 }],
    [
      'photos alone are asked about too',
      [tap, counted(0, 2)],
      { phase: 'asking', changes: 0, photos: 2 },
    ],
    [
      'confirmed: out',
      [tap, counted(1, 1), { type: 'answered', signOut: true }],
      { phase: 'leaving' },
    ],
    [
      'cancelled: stays signed in',
      [tap, counted(1, 1), { type: 'answered', signOut: false }],
      SIGN_OUT_IDLE,
    ],
    ['a double tap counts once', [tap, tap], { phase: 'counting' }],
    [
      'a tap while asking does not count again',
      [tap, counted(2, 0), tap],
      { phase: 'asking', changes: 2, photos: 0 },
    ],
    ['a tap while leaving changes nothing', [tap, counted(0, 0), tap], { phase: 'leaving' }],
    ['a count nobody asked for is dropped', [counted(0, 0)], SIGN_OUT_IDLE],
    ['an answer nobody asked for is dropped', [{ type: 'answered', signOut: true }], SIGN_OUT_IDLE],
    [
      'a second answer is dropped',
      [
        tap,
        counted(1, 0),
        { type: 'answered', signOut: false },
        { type: 'answered', signOut: true },
      ],
      SIGN_OUT_IDLE,
    ],
    ['a failed count frees the button', [tap, { type: 'settled' }], SIGN_OUT_IDLE],
    [
      'a failed logout frees the button',
      [tap, counted(0, 0), { type: 'settled' }, tap],
      { phase: 'counting' },
    ],
  ])('%s', (_name, events, expected) => {
    expect(events.reduce(reduceSignOut, SIGN_OUT_IDLE)).toEqual(expected);
  });
});

describe('the home view', () => {
  it.each([
    [{ name: 'سالم' }, 'الرئيسية — سالم'],
    [{}, 'الرئيسية — '],
    [{ name: 7 }, 'الرئيسية — '],
    [null, 'الرئيسية — '],
  ])('title of %j', (user, title) => {
    expect(homeTitle(user)).toBe(title);
  });

  it.each([
    [[], []],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['1', '2', '3', '4', '5', '6'],
      ['1', '2', '3', '4', '5'],
    ],
  ])('issues %j show as %j', (issues, shown) => {
    expect(shownIssues(issues)).toEqual(shown);
  });

  it('the eight tiles in order, with the counts where they belong', () => {
    const tiles = homeTiles({ ...ZERO_COUNTS, dueTasks: 4, trees: 120, unread: 2, pending: 9 });
    expect(tiles.map((t) => [t.label, t.route, t.badge, t.hint])).toEqual([
      ['مهامي', 'myTasks', 4, undefined],
      ['مسح بطاقة QR', 'scanTag', undefined, undefined],
      ['تسجيل شجرة', 'registerTree', undefined, undefined],
      ['تسجيل عملية', 'logActivity', undefined, undefined],
      ['وزن الحصاد', 'recordHarvest', undefined, undefined],
      ['الخريطة', 'fieldMap', undefined, undefined],
      ['الأشجار', 'treeList', undefined, '120'],
      ['الإعلانات', 'announcements', 2, undefined],
    ]);
  });

  it('an empty mirror still shows the tree count as 0', () => {
    expect(homeTiles(ZERO_COUNTS).find((t) => t.route === 'treeList')?.hint).toBe('0');
  });
});
