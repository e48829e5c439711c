import { parseListenerListCollection } from '../../protocol/listener_lists.ts';
import { type StoreQuery, storeErrors, type WireFields } from '../../protocol/store.ts';

/**
 * Who may do what over the network. Catalogue collections (every collection
 * but "users") are read-only: only the command line and server code write
 * them. A user record can be read by its own user and created once by that
 * user with exactly its four fields; "isAdmin" is set by the command line only.
 */
export const usersCollection = 'users';

export class StoreAccessError extends Error {
  override readonly name = 'StoreAccessError';
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** Refusal of a query (one-time or live) by `uid` (undefined: signed out), or undefined when it may run. */
export function queryAccessError(query: StoreQuery, uid: string | undefined): StoreAccessError | undefined {
  if (query.collection === usersCollection) return new StoreAccessError(403, storeErrors.usersQuery);
  return ownListError(query.collection, uid);
}

/** An account's own lists ("users/<uid>/favourites", …) are read and written by that account only. */
export function ownListError(collection: string, uid: string | undefined): StoreAccessError | undefined {
  const list = parseListenerListCollection(collection);
  if (!list) return undefined;
  if (uid === undefined) return new StoreAccessError(401, storeErrors.signInNeeded(collection));
  if (uid !== list.uid) return new StoreAccessError(403, storeErrors.otherUser(collection));
  return undefined;
}

export function readAccessError(
  collection: string,
  id: string,
  uid: string | undefined,
): StoreAccessError | undefined {
  if (collection !== usersCollection) return ownListError(collection, uid);
  return ownUserError(id, uid);
}

function ownUserError(id: string, uid: string | undefined): StoreAccessError | undefined {
  const path = `${usersCollection}/${id}`;
  if (uid === undefined) return new StoreAccessError(401, storeErrors.signInNeeded(path));
  if (uid !== id) return new StoreAccessError(403, storeErrors.otherUser(path));
  return undefined;
}

const userFieldNames = ['created', 'email', 'name', 'uid'];

function textOrNull(value: unknown): boolean {
  return value === null || (typeof value === 'string' && value.length <= 1000);
}

/** Refusal of a write, or undefined when the (checked) fields may be created; creating only once is up to the caller. */
export function writeAccessError(
  collection: string,
  id: string,
  data: WireFields,
  uid: string | undefined,
): StoreAccessError | undefined {
  if (collection !== usersCollection) return new StoreAccessError(403, storeErrors.readOnly(collection));
  const notOwn = ownUserError(id, uid);
  if (notOwn) return notOwn;
  const names = Object.keys(data).sort();
  const created = data.created;
  const exact =
    names.length === userFieldNames.length &&
    names.every((name, i) => name === userFieldNames[i]) &&
    data.uid === id &&
    textOrNull(data.name) &&
    textOrNull(data.email) &&
    created !== null &&
    typeof created === 'object' &&
    !Array.isArray(created) &&
    typeof created.__ts === 'string';
  return exact ? undefined : new StoreAccessError(403, storeErrors.userFields);
}
