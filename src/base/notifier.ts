/** A listener of a change notifier; it reads the new state from the notifier itself. */
export type Listener = () => void;

/**
 * The small change notifier that `Session` and `SyncEngine` extend. Listeners
 * are called synchronously, in the order they subscribed; a listener that
 * throws does not stop the others.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Subscribes; returns the function that unsubscribes. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A number that changes on every notification (the snapshot `useNotifier` compares). */
  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
