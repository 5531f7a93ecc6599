import { useState } from 'react';
import { IonModal } from '@ionic/react';
import { IonDatetime } from '../ionic/datetime';
import { dayOfPickerValue } from './days';
import { isoDay } from '../../base/days';
import './form.css';

export interface DatePickerProps {
  open: boolean;
  /** The day the calendar opens on and shows selected. */
  initial: Date;
  earliest: Date;
  latest: Date;
  /** A day was tapped; the picker closes. */
  onPick(day: Date): void;
  /** The picker closed (after a pick too); dismissing gives no day. */
  onClose(): void;
}

/**
 * The calendar in a dialog: tapping a day picks it and closes; tapping
 * outside or going back changes nothing. Days outside earliest…latest cannot
 * be chosen. Its value is held in state, so the highlight follows the tap.
 */
export function DatePicker(props: DatePickerProps) {
  const { open, initial, earliest, latest, onPick, onClose } = props;
  const [value, setValue] = useState(isoDay(initial));
  return (
    <IonModal
      isOpen={open}
      className="zel-date-modal"
      onWillPresent={() => setValue(isoDay(initial))}
      onDidDismiss={onClose}
    >
      {open && (
        <IonDatetime
          presentation="date"
          locale="ar-u-nu-latn"
          firstDayOfWeek={6}
          value={value}
          min={isoDay(earliest)}
          max={isoDay(latest)}
          onIonChange={(e) => {
            const v = e.detail.value;
            const day = typeof v === 'string' ? dayOfPickerValue(v) : null;
            if (day === null) return;
            setValue(isoDay(day));
            onPick(day);
            onClose();
          }}
        />
      )}
    </IonModal>
  );
}
