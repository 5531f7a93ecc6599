/**
 * Connectivity as lists of connection kinds ("wifi", "cellular", "unknown",
 * "none"…). Only "none" means offline; every other kind counts as online.
 */
export interface NetworkMonitor {
  /** The current state. */
  current(): Promise<string[]>;
  /** Reports every change; returns the function that stops the reports. */
  onChange(cb: (kinds: string[]) => void): () => void;
}

/** A monitor driven by hand (tests and tools). */
export class ManualNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<(kinds: string[]) => void>();

  constructor(public kinds: string[] = ['wifi']) {}

  async current(): Promise<string[]> {
    return [...this.kinds];
  }

  onChange(cb: (kinds: string[]) => void): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Sets the state and reports it to every listener. */
  report(kinds: string[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}
