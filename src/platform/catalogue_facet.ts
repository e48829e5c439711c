import type { Document, DocumentStore } from './interfaces.ts';

/** Each text value of `field` once, in the order of its first document; other values offer nothing. */
export function distinctTexts(docs: readonly Document[], field: string): string[] {
  const values = new Set<string>();
  for (const doc of docs) {
    const value = doc.get(field);
    if (typeof value === 'string') values.add(value);
  }
  return [...values];
}

/** A facet read the long way: every active entry of the collection, in order. */
export async function scannedFacet(
  store: DocumentStore,
  collection: string,
  field: string,
): Promise<string[]> {
  const docs = await store.collection(collection).where('active', '==', true).orderBy('order').get();
  return distinctTexts(docs, field);
}
