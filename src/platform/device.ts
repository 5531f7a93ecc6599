/**
 * The operating system's version text, as the platform reports it, for the
 * device registration. Read from the user agent (the Android WebView and the
 * browsers put the OS there); Node reports its platform. Never throws.
 */
export function osVersion(): string {
  try {
    const ua =
      typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
        ? navigator.userAgent
        : '';
    const patterns: [RegExp, (m: RegExpExecArray) => string][] = [
      [/Android\s+([\d.]+)/, (m) => `Android ${m[1] ?? ''}`],
      [/(?:iPhone|CPU) OS ([\d_]+)/, (m) => `iOS ${(m[1] ?? '').replace(/_/g, '.')}`],
      [/Windows NT ([\d.]+)/, (m) => `Windows NT ${m[1] ?? ''}`],
      [/Mac OS X ([\d_.]+)/, (m) => `macOS ${(m[1] ?? '').replace(/_/g, '.')}`],
      [/CrOS \S+ ([\d.]+)/, (m) => `ChromeOS ${m[1] ?? ''}`],
      [/Linux/, () => 'Linux'],
    ];
    for (const [re, text] of patterns) {
      const m = re.exec(ua);
      if (m) return text(m).trim();
    }
    if (typeof process !== 'undefined' && typeof process.platform === 'string') {
      return `${process.platform} (Node ${process.versions.node})`;
    }
    return ua || 'unknown';
  } catch {
    return 'unknown';
  }
}
