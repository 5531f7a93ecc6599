import { useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ionic/select';
import { IonToggle } from '../ionic/toggle';
import { calendarOutline } from 'ionicons/icons';
import type { JsonValue } from '../../core/json';
import { DatePicker } from './date_picker';
import { EARLIEST_2000, LATEST_2100 } from './days';
import { caption, formDate, parseFormNumber, type FieldDef, type FormValues } from './schema';
import './form.css';

export interface FormFieldsProps {
  schema: readonly FieldDef[];
  values: FormValues;
  /**
   * Changes whenever the screen empties the form: text and number inputs
   * hold what was typed since then, so a new generation draws them empty.
   */
  generation: number;
  onChange(key: string, value: JsonValue): void;
}

/** The editors of a type's form, one per definition, in schema order, in one column. */
export function FormFields({ schema, values, generation, onChange }: FormFieldsProps) {
  if (schema.length === 0) return null;
  return (
    <div className="zel-form" data-testid="form-fields">
      {schema.map((def, i) => (
        <FormField
          // The index keeps two definitions with one key apart; the generation empties inputs.
          key={`${generation}:${i}:${def.key}`}
          def={def}
          values={values}
          onChange={onChange}
        />
      ))}
    </div>
  );
}

/** `_field`: the editor of one definition. */
export function FormField({
  def,
  values,
  onChange,
}: {
  def: FieldDef;
  values: FormValues;
  onChange(key: string, value: JsonValue): void;
}) {
  const label = caption(def);
  const value = values.get(def.key);
  switch (def.type) {
    case 'number':
      return (
        <IonInput
          className="zel-ltr"
          dir="ltr"
          label={label}
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          data-field={def.key}
          onIonInput={(e) => onChange(def.key, parseFormNumber(e.detail.value ?? ''))}
        />
      );
    case 'bool':
      return (
        <IonToggle
          justify="space-between"
          checked={value === true}
          data-field={def.key}
          onIonChange={(e) => onChange(def.key, e.detail.checked)}
        >
          {label}
        </IonToggle>
      );
    case 'date':
      return <DateFieldEditor def={def} label={label} value={value} onChange={onChange} />;
    case 'select':
      return (
        <IonSelect
          label={label}
          labelPlacement="floating"
          fill="outline"
          interface="action-sheet"
          cancelText="إلغاء"
          value={typeof value === 'string' ? value : undefined}
          data-field={def.key}
          onIonChange={(e) => {
            const v: unknown = e.detail.value;
            if (typeof v === 'string') onChange(def.key, v);
          }}
        >
          {def.options.map((o, i) => (
            <IonSelectOption key={`${i}:${o}`} value={o}>
              {o}
            </IonSelectOption>
          ))}
        </IonSelect>
      );
    default:
      return (
        <IonInput
          label={label}
          labelPlacement="floating"
          fill="outline"
          data-field={def.key}
          onIonInput={(e) => onChange(def.key, e.detail.value ?? '')}
        />
      );
  }
}

/** A date field: the caption and the stored day on a button; the calendar always opens on today. */
function DateFieldEditor({
  def,
  label,
  value,
  onChange,
}: {
  def: FieldDef;
  label: string;
  value: JsonValue | undefined;
  onChange(key: string, value: JsonValue): void;
}) {
  const [open, setOpen] = useState(false);
  const shown = typeof value === 'string' ? value : '—';
  return (
    <>
      <IonButton
        className="zel-form__date"
        fill="outline"
        expand="block"
        data-field={def.key}
        onClick={() => setOpen(true)}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <span className="zel-form__date-text">
          {label}
          {': '}
          <span className="zel-ltr" dir="ltr">
            {shown}
          </span>
        </span>
      </IonButton>
      <DatePicker
        open={open}
        initial={new Date()}
        earliest={EARLIEST_2000}
        latest={LATEST_2100}
        onPick={(day) => onChange(def.key, formDate(day))}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
