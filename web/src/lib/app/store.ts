/**
 * A value that components watch: the controller replaces it whole on every change, so a
 * component reading it with `useSyncExternalStore` always sees one consistent picture.
 */

export class Store<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  /** The current value; the same object until the next `set`. */
  readonly get = (): T => this.value;

  /** Replaces the value and tells every listener. */
  set(next: T): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a listener; answers the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
