/** App lifecycle: the app went to the background, or came back to the foreground. */
export interface Lifecycle {
  /** Calls `cb` on every resume; returns the function that stops it. */
  onResume(cb: () => void): () => void;
  /** Calls `cb` whenever the app goes to the background; returns the function that stops it. */
  onPause(cb: () => void): () => void;
}

/** A lifecycle driven by hand (tests and tools). */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();

  onResume(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  onPause(cb: () => void): () => void {
    this.pauseListeners.add(cb);
    return () => {
      this.pauseListeners.delete(cb);
    };
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }

  pause(): void {
    for (const l of [...this.pauseListeners]) l();
  }
}
