/**
 * The page stack under the navigator, free of React so its rules can be tested
 * on their own. Layers are kept bottom to top; a layer leaving the stack stays
 * listed (popping: playing its exit; replaced: under the page that covers it)
 * until the view says its transition is over.
 */

export interface StackRoute {
  readonly name?: string | undefined;
  readonly transition?: 'fade' | 'none' | undefined;
  readonly transitionMs?: number | undefined;
}

export type LayerStatus = 'active' | 'popping' | 'replaced';

export interface Layer<R extends StackRoute> {
  readonly key: number;
  /** Undefined for the root layer, whose page the root view chooses. */
  readonly route: R | undefined;
  readonly status: LayerStatus;
  /** True once its enter transition has ended (at once for the root and for 'none'). */
  readonly entered: boolean;
}

export type WillPopHandler = () => Promise<boolean>;

/** What a back press led to. */
export type BackOutcome = 'stayed' | 'popped' | 'exit';

export const defaultTransitionMs = 300;

/** How long a route's enter and exit transitions last; 0 for 'none'. */
export function transitionMsOf(route: StackRoute | undefined): number {
  if (!route || route.transition === 'none') return 0;
  return Math.max(0, route.transitionMs ?? defaultTransitionMs);
}

export class RouteStack<R extends StackRoute> {
  #layers: readonly Layer<R>[] = [];
  #nextKey = 1;
  readonly #results = new Map<number, (value: unknown) => void>();
  readonly #willPop = new Map<number, WillPopHandler[]>();
  readonly #listeners = new Set<() => void>();
  #guardRunning = false;

  constructor() {
    this.reset();
  }

  /** Bottom to top, the leaving layers included; a new array after every change. */
  get layers(): readonly Layer<R>[] {
    return this.#layers;
  }

  /** The layers that make up the stack, bottom to top. */
  active(): Layer<R>[] {
    return this.#layers.filter((layer) => layer.status === 'active');
  }

  top(): Layer<R> {
    const active = this.active();
    return active[active.length - 1] as Layer<R>;
  }

  canPop(): boolean {
    return this.active().length > 1;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Back to a single root layer; pending results resolve with undefined. */
  reset(): void {
    for (const resolve of this.#results.values()) resolve(undefined);
    this.#results.clear();
    this.#willPop.clear();
    this.#guardRunning = false;
    this.#set([{ key: this.#nextKey++, route: undefined, status: 'active', entered: true }]);
  }

  push<T>(route: R): Promise<T | undefined> {
    const layer = this.#newLayer(route);
    this.#set([...this.#layers, layer]);
    return this.#resultOf<T>(layer.key);
  }

  /** The top route gives way to `route`; its own result is undefined. */
  replace<T>(route: R): Promise<T | undefined> {
    const top = this.top();
    return this.#cover(route, (layer) => layer.key === top.key);
  }

  /** `route` becomes the only route; every earlier result is undefined. */
  pushAndRemoveAll<T>(route: R): Promise<T | undefined> {
    return this.#cover(route, (layer) => layer.status === 'active');
  }

  /** Pops the top route with `result`; the last route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.top();
    this.#finish(top.key, result);
    if (transitionMsOf(top.route) === 0) this.#set(this.#layers.filter((layer) => layer.key !== top.key));
    else
      this.#set(
        this.#layers.map((layer) => (layer.key === top.key ? { ...layer, status: 'popping' } : layer)),
      );
    return true;
  }

  /** The view's word that a layer's enter transition is over: the layers it replaced go. */
  markEntered(key: number): void {
    const index = this.#layers.findIndex((layer) => layer.key === key);
    const layer = this.#layers[index];
    if (!layer || layer.entered) return;
    const below = this.#layers.slice(0, index).filter((other) => other.status !== 'replaced');
    this.#set([...below, { ...layer, entered: true }, ...this.#layers.slice(index + 1)]);
  }

  /** The view's word that a popped layer's exit transition is over. */
  removeLayer(key: number): void {
    if (!this.#layers.some((layer) => layer.key === key && layer.status === 'popping')) return;
    this.#set(this.#layers.filter((layer) => layer.key !== key));
  }

  /** Registers a back-press guard for a layer; the guard registered last asks first. */
  addWillPop(key: number, handler: WillPopHandler): () => void {
    const list = this.#willPop.get(key) ?? [];
    list.push(handler);
    this.#willPop.set(key, list);
    return () => {
      const current = this.#willPop.get(key);
      if (!current) return;
      const index = current.lastIndexOf(handler);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.#willPop.delete(key);
    };
  }

  /**
   * A back press: the top route's guard decides; allowed, the top route pops,
   * or, at the last route, the app is to be left. Presses during a running
   * guard are ignored.
   */
  async maybePop(): Promise<BackOutcome> {
    if (this.#guardRunning) return 'stayed';
    const top = this.top();
    const guards = this.#willPop.get(top.key);
    const guard = guards?.[guards.length - 1];
    if (guard) {
      this.#guardRunning = true;
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch (error) {
        console.error(error);
        allowed = false;
      } finally {
        this.#guardRunning = false;
      }
      // the stack may have moved on while the guard was asking
      if (!allowed || this.top().key !== top.key) return 'stayed';
    }
    if (this.pop()) return 'popped';
    return 'exit';
  }

  #cover<T>(route: R, leaves: (layer: Layer<R>) => boolean): Promise<T | undefined> {
    const layer = this.#newLayer(route);
    const marked = this.#layers.map((old) => {
      if (!leaves(old)) return old;
      this.#finish(old.key, undefined);
      return { ...old, status: 'replaced' as const };
    });
    this.#set([...marked, layer]);
    const result = this.#resultOf<T>(layer.key);
    if (layer.entered) this.#set(this.#layers.filter((old) => old.status !== 'replaced'));
    return result;
  }

  #newLayer(route: R): Layer<R> {
    return { key: this.#nextKey++, route, status: 'active', entered: transitionMsOf(route) === 0 };
  }

  #resultOf<T>(key: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#results.set(key, resolve as (value: unknown) => void);
    });
  }

  #finish(key: number, result: unknown): void {
    this.#results.get(key)?.(result);
    this.#results.delete(key);
    this.#willPop.delete(key);
  }

  #set(layers: readonly Layer<R>[]): void {
    this.#layers = layers;
    for (const listener of [...this.#listeners]) listener();
  }
}
