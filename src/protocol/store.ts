import { parseListenerListCollection } from './listener_lists.ts';

/**
 * The document store on the wire. Field values travel as JSON; a timestamp is
 * `{"__ts": "<ISO 8601, UTC, milliseconds>"}`. A map that itself has a key
 * "__ts" or "__map" is wrapped as `{"__map": {...}}`, so no user map can pass
 * for a timestamp.
 */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireFields = { [field: string]: WireValue };
export interface WireDocument {
  id: string;
  data: WireFields;
}

/** What the store accepts and returns; `Date` is a timestamp. */
export type StoreValue =
  string | number | boolean | null | Date | StoreValue[] | { [key: string]: StoreValue };
export type StoreFields = { readonly [field: string]: StoreValue };

export const limits = {
  /** Maps and lists nested inside a field, as deep as Firestore allows. */
  maxDepth: 20,
  maxIdLength: 128,
  maxFieldNameLength: 64,
  maxFilters: 8,
  maxOrderBy: 4,
  /** A WebSocket frame from a client; larger ones get an error answer. */
  maxFrameBytes: 64 * 1024,
  maxSubscriptionsPerSocket: 200,
} as const;

export const storeErrors = {
  readOnly: (collection: string) => `permission denied: ${collection} is read-only`,
  usersQuery: 'permission denied: users can only be read one document at a time, by their own user',
  signInNeeded: (path: string) => `permission denied: sign in to use ${path}`,
  otherUser: (path: string) => `permission denied: ${path} belongs to another user`,
  userExists: (path: string) => `permission denied: ${path} exists already and cannot be changed`,
  userFields:
    'permission denied: a user record holds exactly name, email, uid (its own id) and created (a timestamp)',
  frameTooLarge: `frame too large: at most ${limits.maxFrameBytes} bytes`,
  notJson: 'frame is not valid JSON',
  tooManySubscriptions: `too many live queries on one connection: at most ${limits.maxSubscriptionsPerSocket}`,
  duplicateSubscription: (id: string) => `live query ${id} is already open on this connection`,
} as const;

const timestampText = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function needsWrapping(map: object): boolean {
  return Object.hasOwn(map, '__ts') || Object.hasOwn(map, '__map');
}

// ---------------------------------------------------------------- codec

export function encodeValue(value: StoreValue): WireValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new Error('invalid date');
    return { __ts: value.toISOString() };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out = encodeMap(value);
    return needsWrapping(value) ? { __map: out } : out;
  }
  return value;
}

function encodeMap(map: { readonly [key: string]: StoreValue }): WireFields {
  const out: WireFields = {};
  for (const [key, inner] of Object.entries(map)) out[key] = encodeValue(inner);
  return out;
}

export function encodeFields(fields: StoreFields): WireFields {
  return encodeMap(fields);
}

/** Decodes a value already checked by `checkFields` (or produced by `encodeValue`). */
export function decodeValue(value: WireValue): StoreValue {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const ts = value.__ts;
    if (typeof ts === 'string') return new Date(ts);
    const wrapped = value.__map;
    if (wrapped !== undefined && isPlainObject(wrapped)) return decodeMap(wrapped as WireFields);
    return decodeMap(value);
  }
  return value;
}

function decodeMap(map: WireFields): { [key: string]: StoreValue } {
  const out: { [key: string]: StoreValue } = {};
  for (const [key, inner] of Object.entries(map)) out[key] = decodeValue(inner);
  return out;
}

export function decodeFields(fields: WireFields): { [field: string]: StoreValue } {
  return decodeMap(fields);
}

// ---------------------------------------------------------------- checks

/**
 * Checks wire-encoded fields from outside: plain JSON values only, finite
 * numbers, canonical timestamps, nesting at most `limits.maxDepth`. Returns
 * the reason a value is refused, or undefined when it is fine. Never recurses
 * past the depth limit, so a hostile value cannot exhaust the stack.
 */
export function checkFields(input: unknown): string | undefined {
  if (!isPlainObject(input)) return 'fields must be a JSON object';
  return checkMap(input, '', 0);
}

function checkMap(map: Record<string, unknown>, path: string, depth: number): string | undefined {
  for (const [key, inner] of Object.entries(map)) {
    if (key === '') return `${path || 'fields'}: empty field names are not allowed`;
    // also keeps "__proto__" out of every map built from stored fields
    if (/^__.*__$/.test(key)) return `${path || 'fields'}: field names of the form __name__ are reserved`;
    if (key.length > 1500) return `${path || 'fields'}: field name too long`;
    const problem = checkValue(inner, path ? `${path}.${key}` : key, depth);
    if (problem) return problem;
  }
  return undefined;
}

function checkValue(value: unknown, path: string, depth: number): string | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return undefined;
  if (typeof value === 'number')
    return Number.isFinite(value) ? undefined : `${path}: numbers must be finite`;
  if (depth >= limits.maxDepth) return `${path}: nested deeper than ${limits.maxDepth} levels`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = checkValue(value[i], `${path}[${i}]`, depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  if (!isPlainObject(value)) return `${path}: not a JSON value`;
  if (Object.hasOwn(value, '__ts')) {
    const ts = value.__ts;
    if (Object.keys(value).length !== 1 || typeof ts !== 'string' || !isCanonicalTimestamp(ts))
      return `${path}: a timestamp is {"__ts": "YYYY-MM-DDTHH:MM:SS.sssZ"}`;
    return undefined;
  }
  if (Object.hasOwn(value, '__map')) {
    const inner = value.__map;
    if (Object.keys(value).length !== 1 || !isPlainObject(inner))
      return `${path}: a wrapped map is {"__map": {...}}`;
    return checkMap(inner, path, depth + 1);
  }
  return checkMap(value, path, depth + 1);
}

function isCanonicalTimestamp(text: string): boolean {
  if (!timestampText.test(text)) return false;
  const date = new Date(text);
  return !Number.isNaN(date.getTime()) && date.toISOString() === text;
}

// ---------------------------------------------------------------- names

// The rules below are the only copy: the client checks names with them before it calls,
// and the server's schemas (store_schema.ts) refine with the same functions.

const collectionNamePattern = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const documentIdPattern = /^[\p{L}\p{N}_\-.~:@+]+$/u;

/**
 * Collection names: a letter, then letters, digits, "_" or "-"; or one account's own list,
 * "users/<uid>/<list>". Nothing that could escape a path or a query.
 */
export function collectionNameProblem(name: string): string | undefined {
  return collectionNamePattern.test(name) || parseListenerListCollection(name) !== undefined
    ? undefined
    : 'a collection name is a letter, then letters, digits, _ or -';
}

/** Document ids: letters, digits and _ - . ~ : @ +; never "." or "..", never a slash or a quote. */
export function documentIdProblem(id: string): string | undefined {
  if (id.length > limits.maxIdLength) return `a document id has at most ${limits.maxIdLength} characters`;
  if (!documentIdPattern.test(id)) return 'a document id is letters, digits and _ - . ~ : @ +';
  if (id === '.' || id === '..') return 'a document id cannot be . or ..';
  if (/^__.*__$/.test(id)) return 'ids of the form __name__ are reserved';
  return undefined;
}

// ---------------------------------------------------------------- queries

export interface WhereClause {
  field: string;
  op: '==';
  value: WireValue;
}

export interface StoreQuery {
  collection: string;
  where: WhereClause[];
  orderBy: string[];
}

export interface QueryResponse {
  docs: WireDocument[];
}
export interface FacetResponse {
  values: string[];
}
export interface DocumentResponse {
  id: string;
  /** null when the document does not exist */
  data: WireFields | null;
}

// ---------------------------------------------------------------- live socket frames

/** Frames from the client, as it sends them (omitted lists are empty, `op` is "=="). */
export type LiveClientFrame =
  | { type: 'auth'; token: string | null }
  | {
      type: 'subscribe';
      id: string;
      collection: string;
      where?: { field: string; op?: '==' | undefined; value: WireValue }[] | undefined;
      orderBy?: string[] | undefined;
      /** What the client holds already (a cached or half-received result): see live_results.ts. */
      have?: { epoch: string; seq: number; count: number; complete: boolean } | undefined;
    }
  | { type: 'unsubscribe'; id: string }
  /** One result message received; the server sends more as these come back. */
  | { type: 'ack' }
  // the catalogue entry this app plays (null: none), whose song titles it wants
  | { type: 'listen'; station: StationRef | null };

/** A catalogue entry named by its collection and id. */
export interface StationRef {
  collection: string;
  id: string;
}

/**
 * Text frames from the server. `error` with an id ends that live query; without one it answers a bad
 * frame. `title` is the song on air of the station the client listens to. Results come as binary
 * frames (live_results.ts).
 */
export type LiveServerFrame =
  | { type: 'error'; id: string | null; error: string }
  | { type: 'auth'; uid: string | null }
  | { type: 'message'; data: unknown }
  | { type: 'title'; collection: string; id: string; title: string | null };

export const livePath = '/api/live';
