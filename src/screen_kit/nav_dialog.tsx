import { useMemo } from 'react';
import { IonAlert, type AlertButton, type AlertInput } from '@ionic/react';
import type { Dialog, DialogButton, StackModel } from './nav_stack';

/** The button of a dialog given none. */
const OK_BUTTON: DialogButton = { text: 'حسناً', value: 'ok' };

/**
 * The stack's one message or text dialog (Ionic's alert), right to left; a
 * button, Enter in the field, or a dismissal closes it through the model,
 * with the field's text where it has one.
 */
export function NavDialog({ model }: { model: StackModel }) {
  const dialog = model.dialog;
  const field = dialog?.field;
  const inputs = useDialogInputs(model, dialog);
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
        if (field !== undefined) focusField(e.target);
      }}
      buttons={dialogButtons(model, dialog)}
      onDidDismiss={() => {
        if (dialog !== null) model.closeDialog(dialog.id, undefined);
      }}
    />
  );
}

/**
 * The text dialog's one field (none for a message). One list per dialog: a
 * new list on an unrelated redraw (a snack bar placed again, a page
 * settling) makes Ionic rebuild the alert's inputs from their first value
 * while the worker is typing.
 */
function useDialogInputs(model: StackModel, dialog: Dialog | null): AlertInput[] {
  const field = dialog?.field;
  return useMemo(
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
}

/**
 * Focuses the presented alert's field at once, with the cursor after its
 * pre-filled text: after Ionic has moved focus to the dialog itself, which
 * it does last.
 */
function focusField(alert: EventTarget | null): void {
  const input = alert instanceof HTMLElement ? alert.querySelector('input') : null;
  if (input === null) return;
  setTimeout(() => {
    // Someone already typing there keeps their caret and selection.
    if (document.activeElement === input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, 0);
}

/** The field's text, as Ionic hands a button the alert's inputs (it keeps them there). */
function fieldText(values: unknown): string {
  if (typeof values === 'object' && values !== null && 'text' in values) {
    return typeof values.text === 'string' ? values.text : '';
  }
  return '';
}

/**
 * The dialog's buttons, each closing it through the model with its value;
 * in a text dialog a button with a value gives the field's text instead.
 */
function dialogButtons(model: StackModel, dialog: Dialog | null): AlertButton[] {
  const field = dialog?.field;
  return (dialog?.buttons ?? [OK_BUTTON]).map((b) => ({
    text: b.text,
    role: b.role,
    handler: (values: unknown) => {
      if (dialog === null) return;
      const value = field !== undefined && b.value !== undefined ? fieldText(values) : b.value;
      model.closeDialog(dialog.id, value);
    },
  }));
}
