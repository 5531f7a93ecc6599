/**
 * Mends the roles of the list Ionic's select draws in a popover, so a screen
 * reader (and axe) meets a dialog holding one radio group: Ionic marks the
 * popover `aria-modal` without a role, and wraps the radio group in a list
 * whose only child is that group. What must stay true: the popover is a
 * labelled-by-its-select dialog and the options' radio group is not inside a
 * list role. Installed once, for the whole document, by the select's module.
 */
let installed = false;

export function mendSelectPopovers(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const mend = (e: Event) => {
    const popover = e.target;
    if (!(popover instanceof HTMLElement) || popover.querySelector('ion-select-popover') === null)
      return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    for (const list of Array.from(popover.querySelectorAll('ion-list'))) {
      if (list.querySelector('ion-radio-group') !== null) list.setAttribute('role', 'presentation');
    }
  };
  // The options may be drawn only after the popover starts to present.
  document.addEventListener('ionPopoverWillPresent', mend);
  document.addEventListener('ionPopoverDidPresent', mend);
}
