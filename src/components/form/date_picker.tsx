import { useState } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import { formDate } from './schema';
import './form.css';

/** The earliest day a performed day, a harvest day or a form date may be. */
export const EARLIEST_2000 = new Date(2000, 0, 1);
export const EARLIEST_2020 = new Date(2020, 0, 1);
export const LATEST_2100 = new Date(2100, 0, 1);

/** A calendar day at 12:00 local time: noon keeps the day whatever the zone's offset change. */
export function atNoon(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12, 0, 0, 0);
}

/** The local calendar day of a picker value ("YYYY-MM-DD…"), at noon; null when unreadable. */
export function dayOfPickerValue(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (m === null) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A day shown as year/month/day without leading zeros (2024/3/7). */
export function slashDay(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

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
  const [value, setValue] = useState(formDate(initial));
  return (
    <IonModal
      isOpen={open}
      className="zel-date-modal"
      onWillPresent={() => setValue(formDate(initial))}
      onDidDismiss={onClose}
    >
      {open && (
        <IonDatetime
          presentation="date"
          locale="ar-u-nu-latn"
          firstDayOfWeek={6}
          value={value}
          min={formDate(earliest)}
          max={formDate(latest)}
          onIonChange={(e) => {
            const v = e.detail.value;
            const day = typeof v === 'string' ? dayOfPickerValue(v) : null;
            if (day === null) return;
            setValue(formDate(day));
            onPick(day);
            onClose();
          }}
        />
      )}
    </IonModal>
  );
}
