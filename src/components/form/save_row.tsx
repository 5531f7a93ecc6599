import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import { useMounted } from '../../screen_kit/use_mounted';
import { ErrorBox } from '../screen';
import './form.css';

/** Texts of a failed local save, shared by the field-work forms. */
export const SAVE_TEXT = {
  failed: 'تعذر الحفظ',
  separator: ': ',
  notSaved: 'لم يُحفظ التسجيل',
} as const;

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
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);

  const run = useCallback(
    async (write: () => Promise<string | null>, showBusy = true) => {
      if (running.current) return;
      running.current = true;
      if (showBusy) setBusy(true);
      setFailure(null);
      try {
        const snack = await write();
        if (snack === null || !isMounted()) return;
        nav.showSnack(snack);
        nav.pop(true);
      } catch (e) {
        const text = SAVE_TEXT.failed + SAVE_TEXT.separator + errorText(e);
        // The worker left before the write ended: the screen beneath says
        // what was not saved, so no failed write goes unheard.
        if (!isMounted()) {
          nav.showSnack(notSaved + SAVE_TEXT.separator + text);
          return;
        }
        running.current = false;
        setBusy(false);
        if (failureIn === 'row') setFailure(text);
        else nav.showSnack(text);
      }
    },
    [failureIn, isMounted, nav, notSaved],
  );

  return { busy, failure, run };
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
