import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import { useMounted } from '../../screen_kit/use_mounted';
import { ErrorBox } from '../screen';
import { reduceSave, SAVE_IDLE, SAVE_TEXT, type SaveEffect, type SaveEvent } from './save_state';
import './form.css';

export { SAVE_TEXT } from './save_state';

export interface SaveAction {
  /** From the press until a failure (or the screen closes): the buttons are disabled. */
  busy: boolean;
  /** Why the last save failed, shown above the button; null before and after a retry's press. */
  failure: string | null;
  /**
   * Runs one save unless one is running. `write` writes locally and gives the
   * snack text (null: it stopped, nothing to show); then, if the screen is
   * still shown, the snack shows and the screen closes with true. A failed
   * write leaves everything entered and frees the button, with the reason
   * shown above it (or in a snack); one that fails after the screen closed
   * is said in a snack on the screen beneath, naming what was not saved. `showBusy` false keeps the buttons as
   * they are (a skip, whose sheet already held the screen).
   */
  run(write: () => Promise<string | null>, showBusy?: boolean): Promise<void>;
}

/**
 * The save of a form that writes field work: one at a time (a second press in
 * the same frame finds the first running), the close after success, and the
 * failure text. The write itself is awaited to its end even when the worker
 * left meanwhile, so nothing typed is lost.
 */
export function useSaveAction(
  failureIn: 'row' | 'snack' = 'row',
  /** What the form records, as the snack beneath names it ("لم تُحفظ العملية"). */
  notSaved: string = SAVE_TEXT.notSaved,
): SaveAction {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [view, setView] = useState(SAVE_IDLE);
  // Read and written in the same call as the press, so a second press in the
  // same frame already finds the first one running.
  const state = useRef(SAVE_IDLE);

  const step = useCallback(
    (e: SaveEvent): SaveEffect => {
      const next = reduceSave(state.current, e, failureIn, notSaved);
      state.current = next.state;
      if (next.effect.kind === 'close') {
        nav.showSnack(next.effect.snack);
        nav.pop(true);
      } else if (next.effect.kind === 'snack') nav.showSnack(next.effect.text);
      if (isMounted()) setView(next.state);
      return next.effect;
    },
    [failureIn, isMounted, nav, notSaved],
  );

  const run = useCallback(
    async (write: () => Promise<string | null>, showBusy = true) => {
      if (step({ type: 'press', showBusy }).kind !== 'write') return;
      try {
        const snack = await write();
        step({ type: 'written', snack, shown: isMounted() });
      } catch (e) {
        step({ type: 'failed', reason: errorText(e), shown: isMounted() });
      }
    },
    [isMounted, step],
  );

  return { busy: view.busy, failure: view.failure, run };
}

export interface SaveRowProps {
  action: SaveAction;
  icon: string;
  label: string;
  /** The form's own rule (`canSave` false); the row also disables itself while busy. */
  disabled: boolean;
  onSave(): void;
  /** Shown above the failure and the button (a position capture while saving). */
  children?: ReactNode;
}

/** The footer of a field-work form: why the last save failed, then the full-width save button. */
export function SaveRow({ action, icon, label, disabled, onSave, children }: SaveRowProps) {
  return (
    <>
      {children}
      {action.failure !== null && <ErrorBox text={action.failure} className="zel-save-failure" />}
      <IonButton
        className="zel-save"
        expand="block"
        disabled={action.busy || disabled}
        onClick={onSave}
      >
        {action.busy ? (
          <IonSpinner slot="start" name="crescent" />
        ) : (
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
        )}
        {label}
      </IonButton>
    </>
  );
}
