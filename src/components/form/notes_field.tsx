import { IonInput } from '@ionic/react';
import { textCount, type FieldProblem } from './field_checks';
import { FieldNote } from './field_note';

/**
 * The notes of a log or a harvest: one outlined line with a floating label,
 * and under it why it cannot be saved yet or its count against the limit.
 * The field is uncontrolled: what is typed is handed on with every key.
 */
export function NotesField(props: {
  label: string;
  notes: string;
  problem: FieldProblem | null;
  onNotes: (notes: string) => void;
}) {
  const { label, notes, problem, onNotes } = props;
  return (
    <>
      <IonInput
        className="zel-notes"
        label={label}
        labelPlacement="floating"
        fill="outline"
        data-field="notes"
        onIonInput={(e) => onNotes(e.detail.value ?? '')}
      />
      <FieldNote problem={problem} count={textCount(notes)} field="notes" />
    </>
  );
}
