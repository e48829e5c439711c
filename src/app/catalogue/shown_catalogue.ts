import type { Document } from '../../platform/interfaces.ts';
import { registerSingletonReset } from '../bloc/bloc.ts';

/**
 * The list the deck shows, in display order, and the card in front. The home
 * bloc writes the list, the deck the front; playback, the song follower and
 * the panel read them here instead of reaching into another feature.
 */
export class ShownCatalogue {
  #entries: readonly Document[] = [];
  #frontIndex = 0;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** The shown entries; empty until the first list. */
  get entries(): readonly Document[] {
    return this.#entries;
  }

  /** The position of the card in front in `entries`. */
  get frontIndex(): number {
    return this.#frontIndex;
  }

  /** The entry of the card in front; undefined while the list is empty. */
  get front(): Document | undefined {
    return this.#entries[this.#frontIndex];
  }

  /** Changes whenever the list or the front does (a snapshot key for `useSyncExternalStore`). */
  get version(): number {
    return this.#version;
  }

  /** A new list; the front stays at its position, or on the last card when the list got shorter. */
  show(entries: readonly Document[]): void {
    if (entries === this.#entries) return;
    this.#entries = entries;
    this.#frontIndex = Math.max(0, Math.min(this.#frontIndex, entries.length - 1));
    this.#changed();
  }

  /** The card at `index` came to the front. */
  setFront(index: number): void {
    if (index === this.#frontIndex || !Number.isInteger(index) || index < 0) return;
    this.#frontIndex = index;
    this.#changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

let current = new ShownCatalogue();

/** The one shown catalogue of the run (a fresh one after a test's singleton reset). */
export function shownCatalogue(): ShownCatalogue {
  return current;
}

registerSingletonReset(() => {
  current = new ShownCatalogue();
});
