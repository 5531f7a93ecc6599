import type { Navigator } from '../../screen_kit/navigator';

/**
 * `scanForCode`: opens the code-scan screen as a new page and resolves with
 * the first code read or typed there (trimmed), or undefined when the worker
 * went back. For search fields (tree list, log activity, record harvest).
 */
export function scanForCode(nav: Navigator): Promise<string | undefined> {
  return nav.open('scanCode');
}
