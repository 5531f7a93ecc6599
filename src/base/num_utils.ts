/**
 * Turns Arabic-Indic (U+0660–U+0669) and Extended Arabic-Indic (U+06F0–U+06F9)
 * digits into ASCII digits, and the Arabic decimal separator (٫) and the
 * Arabic comma (،) into ".", so the result can go to an ordinary number
 * parser. Everything else — spaces, the Arabic thousands separator, the Latin
 * comma, characters outside the BMP — is copied unchanged.
 */
export function normalizeDigits(text: string): string {
  let out = '';
  // for…of walks code points, so a surrogate pair is copied whole.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0x0660 && cp <= 0x0669) out += String.fromCharCode(cp - 0x630);
    else if (cp >= 0x06f0 && cp <= 0x06f9) out += String.fromCharCode(cp - 0x6c0);
    else if (cp === 0x066b || cp === 0x060c) out += '.';
    else out += ch;
  }
  return out;
}
