import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListenerListName, ListenerStore, ListItem } from '../interfaces.ts';
import { arrivals } from './arrivals.ts';

/** Two devices signed in to one account, and a way to cut one off the network. */
export interface ListenerStoreBackend {
  uid: string;
  /** The device that writes. */
  first: ListenerStore;
  /** A second device of the same account, when the backend can run one (null: the cases that need it skip). */
  second: ListenerStore | null;
  /** Cuts `first` off (true) or brings it back (false). */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Watches a list and waits for its first set, so the device is watching before anything is written: the Firestore
 * emulator can lose a write that commits while a new listener's first query runs (that listener turns current
 * without it and never hears of it), or send the listener a corrupt frame, after which the SDK waits up to a minute.
 */
async function watching(store: ListenerStore, uid: string, list: ListenerListName) {
  const sets = arrivals<ListItem[]>(
    (all) => `${list} sets: ${JSON.stringify(all.map((items) => items.map((item) => item.id)))}`,
  );
  const cancel = store.watch(uid, list, (items) => sets.push(items));
  // each wait looks at the sets after the one the last wait ended at, so a later state is never met by an earlier set
  let from = 0;
  const until = async (test: (items: ListItem[]) => boolean) => {
    const match = await sets.next(test, from);
    from = sets.items.indexOf(match, from) + 1;
    return match;
  };
  await until(() => true);
  return { cancel, until };
}

const ids = (items: ListItem[]) => items.map((item) => item.id).sort();
const at = new Date('2026-12-24T18:00:00.000Z');
const favourite = (name: string) => ({
  collection: 'radio_channels',
  name,
  url: `https://radio.test/${name}`,
  at,
});

/** What every implementation of the account's lists must do; the local server and Firestore run the same cases. */
export function listenerStoreContract(name: string, setup: () => Promise<ListenerStoreBackend>): void {
  describe(`listener store contract: ${name}`, () => {
    let backend: ListenerStoreBackend;
    beforeAll(async () => {
      backend = await setup();
    });
    afterAll(async () => {
      await backend?.close();
    });

    it('shows a write at once on its device and on the other device of the account, fields and dates intact; removal too', async () => {
      const { first, second, uid } = backend;
      const mine = await watching(first, uid, 'favourites');
      const theirs = second && (await watching(second, uid, 'favourites'));
      await first.put(uid, 'favourites', 'jazz', favourite('Jazz'));
      const shown = await mine.until((items) => ids(items).includes('jazz'));
      expect(shown.find((item) => item.id === 'jazz')?.data).toEqual(favourite('Jazz'));
      if (theirs) {
        const there = await theirs.until((items) => ids(items).includes('jazz'));
        expect(there.find((item) => item.id === 'jazz')?.data).toEqual(favourite('Jazz'));
      }
      await first.remove(uid, 'favourites', 'jazz');
      await mine.until((items) => !ids(items).includes('jazz'));
      if (theirs) await theirs.until((items) => !ids(items).includes('jazz'));
      mine.cancel();
      theirs?.cancel();
    });

    it('keeps lists apart: a write to one list is not in another', async () => {
      const { first, uid } = backend;
      const recent = await watching(first, uid, 'recent');
      const songs = await watching(first, uid, 'songs');
      await first.put(uid, 'recent', 'rock', favourite('Rock'));
      await first.put(uid, 'songs', 's1', { title: 'A song', station: 'Rock', at });
      expect(ids(await recent.until((items) => items.length > 0))).toEqual(['rock']);
      expect(ids(await songs.until((items) => items.length > 0))).toEqual(['s1']);
      recent.cancel();
      songs.cancel();
    });

    it('shows changes made offline at once and sends them when the connection returns', async () => {
      const { first, second, uid } = backend;
      const mine = await watching(first, uid, 'favourites');
      await first.put(uid, 'favourites', 'before', favourite('Before'));
      await mine.until((items) => ids(items).includes('before'));
      await backend.setOffline(true);
      let theirs: Awaited<ReturnType<typeof watching>> | null = null;
      try {
        await first.put(uid, 'favourites', 'offline', favourite('Offline'));
        await first.remove(uid, 'favourites', 'before');
        await mine.until((items) => ids(items).includes('offline') && !ids(items).includes('before'));
        // the other device opens the list while this one is cut off, and has it before the changes go out
        theirs = second && (await watching(second, uid, 'favourites'));
      } finally {
        // a failure here must not leave the device cut off for the next case (or a retry of this one)
        await backend.setOffline(false);
      }
      if (theirs)
        await theirs.until((items) => ids(items).includes('offline') && !ids(items).includes('before'));
      mine.cancel();
      theirs?.cancel();
    });
  });
}
