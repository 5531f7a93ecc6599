/** App lifecycle: the app came back to the foreground. */
export interface Lifecycle {
  /** Calls `cb` on every resume; returns the function that stops it. */
  onResume(cb: () => void): () => void;
}

/** A lifecycle driven by hand (tests and tools). */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onResume(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
