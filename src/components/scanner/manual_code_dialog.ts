import type { Navigator } from '../../core/navigator';

/**
 * The manual code entry dialog: "إدخال الرمز يدوياً" with one field pre-filled
 * with "TG-". Resolves with the typed code trimmed and upper-cased, or null
 * when the worker cancelled or the code is shorter than `minLength` (4 on the
 * tag scan screen and in tree registration, so "TG-" alone does nothing; 3
 * on the code-scan screen).
 */
export async function manualCodeEntry(_nav: Navigator, _minLength: number): Promise<string | null> {
  // Filled in by the scanner's own change.
  return null;
}
