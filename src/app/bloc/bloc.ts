import type { Equatable } from './equatable.ts';

/** An event carries its own handler; the bloc hands it its current state and itself. */
export interface BlocEvent<S, B> {
  readonly typeName: string;
  applyAsync(args: { currentState: S; bloc: B }): Promise<S>;
}

type Listener<S> = (state: S) => void;

const singletonResets: Array<() => void> = [];

/** Each bloc module registers how to forget its single instance, so tests can start fresh. */
export function registerSingletonReset(reset: () => void): void {
  singletonResets.push(reset);
}

/** Forgets every bloc instance (tests only); the next constructor call makes a new one. */
export function resetBlocSingletons(): void {
  for (const reset of singletonResets) reset();
}

/** The console line of a failed handler: the error's text, one blank, the stack trace. */
export function printError(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : new Error().stack;
  console.log(`${errorText(error)} ${stack}`);
}

/** The text form of a failure, as carried by error states. */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * Event queue and state stream under every bloc. Events are handled strictly one
 * at a time in arrival order; a state equal to the current one is dropped; an
 * error escaping a handler's sequence is dropped and the bloc goes on.
 */
export abstract class Bloc<E extends BlocEvent<S, never>, S extends Equatable> {
  #state: S;
  #closed = false;
  #running = false;
  readonly #queue: E[] = [];
  readonly #listeners = new Set<Listener<S>>();

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  /** A new instance of the bloc's initial state. */
  abstract get initialState(): S;

  /** The states of one event, in order. */
  abstract mapEventToState(event: E): AsyncGenerator<S, void, undefined>;

  /** The latest emitted state, or the initial state before the first emission. */
  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Events queued behind the one being handled, in order (read-only). */
  get queuedEvents(): readonly E[] {
    return this.#queue;
  }

  /** Queues the event and returns at once; does nothing once the bloc is disposed. */
  dispatch(event: E): void {
    if (this.#closed) return;
    this.#queue.push(event);
    if (!this.#running) {
      this.#running = true;
      queueMicrotask(() => void this.#drain());
    }
  }

  /** Future states only; returns the unsubscribe function (the shape `useSyncExternalStore` wants). */
  readonly subscribe = (listener: () => void): (() => void) => this.#addListener(() => listener());

  /** The state stream: the current state first, then every emitted state in order. */
  listen(listener: Listener<S>): () => void {
    listener(this.#state);
    return this.#addListener(listener);
  }

  /** Every state emitted after this call (a state listener). */
  onState(listener: Listener<S>): () => void {
    return this.#addListener(listener);
  }

  /** Closes the event queue and the state stream; the last state stays readable. */
  dispose(): void {
    this.#closed = true;
    this.#queue.length = 0;
    this.#listeners.clear();
  }

  /**
   * The common frame: an optional first state, then the handler's result; on a
   * failure the row's console line and the row's failure state.
   */
  protected async *frame(
    event: E,
    row: {
      first?: () => S;
      onFailure: (error: unknown) => S;
      afterResult?: () => void;
    },
  ): AsyncGenerator<S, void, undefined> {
    if (row.first) yield row.first();
    let next: S;
    try {
      next = await (event as BlocEvent<S, this>).applyAsync({ currentState: this.#state, bloc: this });
    } catch (error) {
      yield row.onFailure(error);
      return;
    }
    yield next;
    row.afterResult?.();
  }

  #addListener(listener: Listener<S>): () => void {
    if (this.#closed) return () => {};
    const entry: Listener<S> = (state) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0 && !this.#closed) {
      const event = this.#queue.shift() as E;
      try {
        for await (const state of this.mapEventToState(event)) this.#emit(state);
      } catch {
        // escaped even the frame: dropped, the bloc goes on with the next event
      }
    }
    this.#running = false;
  }

  #emit(state: S): void {
    if (this.#closed || state.equals(this.#state)) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
