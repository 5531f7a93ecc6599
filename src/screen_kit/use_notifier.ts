import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../base/notifier';

/**
 * Re-renders the calling component on every notification of `notifier` and
 * returns the notifier, so state is always read from its single source.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
