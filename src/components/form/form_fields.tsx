import { useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ionic/select';
import { IonToggle } from '../ionic/toggle';
import { calendarOutline } from 'ionicons/icons';
import type { JsonValue } from '../../base/json';
import { DatePicker } from './date_picker';
import { formNumberProblem, type FieldProblem } from './field_checks';
import { FieldNote } from './field_note';
import { EARLIEST_2000, LATEST_2100 } from './days';
import { isoDay } from '../../base/days';
import { caption, parseFormNumber, type FieldDef, type FormValues } from './schema';
import './form.css';

export interface FormFieldsProps {
  schema: readonly FieldDef[];
  values: FormValues;
  /**
   * Changes whenever the screen empties the form: text and number inputs
   * hold what was typed since then, so a new generation draws them empty.
   */
  generation: number;
  onChange(key: string, value: JsonValue, invalid?: boolean): void;
  /** The problem of the form as a whole (its values too long), shown under the editors. */
  problem?: FieldProblem | null;
}

/** The editors of a type's form, one per definition, in schema order, in one column. */
export function FormFields({
  schema,
  values,
  generation,
  onChange,
  problem = null,
}: FormFieldsProps) {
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
      <FieldNote problem={problem} field="form" />
    </div>
  );
}

/** The editor of one definition. */
export function FormField({
  def,
  values,
  onChange,
}: {
  def: FieldDef;
  values: FormValues;
  onChange(key: string, value: JsonValue, invalid?: boolean): void;
}) {
  const label = caption(def);
  const value = values.get(def.key);
  switch (def.type) {
    case 'number':
      return <NumberFieldEditor def={def} label={label} onChange={onChange} />;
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

/**
 * A number field: any finite number. Text that is not one holds null in the
 * form, as the form's rules say, and is marked unsaveable with a word under
 * the field, so a worker never saves a form that silently drops a value.
 */
function NumberFieldEditor({
  def,
  label,
  onChange,
}: {
  def: FieldDef;
  label: string;
  onChange(key: string, value: JsonValue, invalid?: boolean): void;
}) {
  const [problem, setProblem] = useState<FieldProblem | null>(null);
  return (
    <div>
      <IonInput
        className="zel-ltr"
        dir="ltr"
        label={label}
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        data-field={def.key}
        onIonInput={(e) => {
          const typed = e.detail.value ?? '';
          const p = formNumberProblem(typed);
          setProblem(p);
          onChange(def.key, parseFormNumber(typed), p !== null);
        }}
      />
      <FieldNote problem={problem} field={def.key} />
    </div>
  );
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
        onPick={(day) => onChange(def.key, isoDay(day))}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
