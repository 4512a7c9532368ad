export type Listener = () => void;

/** Base of every observable state object: listeners are told after each change. */
export class Observable {
  private readonly listeners = new Set<Listener>();

  /** Returns the unsubscribe function, so callers can release with their screen. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the object stays usable but silent. */
  dispose(): void {
    this.listeners.clear();
  }
}
