/*
 * Replays lists of gesture events through the reducer and checks the zoom that results. The start
 * states are themselves built by such replays, so a case can begin with two fingers down or an
 * already zoomed picture. The table cases share one checker that compares scale and offset; the
 * last test looks at the pointer map and object identity instead.
 */
import { describe, expect, it } from 'vitest';
import { GESTURE_START, reduceGesture, type GestureEvent, type GestureState } from './gesture';
import { MAX_ZOOM } from './zoom';

/**
 * Folds the events left to right, each state feeding the next. Start states can be shared between
 * cases because the reducer copies the pointer map and never changes it in place.
 */
const run = (events: readonly GestureEvent[], from: GestureState = GESTURE_START) =>
  events.reduce(reduceGesture, from);
const pt = (x: number, y: number) => ({ x, y });

/** Two fingers down 100 px apart, left and right of the centre. */
const twoDown = run([
  { type: 'down', id: 1, at: pt(-50, 0) },
  { type: 'down', id: 2, at: pt(50, 0) },
]);
const zoomed = run([{ type: 'doubleTap', at: pt(0, 0) }]);

/**
 * Title, start state, events, expected zoom. The title fills the `%s` of the test name, so
 * `zoomsTo` skips it.
 */
type Case = [string, GestureState, GestureEvent[], { scale: number; x: number; y: number }];

function zoomsTo(...[, from, events, expected]: Case) {
  const { zoom } = run(events, from);
  // Compared to two decimals, as the wheel's factor comes from `Math.exp`.
  expect(zoom.scale).toBeCloseTo(expected.scale);
  expect(zoom.x).toBeCloseTo(expected.x);
  expect(zoom.y).toBeCloseTo(expected.y);
}

describe('double taps and the wheel', () => {
  // The tapped point stays put: at x = 100 and scale 2.5 the offset is 100 - 2.5 × 100 = -150. For
  // the wheel, -300 gives exp(1), while 600 asks for exp(-2), about 0.14, and is held at fit.
  it.each<Case>([
    [
      'a double tap zooms to 2.5 about the tap',
      GESTURE_START,
      [{ type: 'doubleTap', at: pt(100, 0) }],
      { scale: 2.5, x: -150, y: 0 },
    ],
    [
      'a second double tap fits and centres again',
      zoomed,
      [{ type: 'doubleTap', at: pt(80, 80) }],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a wheel up zooms in',
      GESTURE_START,
      [{ type: 'wheel', deltaY: -300, at: pt(0, 0) }],
      { scale: Math.E, x: 0, y: 0 },
    ],
    [
      'a wheel down on a fitted picture stays fitted',
      GESTURE_START,
      [{ type: 'wheel', deltaY: 600, at: pt(10, 10) }],
      { scale: 1, x: 0, y: 0 },
    ],
  ])('%s', zoomsTo);
});

describe('pinching and panning', () => {
  // Doubling, traced: finger 2 goes from 50 to 150, so the distance grows from 100 to 200 and the
  // middle lies at 50, giving 50 - 2 × 50 = -50.
  it.each<Case>([
    [
      'spreading two fingers to twice their distance doubles the scale about their middle',
      twoDown,
      [{ type: 'move', id: 2, at: pt(150, 0) }],
      { scale: 2, x: -50, y: 0 },
    ],
    [
      "a diagonal pinch scales by the fingers' distance, about their middle",
      run([
        { type: 'down', id: 1, at: pt(0, 0) },
        { type: 'down', id: 2, at: pt(30, 40) },
      ]),
      [{ type: 'move', id: 2, at: pt(60, 80) }],
      { scale: 2, x: -30, y: -40 },
    ],
    [
      'a pinch never goes past the largest zoom',
      twoDown,
      [{ type: 'move', id: 2, at: pt(5000, 0) }],
      { scale: MAX_ZOOM, x: -2475 * (MAX_ZOOM - 1), y: 0 },
    ],
    [
      'one finger on a fitted picture does not pan it',
      GESTURE_START,
      [
        { type: 'down', id: 1, at: pt(0, 0) },
        { type: 'move', id: 1, at: pt(40, 30) },
      ],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'one finger pans a zoomed picture by its own movement',
      zoomed,
      [
        { type: 'down', id: 1, at: pt(0, 0) },
        { type: 'move', id: 1, at: pt(40, 30) },
        { type: 'move', id: 1, at: pt(50, 30) },
      ],
      { scale: 2.5, x: 50, y: 30 },
    ],
    [
      'two fingers on one spot change nothing, and the next move pinches from there',
      run([
        { type: 'down', id: 1, at: pt(0, 0) },
        { type: 'down', id: 2, at: pt(0, 0) },
      ]),
      [{ type: 'move', id: 2, at: pt(100, 0) }],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a moving pointer the view never saw go down moves nothing',
      zoomed,
      [{ type: 'move', id: 9, at: pt(100, 100) }],
      { scale: 2.5, x: 0, y: 0 },
    ],
    [
      'a finger lifted no longer pinches: the other one pans',
      run([{ type: 'doubleTap', at: pt(0, 0) }], twoDown),
      [
        { type: 'up', id: 1 },
        { type: 'move', id: 2, at: pt(60, 0) },
      ],
      { scale: 2.5, x: 10, y: 0 },
    ],
  ])('%s', zoomsTo);

  it('a lifted pointer is forgotten; lifting an unknown one changes nothing', () => {
    const s = run([{ type: 'up', id: 1 }], twoDown);
    expect([...s.pointers.keys()]).toEqual([2]);
    // `toBe` asks for the very same object, which lets React's `useReducer` skip a render.
    expect(reduceGesture(s, { type: 'up', id: 7 })).toBe(s);
  });
});
