import type { AuthService, DocumentStore, GoogleSignInClient, ListenerStore } from '../interfaces.ts';

/**
 * The Firebase SDK's services before its code is here. A signed-in start that kept its first
 * cards shows them at once and loads the SDK (several hundred KiB) only after the first card;
 * every call made meanwhile waits for it and runs in the order it was made.
 */
export class SdkLoader<T> {
  #start: () => void = () => {};
  #started = false;
  #held = false;
  #loaded: T | undefined;
  readonly #ready: Promise<T>;

  constructor(load: () => Promise<T>) {
    this.#ready = new Promise<void>((resolve) => {
      this.#start = resolve;
    })
      .then(load)
      .then((services) => {
        this.#loaded = services;
        return services;
      });
  }

  /** The services once loaded; starts the load unless it is held. */
  use(): Promise<T> {
    if (!this.#held) this.start();
    return this.#ready;
  }

  /** What is loaded by now, if anything. */
  get loaded(): T | undefined {
    return this.#loaded;
  }

  /** Holds the load until `until` settles (at most `limitMs`), unless it started already. */
  hold(until: Promise<unknown>, limitMs: number): void {
    if (this.#started || this.#held) return;
    this.#held = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void Promise.race([until, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]).then(() => {
      clearTimeout(timer);
      this.start();
    });
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#start();
  }
}

/** What the deferred services need of the loaded SDK. */
export interface SdkParts {
  readonly documentStore: DocumentStore;
  readonly listenerStore: ListenerStore;
  readonly auth: AuthService;
  readonly googleSignIn: GoogleSignInClient;
}
