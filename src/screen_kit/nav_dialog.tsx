import { useMemo } from 'react';
import { IonAlert, type AlertInput } from '@ionic/react';
import type { StackModel } from './nav_stack';

/**
 * The stack's one message or text dialog (Ionic's alert), right to left; a
 * button, Enter in the field, or a dismissal closes it through the model,
 * with the field's text where it has one.
 */
export function NavDialog({ model }: { model: StackModel }) {
  const dialog = model.dialog;
  const field = dialog?.field;
  // One list per dialog: a new list on an unrelated redraw (a snack bar
  // placed again, a page settling) makes Ionic rebuild the alert's inputs
  // from their first value while the worker is typing.
  const inputs = useMemo(
    (): AlertInput[] =>
      field === undefined
        ? []
        : [
            {
              name: 'text',
              type: 'text',
              value: field.value ?? '',
              placeholder: field.placeholder,
              cssClass: 'zel-dialog__field',
              attributes: {
                'aria-label': field.label,
                dir: field.ltr === true ? 'ltr' : 'auto',
                autocapitalize: field.capitalize === true ? 'characters' : 'off',
                autocomplete: 'off',
                spellcheck: false,
                enterkeyhint: 'done',
                onKeyDown: (e: KeyboardEvent) => {
                  if (e.key !== 'Enter' || dialog === null) return;
                  e.preventDefault();
                  const input = e.target instanceof HTMLInputElement ? e.target : null;
                  model.closeDialog(dialog.id, input?.value ?? '');
                },
              },
            },
          ],
    [dialog, field, model],
  );
  // The field's text is read from the alert's own input (Ionic keeps it there).
  const fieldText = (values: unknown): string => {
    if (typeof values === 'object' && values !== null && 'text' in values) {
      return typeof values.text === 'string' ? values.text : '';
    }
    return '';
  };

  return (
    <IonAlert
      key={`dialog-${dialog?.id ?? 0}`}
      isOpen={dialog !== null}
      header={dialog?.header}
      message={field === undefined ? dialog?.message : field.label}
      className={'zel-dialog' + (dialog?.className ? ` ${dialog.className}` : '')}
      htmlAttributes={{ dir: 'rtl' }}
      inputs={inputs}
      onDidPresent={(e) => {
        // Focus the field at once, with the cursor after its pre-filled text.
        if (field === undefined) return;
        const input = e.target instanceof HTMLElement ? e.target.querySelector('input') : null;
        // After Ionic has moved focus to the dialog itself, which it does last.
        if (input !== null) {
          setTimeout(() => {
            // Someone already typing there keeps their caret and selection.
            if (document.activeElement === input) return;
            input.focus();
            input.setSelectionRange(input.value.length, input.value.length);
          }, 0);
        }
      }}
      buttons={(dialog?.buttons ?? [{ text: 'حسناً', value: 'ok' }]).map((b) => ({
        text: b.text,
        role: b.role,
        handler: (values: unknown) => {
          if (dialog === null) return;
          const value = field !== undefined && b.value !== undefined ? fieldText(values) : b.value;
          model.closeDialog(dialog.id, value);
        },
      }))}
      onDidDismiss={() => {
        if (dialog !== null) model.closeDialog(dialog.id, undefined);
      }}
    />
  );
}
