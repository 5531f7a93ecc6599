import type { FieldProblem } from './field_checks';
import './form.css';

/**
 * The line under a field: why it cannot be saved yet (in the error colour,
 * announced to screen readers) and, for a long text, its count of
 * characters against the limit. Draws nothing when there is neither.
 */
export function FieldNote({
  problem,
  count = null,
  field,
}: {
  problem: FieldProblem | null;
  count?: string | null;
  /** Names the note for tests and styles, as the field's `data-field`. */
  field: string;
}) {
  if (problem === null && count === null) return null;
  return (
    <div className="zel-field-note" data-note-for={field}>
      {problem !== null && (
        <span className="zel-field-note__problem" role="alert">
          {problem.lead}
          {problem.figure !== null && (
            <>
              {' '}
              <span className="zel-ltr" dir="ltr">
                {problem.figure}
              </span>
            </>
          )}
          {problem.tail !== '' && ' ' + problem.tail}
        </span>
      )}
      {count !== null && (
        <span
          className="zel-field-note__count zel-ltr"
          dir="ltr"
          data-over={problem !== null ? 'true' : 'false'}
        >
          {count}
        </span>
      )}
    </div>
  );
}
