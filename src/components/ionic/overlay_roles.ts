/**
 * Mends what Ionic's overlays tell a screen reader, for the whole document:
 * - the list Ionic's select draws in a popover: Ionic marks the popover
 *   `aria-modal` without a role, and wraps the options' radio group in a
 *   list whose only child is that group; the popover becomes a dialog and
 *   the list a plain wrapper;
 * - a sheet's drag handle, whose name Ionic gives in English: it gets the
 *   Arabic one;
 * - the date picker (calendar or wheels), whose controls Ionic names in
 *   English, and whose day buttons it marks `aria-selected`, a state a
 *   button cannot have: the names become Arabic, the state `aria-pressed`.
 * What must stay true: every overlay a worker meets is a dialog with Arabic
 * names on its controls. Installed once, by the root of the app.
 */
const HANDLE_NAME = 'تغيير ارتفاع النافذة';

/** Ionic's English names in the date picker, and the Arabic ones given instead. */
const DATETIME_NAMES: Readonly<Record<string, string>> = {
  'Previous month': 'الشهر السابق',
  'Next month': 'الشهر التالي',
  'Select a date': 'اختر التاريخ',
  'Select a day': 'اختر اليوم',
  'Select a month': 'اختر الشهر',
  'Select a year': 'اختر السنة',
};

function mendNames(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('[aria-label]'))) {
    const label = el.getAttribute('aria-label') ?? '';
    const name =
      DATETIME_NAMES[label] ??
      (label.startsWith('Today, ') ? `اليوم، ${label.slice(7)}` : undefined);
    if (name !== undefined) el.setAttribute('aria-label', name);
  }
}

/** Keeps one date picker's names Arabic and its days' state a button's, through every redraw. */
function mendDatetime(root: ShadowRoot): void {
  const mend = () => {
    mendNames(root);
    // An icon button's name sits on the native button in its own shadow tree.
    for (const b of Array.from(root.querySelectorAll('ion-button'))) {
      if (b.shadowRoot !== null) mendNames(b.shadowRoot);
    }
    // The chosen day is the one Ionic draws as active; its own attribute
    // may be dropped on a redraw without a trace, so the class decides.
    for (const day of Array.from(root.querySelectorAll('button.calendar-day'))) {
      day.removeAttribute('aria-selected');
      const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    }
  };
  mend();
  new MutationObserver(mend).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'aria-label', 'class'],
  });
}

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

  const seen = new WeakSet<Element>();
  const found = (el: Element) => {
    if (seen.has(el)) return;
    seen.add(el);
    const ready = (el as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    void Promise.resolve(ready?.call(el)).then(() => {
      if (el.shadowRoot !== null) mendDatetime(el.shadowRoot);
    });
  };
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const n of Array.from(c.addedNodes)) {
        if (!(n instanceof Element)) continue;
        if (n.tagName === 'ION-DATETIME') found(n);
        for (const d of Array.from(n.querySelectorAll('ion-datetime'))) found(d);
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true });
}
