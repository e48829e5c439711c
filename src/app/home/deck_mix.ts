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
  // the places that stay: the promo entries' and the card in front's
  const fixed: Array<[number, Document]> = [];
  shown.forEach((doc, index) => {
    const now = isAdEntry(doc) ? fresh.get(keyOf(doc)) : undefined;
    if (now) fixed.push([index, now]);
  });
  const inFront = front.entry && fresh.get(keyOf(front.entry));
  if (inFront && !isAdEntry(inFront)) fixed.push([front.index, inFront]);
  const rest = (shuffle ? keepShuffled(shown, front, catalogue, fresh, shownKeys) : [...catalogue]).filter(
    (doc) => doc !== inFront,
  );
  insertPromos(
    rest,
    promos.filter((doc) => !shownKeys.has(keyOf(doc))),
    // with only the card in front left to go around, a new promo comes right behind it
    Math.max(1, Math.min(catalogue.length, rest.length)),
  );
  return arrange(fixed, rest);
}

/** `fixed` entries at their places (or at the end when the list got shorter), `rest` in order around them. */
function arrange(fixed: Array<[number, Document]>, rest: readonly Document[]): Document[] {
  const total = fixed.length + rest.length;
  const places: Array<Document | undefined> = new Array(total).fill(undefined);
  const late: Document[] = [];
  for (const [index, doc] of [...fixed].sort((a, b) => a[0] - b[0])) {
    if (index < total && places[index] === undefined) places[index] = doc;
    else late.push(doc);
  }
  const fill = [...rest, ...late];
  let next = 0;
  return places.map((doc) => doc ?? (fill[next++] as Document));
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
