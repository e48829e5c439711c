/**
 * A list that grows as items arrive, and a way to wait for the first item (from index `from` on) that passes a test.
 * The wait ends at the match; its limit (well below a server test's 60 s) is for a loaded machine, where an emulator's
 * reconnect alone can take several seconds.
 */
export function arrivals<T>(describe: (items: readonly T[]) => string = (items) => `${items.length} items`) {
  const items: T[] = [];
  const waiters = new Set<() => void>();
  return {
    items,
    push(item: T): void {
      items.push(item);
      for (const waiter of waiters) waiter();
    },
    next(test: (item: T) => boolean, from = 0, timeoutMs = 15_000): Promise<T> {
      const found = () => items.slice(from).find(test);
      const now = found();
      if (now !== undefined) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`nothing matching arrived; got ${describe(items)}`));
        }, timeoutMs);
        const check = () => {
          const match = found();
          if (match === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
      });
    },
  };
}
