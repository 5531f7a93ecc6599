import { useEffect, useState } from 'react';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useFirstScreenMark } from '../../screen_kit/first_screen';
import { readCounts, takeSeededCounts, ZERO_COUNTS, type Counts } from './home_counts';

/**
 * `useHomeCounts`: the home's five values, read on every notice of the
 * sync engine and after every write of the outbox, with a `reload` for a
 * page that has closed.
 */
export function useHomeCounts(): { counts: Counts; reload: () => Promise<void> } {
  // Counts change as soon as a sync settles its push, so every notice reloads them.
  // Start-up usually read them already, so the first frame shows them.
  const [seeded] = useState(takeSeededCounts);
  const query = useMirrorQuery('counts', readCounts, { everySyncNotice: true, initial: seeded });
  useFirstScreenMark(query.data !== undefined);
  const reload = query.reload;
  // A change can be committed after the screen that made it has closed (a
  // log waiting for its position fix): the pending count follows the outbox.
  useEffect(() => Services.outbox.written.subscribe(() => void reload()), [reload]);
  return { counts: query.data ?? ZERO_COUNTS, reload };
}
