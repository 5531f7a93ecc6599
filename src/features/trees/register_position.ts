import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../screen_kit/use_mounted';
import {
  usePositionCapture,
  type PositionCapture,
} from '../../components/position/use_position_capture';
import type { Position } from './register_save';

/**
 * A capture with no fix at all this long after the tag was accepted (or
 * refresh pressed) ends with the failure snack; one with a fix goes on
 * improving until the target or 60 s.
 */
const FIRST_FIX_LIMIT_MS = 15_000;

/** The position of register tree's form: its capture, what the row shows, and what a save takes. */
export interface RegisterPosition {
  capture: PositionCapture;
  /** The best fix so far while the capture listens; otherwise the decided or picked position. */
  shown: Position | null;
  /** A new capture from nothing (the accepted tag, the refresh button). */
  start(): void;
  /** A point picked on the map: it replaces the position and stops the capture. */
  pick(point: { latitude: number; longitude: number }): void;
  /**
   * The position to save, never waiting for the target: at once while any
   * fix is at hand (the average so far, while averaging); with none yet, the
   * first fix within the capture's 15 s. The capture then stops. Undefined
   * when the screen went away meanwhile.
   */
  forSave(): Promise<Position | null | undefined>;
}

const positionOf = (f: { latitude: number; longitude: number; accuracy: number }): Position => ({
  latitude: f.latitude,
  longitude: f.longitude,
  accuracy: f.accuracy,
});

/**
 * What must stay true: each better fix is the position as it arrives (the
 * row shows it at once, while the capture goes on quietly towards the
 * target); the decision (an average the worker asked for) replaces it; no
 * fix within 15 s, or no permission, calls `onFailed`; a picked point is
 * never replaced by a fix that comes after it, only by a new capture.
 */
export function useRegisterPosition(onFailed: () => void): RegisterPosition {
  const isMounted = useMounted();
  const [position, setPosition] = useState<Position | null>(null);
  const failed = useRef(onFailed);
  const capture = usePositionCapture({
    startOnMount: false,
    firstFixLimitMs: FIRST_FIX_LIMIT_MS,
    onResult: (result) => {
      if (!isMounted()) return;
      if (result === null) failed.current();
      else setPosition(positionOf(result));
    },
  });
  const best = capture.locating ? capture.state.best : null;
  const shown = best === null ? position : positionOf(best);
  const shownNow = useRef(shown);
  useEffect(() => {
    failed.current = onFailed;
    shownNow.current = shown;
  });

  const forSave = async (): Promise<Position | null | undefined> => {
    if (!capture.locating) return shownNow.current;
    const r = await capture.positionForSave(FIRST_FIX_LIMIT_MS);
    if (!isMounted()) return undefined;
    capture.stop();
    if (r === null) return shownNow.current;
    const pos = positionOf(r);
    shownNow.current = pos;
    setPosition(pos);
    return pos;
  };

  return {
    capture,
    shown,
    start: capture.restart,
    pick: (point) => {
      capture.stop();
      const picked = { latitude: point.latitude, longitude: point.longitude, accuracy: null };
      shownNow.current = picked;
      setPosition(picked);
    },
    forSave,
  };
}
