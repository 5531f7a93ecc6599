import type { ReactNode } from 'react';
import { Screen } from '../components/screen';

/** Stands in for a screen that is not part of the app yet: its title bar only. */
export function placeholderScreen(title: string): () => ReactNode {
  return function PlaceholderScreen() {
    return <Screen title={title} testId="placeholder-page" />;
  };
}
