import { useLayoutEffect } from 'react';

/** The performance mark set once the first root screen has been drawn with its data. */
export const FIRST_SCREEN_MARK = 'zel:first-screen';

let marked = false;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

/**
 * Runs `task` in a task of its own once the current frame is painted
 * (called from an animation frame callback). Where the browser orders
 * tasks by priority it is posted ahead of the page's ordinary tasks (the
 * passive effects React queued at the commit), which would otherwise run
 * first and hold the mark back by their length; it still runs only after
 * the frame, as any task posted from an animation frame does.
 */
export function afterThisFrame(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(task, { priority: 'user-blocking' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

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
      afterThisFrame(() => performance.mark(FIRST_SCREEN_MARK));
    });
  }, [ready]);
}
