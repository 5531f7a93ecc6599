import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonInput, IonLabel, IonModal } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { textCount, textProblem } from '../../components/form/field_checks';
import { FieldNote } from '../../components/form/field_note';
import { typedSkipReason } from './complete_task_state';
import { QUICK_SKIP_REASONS, S } from './strings';
import '../../components/form/form.css';
import './tasks.css';

type SheetStyle = CSSProperties & Record<`--${string}`, string>;

/** The height an on-screen keyboard covers at the bottom of the window, in CSS pixels. */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!active || vv === null || vv === undefined) return;
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, [active]);
  return inset;
}

/**
 * The reason a task is skipped. A quick reason closes the sheet
 * at once with its text; a typed one needs a letter that is not a blank,
 * must fit the server's text limit, and is given trimmed. Dismissing (outside, back) gives null. `onClose` is
 * called exactly once per opening.
 */
export function SkipSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose(reason: string | null): void;
}) {
  const [typed, setTyped] = useState('');
  const modal = useRef<HTMLIonModalElement>(null);
  // The reason the sheet closes with; null until a chip or the button gives one.
  const reason = useRef<string | null>(null);
  const inset = useKeyboardInset(open);

  const give = (r: string) => {
    reason.current = r;
    void modal.current?.dismiss();
  };

  const style: SheetStyle = { '--zel-keyboard': `${inset}px` };
  const problem = textProblem(typed);
  const typedReason = typedSkipReason(typed);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="zel-skip-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onWillPresent={() => {
        reason.current = null;
        setTyped('');
      }}
      onDidDismiss={() => onClose(reason.current)}
    >
      <div className="zel-skip" style={style} data-testid="skip-sheet">
        <h2>{S.skipHeading}</h2>
        <p>{S.skipLine}</p>
        <div className="zel-chips">
          {QUICK_SKIP_REASONS.map((r) => (
            <IonChip key={r} outline onClick={() => give(r)}>
              <IonLabel>{r}</IonLabel>
            </IonChip>
          ))}
        </div>
        <IonInput
          label={S.otherReason}
          labelPlacement="floating"
          fill="outline"
          value={typed}
          data-field="skipReason"
          onIonInput={(e) => setTyped(e.detail.value ?? '')}
        />
        <FieldNote problem={problem} count={textCount(typed)} field="skipReason" />
        <IonButton
          expand="block"
          disabled={typedReason === null}
          onClick={() => {
            if (typedReason !== null) give(typedReason);
          }}
        >
          {S.skip}
        </IonButton>
      </div>
    </IonModal>
  );
}
