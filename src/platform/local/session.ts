/**
 * The session token of the signed-in user on our server. Kept in memory and in
 * localStorage so a reload stays signed in; it is never put into a URL.
 */
const storageKey = 'zelora.session';
const listeners = new Set<(token: string | undefined) => void>();
let token: string | undefined = readStored();

function readStored(): string | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : (localStorage.getItem(storageKey) ?? undefined);
  } catch {
    return undefined;
  }
}

export function sessionToken(): string | undefined {
  return token;
}

export function setSessionToken(next: string | undefined): void {
  token = next;
  try {
    if (next === undefined) localStorage.removeItem(storageKey);
    else localStorage.setItem(storageKey, next);
  } catch {
    // storage unavailable: the token lives for this session only
  }
  for (const listener of listeners) listener(next);
}

export function onSessionChange(listener: (token: string | undefined) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Headers for our server's HTTP API. */
export function authHeaders(): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}
