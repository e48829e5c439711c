import {
  type ListenerListName,
  listenerListCollection,
  listenerLists,
} from '../../protocol/listener_lists.ts';
import type { Db } from '../db.ts';
import { allDocuments, deleteDocuments, putJsonRows } from './documents.ts';

function atOf(fields: { readonly [field: string]: unknown }): number {
  const at = fields.at;
  return at instanceof Date ? at.getTime() : 0;
}

/**
 * Writes one document of an account's list (fields already checked), then
 * drops the oldest beyond the list's cap, so a list never grows without bound.
 */
export function putListDocument(db: Db, uid: string, list: ListenerListName, id: string, json: string): void {
  const collection = listenerListCollection(uid, list);
  putJsonRows(db, collection, [[id, json]]);
  const docs = allDocuments(db, collection);
  const { cap } = listenerLists[list];
  if (docs.length <= cap) return;
  const oldest = docs
    .map((doc) => ({ id: doc.id, at: atOf(doc.fields) }))
    .sort((a, b) => b.at - a.at)
    .slice(cap)
    .map((doc) => doc.id);
  deleteDocuments(db, collection, oldest);
}

export function deleteListDocument(db: Db, uid: string, list: ListenerListName, id: string): void {
  deleteDocuments(db, listenerListCollection(uid, list), [id]);
}
