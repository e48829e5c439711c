/*
 * Hands each emitted value to the listeners in a set; one that throws is logged and the rest still
 * run.
 */
import type { Stream, Subscription } from '../interfaces.ts';

/** A stream of values delivered synchronously to its listeners, in order. */
export class Emitter<T> implements Stream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): Subscription {
    // A new wrapper per call gives a function that listens twice two entries, each cancelled
    // alone.
    const entry = (value: T): void => onData(value);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  emit(value: T): void {
    // Looping over a copy means a listener added during this emit first hears the next value.
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
