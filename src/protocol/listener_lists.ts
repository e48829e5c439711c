/**
 * The lists that belong to one account: favourites, recently played, songs
 * heard, podcast positions. Each is a collection "users/<uid>/<list>" that
 * only its owner reads or writes; the server keeps at most `cap` documents of
 * a list (the newest by "at").
 */
export const listenerLists = {
  favourites: { cap: 1000 },
  recent: { cap: 20 },
  songs: { cap: 200 },
  positions: { cap: 500 },
} as const;

export type ListenerListName = keyof typeof listenerLists;

export function isListenerList(name: string): name is ListenerListName {
  return Object.hasOwn(listenerLists, name);
}

const uidPattern = /^[A-Za-z0-9_-]{1,64}$/;
const listPath = /^users\/([^/]+)\/([^/]+)$/;

export function listenerListCollection(uid: string, list: ListenerListName): string {
  return `users/${uid}/${list}`;
}

/** The owner and list of a collection name, or undefined for any other collection. */
export function parseListenerListCollection(
  collection: string,
): { uid: string; list: ListenerListName } | undefined {
  const match = listPath.exec(collection);
  if (!match) return undefined;
  const [, uid = '', list = ''] = match;
  if (!uidPattern.test(uid) || !isListenerList(list)) return undefined;
  return { uid, list };
}

export const listenerListErrors = {
  unknownList: (list: string) => `no such list: ${list}`,
  fields: (list: ListenerListName) => `permission denied: the fields do not fit the ${list} list`,
} as const;
