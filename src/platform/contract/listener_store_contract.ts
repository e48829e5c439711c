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

function record(store: ListenerStore, uid: string, list: ListenerListName) {
  const sets = arrivals<ListItem[]>(
    (all) => `${list} sets: ${JSON.stringify(all.map((items) => items.map((item) => item.id)))}`,
  );
  const cancel = store.watch(uid, list, (items) => sets.push(items));
  return { cancel, until: (test: (items: ListItem[]) => boolean) => sets.next(test) };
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
      const mine = record(first, uid, 'favourites');
      const theirs = second && record(second, uid, 'favourites');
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
      const recent = record(first, uid, 'recent');
      const songs = record(first, uid, 'songs');
      await first.put(uid, 'recent', 'rock', favourite('Rock'));
      await first.put(uid, 'songs', 's1', { title: 'A song', station: 'Rock', at });
      expect(ids(await recent.until((items) => items.length > 0))).toEqual(['rock']);
      expect(ids(await songs.until((items) => items.length > 0))).toEqual(['s1']);
      recent.cancel();
      songs.cancel();
    });

    it('shows changes made offline at once and sends them when the connection returns', async () => {
      const { first, second, uid } = backend;
      const mine = record(first, uid, 'favourites');
      await first.put(uid, 'favourites', 'before', favourite('Before'));
      await mine.until((items) => ids(items).includes('before'));
      await backend.setOffline(true);
      let theirs: ReturnType<typeof record> | null = null;
      try {
        await first.put(uid, 'favourites', 'offline', favourite('Offline'));
        await first.remove(uid, 'favourites', 'before');
        await mine.until((items) => ids(items).includes('offline') && !ids(items).includes('before'));
        theirs = second && record(second, uid, 'favourites');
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
