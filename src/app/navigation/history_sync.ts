import type { RouteStack, StackRoute } from './route_stack.ts';

interface EntryState {
  zeloraDepth: number;
  zeloraKey: number;
}

function readState(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { zeloraDepth, zeloraKey } = state as Partial<EntryState>;
  if (typeof zeloraDepth !== 'number' || typeof zeloraKey !== 'number') return undefined;
  return { zeloraDepth, zeloraKey };
}

/**
 * Keeps one browser history entry per route above the entry the app was
 * opened at, so that the phone's back button arrives here as a popstate.
 * The entry a back press used is put back at once and the stack decides what
 * the press means; the navigator's own pops walk the history back to match.
 */
export class HistorySync<R extends StackRoute> {
  /** How many of our entries lie below and at the current one. */
  #depth = 0;
  /** The route key recorded in each of those entries (index = depth - 1). */
  #keys: number[] = [];
  #traversing = false;

  constructor(
    private readonly stack: RouteStack<R>,
    private readonly onBack: () => void,
    private readonly win: Window = window,
  ) {}

  attach(): () => void {
    this.#depth = 0;
    this.#keys = [];
    this.#traversing = false;
    this.win.history.replaceState({ zeloraDepth: 0, zeloraKey: 0 }, '', '/');
    const unsubscribe = this.stack.subscribe(() => this.reconcile());
    const onPop = (event: PopStateEvent): void => this.#onPop(event.state);
    const onShow = (event: PageTransitionEvent): void => {
      // back from the bfcache: the history may sit anywhere below our entries
      if (event.persisted) this.#onPop(this.win.history.state, false);
    };
    this.win.addEventListener('popstate', onPop);
    this.win.addEventListener('pageshow', onShow);
    this.reconcile();
    return () => {
      unsubscribe();
      this.win.removeEventListener('popstate', onPop);
      this.win.removeEventListener('pageshow', onShow);
    };
  }

  /** Walks back past the entry the app was opened at; does nothing where there is nothing before it. */
  leave(): void {
    this.win.history.go(-(this.#depth + 1));
  }

  /** Brings the history entries in line with the stack's routes. */
  reconcile(): void {
    if (this.#traversing) return;
    const active = this.stack.active();
    const wanted = active.length;
    const depth = this.#depth;
    let same = 0;
    while (same < Math.min(depth, wanted) && this.#keys[same] === active[same]?.key) same++;
    if (same < depth) {
      const target = Math.min(same + 1, wanted);
      if (target < depth) {
        this.#traversing = true;
        this.win.history.go(target - depth);
        return;
      }
      this.#write('replace', depth, active);
      same = depth;
    }
    for (let level = same + 1; level <= wanted; level++) this.#write('push', level, active);
  }

  #onPop(raw: unknown, mayBeBack = true): void {
    const state = readState(raw);
    const depth = state?.zeloraDepth ?? 0;
    const wasBack = mayBeBack && !this.#traversing && depth < this.#depth;
    this.#traversing = false;
    if (depth <= this.#depth) this.#keys.length = depth;
    else while (this.#keys.length < depth) this.#keys.push(-1);
    if (state && depth > 0) this.#keys[depth - 1] = state.zeloraKey;
    this.#depth = depth;
    this.reconcile();
    if (wasBack) this.onBack();
  }

  #write(
    how: 'push' | 'replace',
    level: number,
    active: readonly { key: number; route: R | undefined }[],
  ): void {
    const layer = active[level - 1];
    if (!layer) return;
    const state: EntryState = { zeloraDepth: level, zeloraKey: layer.key };
    const url = urlOf(active, level);
    if (how === 'push') this.win.history.pushState(state, '', url);
    else this.win.history.replaceState(state, '', url);
    this.#keys.length = level - 1;
    this.#keys.push(layer.key);
    this.#depth = level;
  }
}

/** A named route shows its name as the address; an unnamed one keeps the address of the route below. */
function urlOf(active: readonly { route: StackRoute | undefined }[], level: number): string {
  for (let index = level - 1; index >= 0; index--) {
    const name = active[index]?.route?.name;
    if (name?.startsWith('/')) return name;
  }
  return '/';
}
