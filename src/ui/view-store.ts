/**
 * The base of every piece of state a view draws from: listeners and a version number, the two
 * halves `useSyncExternalStore` asks for. A subclass calls `changed()` after each change it
 * wants drawn.
 */
export class ViewStore {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** For `useSyncExternalStore`: listeners hear of every change. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** For `useSyncExternalStore`: a new value after every change. */
  readonly snapshot = (): number => this.version;

  protected changed(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }
}
