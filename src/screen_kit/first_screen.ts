import { useLayoutEffect } from 'react';

/** The performance mark set once the first root screen has been drawn with its data. */
export const FIRST_SCREEN_MARK = 'zel:first-screen';

let marked = false;

/**
 * Sets `FIRST_SCREEN_MARK` once per page, after the browser has painted the
 * first frame in which the calling root screen is `ready` (drawn with what
 * it shows: the home with its counts, the login screen at once). The
 * start-up benchmark measures up to this mark, so it must never come before
 * the screen's data is on it.
 *
 * A layout effect, so the watch begins in the commit that puts the screen in
 * the document: a passive effect of the first render runs only after the
 * browser has painted that frame, and the mark then waited for one frame
 * more than the screen did.
 */
export function useFirstScreenMark(ready: boolean): void {
  useLayoutEffect(() => {
    if (!ready || marked) return;
    marked = true;
    // Milestones on the way for the start-up benchmark: committed, then the
    // frame that draws it.
    performance.mark('zel:start:committed');
    // The animation frame callback runs before the next frame's layout and
    // paint, the first frame that holds this commit; a task posted from it
    // runs once they are done.
    requestAnimationFrame(() => {
      performance.mark('zel:start:frame');
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        performance.mark(FIRST_SCREEN_MARK);
      };
      channel.port2.postMessage(null);
    });
  }, [ready]);
}
