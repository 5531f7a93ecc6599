import type { Navigator } from '../../screen_kit/navigator';
import { S } from './strings';
import './scanner.css';

/** The shortest typed code each host takes. */
export const MIN_CODE_LENGTH = {
  /** The tag scan screen and tree registration: "TG-" alone does nothing. */
  tag: 4,
  /** The code-scan screen, which fills a search field: the bare prefix is returned. */
  search: 3,
} as const;

/** A typed code as hosts receive it: trimmed and upper-cased; null when shorter than `minLength`. */
export function typedCode(text: string, minLength: number): string | null {
  const code = text.trim().toUpperCase();
  return code.length < minLength ? null : code;
}

/**
 * The manual code entry dialog: "إدخال الرمز يدوياً" with one field pre-filled
 * with "TG-". Resolves with the typed code trimmed and upper-cased, or null
 * when the worker cancelled or the code is shorter than `minLength` (4 on the
 * tag scan screen and in tree registration, so "TG-" alone does nothing; 3
 * on the code-scan screen). Hosts hold their camera inactive while it is open.
 */
export async function manualCodeEntry(nav: Navigator, minLength: number): Promise<string | null> {
  const text = await nav.askText({
    header: S.manualTitle,
    label: S.manualLabel,
    value: S.manualPrefix,
    placeholder: S.manualHint,
    ltr: true,
    capitalize: true,
    className: 'zel-manual-code',
    cancelText: S.cancel,
    okText: S.ok,
  });
  return text === undefined ? null : typedCode(text, minLength);
}
