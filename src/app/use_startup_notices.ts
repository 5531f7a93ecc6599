import { useEffect } from 'react';
import { useNavigator } from '../screen_kit/navigator';
import { NOTICE_TEXT, startupNotices } from './startup_notices';

/**
 * Shows start-up's notices as dialogs, one after another, on the page stack
 * of the calling root screen. A notice leaves the board when its dialog is
 * answered, so a sign-in that swaps the root screen while one is open
 * shows it again on the new stack rather than losing it. The document
 * carries `data-startup-notices="told"` once start-up has posted all it will
 * and each notice was answered (end-to-end tests wait on it).
 */
export function useStartupNotices(): void {
  const nav = useNavigator();
  useEffect(() => {
    let stopped = false;
    let showing = false;
    const showNext = async () => {
      if (showing || stopped) return;
      const next = startupNotices.peek();
      if (startupNotices.quiet) document.documentElement.dataset['startupNotices'] = 'told';
      if (next === undefined) return;
      showing = true;
      const answer = await nav.showDialog(NOTICE_TEXT[next.notice]);
      showing = false;
      // A dialog dismissed because its stack went away is shown again on the next one.
      if (stopped && answer === undefined) return;
      startupNotices.done(next);
      void showNext();
    };
    // Not from within this effect: the navigator ties dialogs to browser
    // history in its own effect, which runs after this one (a parent's
    // effects follow its children's); a dialog opened before would take the
    // page back out of the app when closed.
    const first = setTimeout(() => void showNext(), 0);
    const unsubscribe = startupNotices.subscribe(() => void showNext());
    return () => {
      stopped = true;
      clearTimeout(first);
      unsubscribe();
    };
  }, [nav]);
}
