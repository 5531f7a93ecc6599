import { useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { DatePicker } from './date_picker';
import './form.css';

export interface DayButtonProps {
  day: Date;
  onDay(day: Date): void;
  /** The earliest day offered; the latest is always today (no future day). */
  earliest: Date;
  /** The button's text for the current day. */
  children: ReactNode;
  className?: string;
  expand?: 'block';
}

/**
 * A calendar button for a day already done (performed day, harvest day):
 * the calendar opens on the current day and offers nothing after today.
 */
export function DayButton({ day, onDay, earliest, children, className, expand }: DayButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonButton fill="outline" className={className} expand={expand} onClick={() => setOpen(true)}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <span>{children}</span>
      </IonButton>
      <DatePicker
        open={open}
        initial={day}
        earliest={earliest}
        latest={new Date()}
        onPick={onDay}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
