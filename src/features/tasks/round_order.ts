import { distanceM, type LatLng } from '../../base/geo';

/** A task of the round and where it is done: its tree, else its unit's centre, else nowhere known. */
export interface RoundStop<T> {
  readonly task: T;
  readonly place: LatLng | null;
}

/**
 * The walking order of a round: the stop nearest the worker first, then
 * each time the stop nearest the last one (a greedy walk: good enough for a
 * few dozen trees, and the worker can always pick another). Without a
 * position the round starts at the first placed stop of the given order.
 * Equal distances keep the given order, so the round is the same at every
 * draw. Stops with no known place follow, in the given order: they are
 * still today's work.
 */
export function walkingOrder<T>(
  stops: readonly RoundStop<T>[],
  start: LatLng | null,
): RoundStop<T>[] {
  const left = stops.filter((s) => s.place !== null);
  const order: RoundStop<T>[] = [];
  let here = start;
  while (left.length > 0) {
    let best = 0;
    if (here !== null) {
      let bestD = Infinity;
      for (let i = 0; i < left.length; i++) {
        const d = distanceM(here, left[i]!.place!);
        if (d < bestD) {
          bestD = d;
          best = i;
        }
      }
    }
    const [next] = left.splice(best, 1);
    order.push(next!);
    here = next!.place;
  }
  return [...order, ...stops.filter((s) => s.place === null)];
}
