import type { DocumentStore, PreferencesStore, Query, Unsubscribe } from '../../platform/interfaces.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';

/** The live query of one catalogue collection: its active entries in their order. */
export function activeEntries(store: DocumentStore, collection: string): Query {
  return store.collection(collection).where('active', '==', true).orderBy('order');
}

/** The collection a home load reads in this mode. */
export function catalogueCollection(podcastModeOn: boolean): string {
  return podcastModeOn ? Zelora.podCastChannels : Zelora.radioChannels;
}

const earlyHoldMs = 30_000;
let early: Unsubscribe[] = [];

/**
 * For a signed-in start: opens the home page's two queries while the start-up
 * checks run, so their answers are on the way before the home page asks. The
 * home load joins the same queries and then lets these go.
 */
export function openEarlyCatalogue(store: DocumentStore, prefs: PreferencesStore): void {
  releaseEarlyCatalogue();
  const collection = catalogueCollection(prefs.getBool(Prefs.podcastMode) ?? false);
  try {
    early = [collection, Zelora.promo].map((name) =>
      activeEntries(store, name).onSnapshot(
        () => {},
        () => {},
      ),
    );
  } catch {
    // a collection name the store refuses: the home load reports it
    releaseEarlyCatalogue();
    return;
  }
  // a start that never reaches the home page (offline, update) does not keep them
  setTimeout(releaseEarlyCatalogue, earlyHoldMs);
}

export function releaseEarlyCatalogue(): void {
  const held = early;
  early = [];
  for (const cancel of held) cancel();
}
