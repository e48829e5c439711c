type Listener = () => void;

/**
 * A value holder that tells its listeners whenever the value changes. Setting
 * the value it already holds notifies nobody. `subscribe` and `value` are the
 * pair `useSyncExternalStore` wants.
 */
export class ValueNotifier<T> {
  #value: T;
  readonly #listeners = new Set<Listener>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Returns the function that removes the listener again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const entry: Listener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}
