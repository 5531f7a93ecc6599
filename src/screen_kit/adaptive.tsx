import { useSyncExternalStore, type ReactNode } from 'react';

function subscribeWidth(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

const readWidth = (): number => window.innerWidth;

/** The current window width in CSS pixels, updated on every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeWidth, readWidth, () => 0);
}

/**
 * Keeps a form or list readable on wide screens: up to `maxWidth` (equal
 * included) the child fills the width unchanged; wider, it is held to at most
 * `maxWidth` and placed at the top centre.
 */
export function AdaptiveBody({
  maxWidth,
  child,
  children,
}: {
  maxWidth: number;
  child?: ReactNode;
  children?: ReactNode;
}) {
  const width = useWindowWidth();
  const held = width > maxWidth;
  return (
    <div
      className="zel-adaptive"
      data-held={held ? 'true' : 'false'}
      style={
        held
          ? { width: '100%', maxWidth: `${maxWidth}px`, marginInline: 'auto' }
          : { width: '100%' }
      }
    >
      {child ?? children}
    </div>
  );
}
