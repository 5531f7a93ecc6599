import { useCallback, useRef, useState } from 'react';

/** A screen's state machine: the state drawn, the state as it is now, and the way to move it. */
export interface Machine<S, E> {
  /** The state of this render. */
  readonly state: S;
  /** The state after every event dispatched so far, rendered or not. */
  now(): S;
  /** Moves the machine by `event` and returns the state it is in after it. */
  dispatch(event: E): S;
}

/**
 * A reducer whose latest state a handler can read at once. Handlers decide
 * on what the reducer answered (`dispatch` returns it), never on the state
 * of the last render, so a second tap in the same frame sees the first.
 *
 * What must stay true: `reduce` is pure and stable (a module-level
 * function); an event it ignores returns the same object, and then nothing
 * is drawn again. A dispatch after the screen is gone only moves the state
 * its handlers read. A screen that tells its machine it closed does so from
 * an unmount cleanup, and a closed machine stays closed: that holds because
 * the app mounts each screen once (it does not run under React's StrictMode,
 * which would mount it twice in development).
 */
export function useMachine<S, E>(
  reduce: (state: S, event: E) => S,
  initial: () => S,
): Machine<S, E> {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const dispatch = useCallback(
    (event: E): S => {
      const next = reduce(latest.current, event);
      if (next !== latest.current) {
        latest.current = next;
        setState(next);
      }
      return next;
    },
    [reduce],
  );
  const now = useCallback(() => latest.current, []);
  return { state, now, dispatch };
}
