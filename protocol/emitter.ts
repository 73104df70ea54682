// A small listener registry that sessions, streams and the connection classes extend.

/** Any listener; the event map restores its argument types at `on` and `emit`. */
type Listener = (...args: never) => void;

export class Emitter<Events extends Record<string, unknown[]> = Record<string, unknown[]>> {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Adds a listener (once, however often it is added); the returned function removes exactly it. */
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(event)?.delete(listener);
    };
  }

  /**
   * Calls the listeners present when the emit began, in the order they were added. A throwing
   * listener is logged and skipped: one faulty observer must not stop the others or the emitter.
   */
  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set] as unknown as ((...args: Events[K]) => void)[]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[tolvo] listener error', error);
      }
    }
  }

  clearListeners(): void {
    this.listeners.clear();
  }
}
