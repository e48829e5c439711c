import type { Document } from '../../platform/interfaces.ts';
import { isAdEntry } from '../catalogue/catalogue_entry.ts';

/** In place: every order equally likely. */
export function shuffleInPlace<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const held = list[i] as T;
    list[i] = list[j] as T;
    list[j] = held;
  }
}

/**
 * Mixes `promos` into `toShow` (changed in place) at random places below
 * `below`, so the last catalogue entry stays last; nothing when `below` is 0.
 */
export function insertPromos(toShow: Document[], promos: readonly Document[], below: number): void {
  for (const promo of promos) {
    if (below === 0) continue;
    toShow.splice(Math.floor(Math.random() * below), 0, promo);
  }
}

/** One entry across result sets: promo and catalogue ids live in different collections. */
const keyOf = (doc: Document): string => `${isAdEntry(doc) ? 'promo' : 'entry'}/${doc.id}`;

/** The card in front of the deck already shown: the entry and its place. */
export interface ShownFront {
  entry: Document | undefined;
  index: number;
}

/**
 * A later result set under a deck already shown: what the user has seen stays
 * where it was. Promo entries keep the places drawn for them (new ones get a
 * place drawn as usual); without shuffle the catalogue takes its new order
 * around them, with shuffle every entry keeps its shuffled place and new ones
 * are shuffled in behind the card in front. Gone entries leave, and the entry
 * in front stays in front.
 */
export function keepShown(
  shown: readonly Document[],
  front: ShownFront,
  catalogue: readonly Document[],
  promos: readonly Document[],
  shuffle: boolean,
): Document[] {
  // promo entries alone are no deck
  if (catalogue.length === 0) return [];
  const fresh = new Map<string, Document>();
  for (const doc of [...catalogue, ...promos]) fresh.set(keyOf(doc), doc);
  const shownKeys = new Set(shown.map(keyOf));
  const list = shuffle ? keepShuffled(shown, front, catalogue, fresh, shownKeys) : [...catalogue];
  shown.forEach((doc, index) => {
    if (!isAdEntry(doc)) return;
    const now = fresh.get(keyOf(doc));
    if (now) list.splice(Math.min(index, list.length), 0, now);
  });
  insertPromos(
    list,
    promos.filter((doc) => !shownKeys.has(keyOf(doc))),
    catalogue.length,
  );
  return keepInFront(list, front);
}

/** The catalogue entries in their shuffled order, new ones shuffled in behind the card in front. */
function keepShuffled(
  shown: readonly Document[],
  front: ShownFront,
  catalogue: readonly Document[],
  fresh: ReadonlyMap<string, Document>,
  shownKeys: ReadonlySet<string>,
): Document[] {
  const list: Document[] = [];
  let behindFront = 0;
  shown.forEach((doc, index) => {
    if (isAdEntry(doc)) return;
    const now = fresh.get(keyOf(doc));
    if (!now) return;
    list.push(now);
    if (index <= front.index) behindFront = list.length;
  });
  for (const doc of catalogue) {
    if (shownKeys.has(keyOf(doc))) continue;
    list.splice(behindFront + Math.floor(Math.random() * (list.length - behindFront + 1)), 0, doc);
  }
  return list;
}

function keepInFront(list: Document[], front: ShownFront): Document[] {
  if (!front.entry) return list;
  const key = keyOf(front.entry);
  const at = list.findIndex((doc) => keyOf(doc) === key);
  const to = Math.min(front.index, list.length - 1);
  if (at < 0 || at === to) return list;
  const [entry] = list.splice(at, 1);
  if (entry) list.splice(to, 0, entry);
  return list;
}
