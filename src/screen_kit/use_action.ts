import { useCallback, useRef, useState } from 'react';
import { errorText } from '../base/error_text';
import { useMounted } from './use_mounted';

/** The state of a screen's one running action, and the way to run it. */
export interface Action {
  /** An action is running (drives spinners and disabled buttons). */
  busy: boolean;
  /** The Arabic text of the last action's failure, or null. */
  error: string | null;
  setError(text: string | null): void;
  /**
   * Runs `action` unless one is already running (a second tap in the same
   * frame does nothing). Clears the error first; a failure becomes `error`.
   * Resolves true when the action finished without failing while the screen
   * is still shown; a screen that is gone ignores the result (nothing is set).
   */
  run(action: () => Promise<void>): Promise<boolean>;
}

/**
 * One action at a time for a screen: busy state, the error as Arabic text,
 * and late results of a closed screen dropped.
 */
export function useAction(): Action {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flag read by handlers: state would only change on the next render.
  const running = useRef(false);

  const run = useCallback(
    async (action: () => Promise<void>): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await action();
        return isMounted();
      } catch (e) {
        if (isMounted()) setError(errorText(e));
        return false;
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );

  return { busy, error, setError, run };
}
