/**
 * Mends what Ionic's overlays tell a screen reader, for the whole document:
 * - the list Ionic's select draws in a popover: Ionic marks the popover
 *   `aria-modal` without a role, and wraps the options' radio group in a
 *   list whose only child is that group; the popover becomes a dialog and
 *   the list a plain wrapper;
 * - a sheet's drag handle, whose name Ionic gives in English: it gets the
 *   Arabic one.
 * What must stay true: every overlay a worker meets is a dialog with Arabic
 * names on its controls. Installed once, by the root of the app.
 */
const HANDLE_NAME = 'تغيير ارتفاع النافذة';

let installed = false;

export function mendOverlays(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const popover = (e: Event) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || el.querySelector('ion-select-popover') === null) return;
    if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
    for (const list of Array.from(el.querySelectorAll('ion-list'))) {
      if (list.querySelector('ion-radio-group') !== null) list.setAttribute('role', 'presentation');
    }
  };
  // The options may be drawn only after the popover starts to present.
  document.addEventListener('ionPopoverWillPresent', popover);
  document.addEventListener('ionPopoverDidPresent', popover);
  const modal = (e: Event) => {
    const el = e.target;
    if (!(el instanceof HTMLElement)) return;
    el.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', HANDLE_NAME);
  };
  document.addEventListener('ionModalWillPresent', modal);
  document.addEventListener('ionModalDidPresent', modal);
}
