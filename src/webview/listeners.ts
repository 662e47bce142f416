// The listeners of a framework-free class that React binds to with useSyncExternalStore.
export class Listeners {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells each listener subscribed now; one that subscribes meanwhile waits for the next change. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
