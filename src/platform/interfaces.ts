/**
 * One small interface per outside service. The app sees only these; `main.tsx`
 * picks the implementations (local/ for our server, firebase/ for Firebase,
 * browser/ for what the browser itself offers) and hands them over as a `Platform`.
 */

// ---------------------------------------------------------------- streams

export interface Subscription {
  cancel(): void;
}

/** A stream of values delivered on the page's thread, in order. */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

// ---------------------------------------------------------------- document store

/** Field values the app meets: texts, booleans, numbers, timestamps (as `Date`), lists and maps of them. */
export type FieldValue =
  string | number | boolean | null | Date | FieldValue[] | { [key: string]: FieldValue };
export type FieldMap = { readonly [field: string]: FieldValue };

/**
 * One record read from the store. Documents compare by identity: every result
 * set holds new Document objects, even for unchanged records.
 */
export interface Document {
  readonly id: string;
  /** Absent when the document does not exist (one-time read of a missing id). */
  readonly data: FieldMap | undefined;
  /** An absent field (or a missing document) reads as undefined. */
  get(field: string): FieldValue | undefined;
  /** Presence test: true for a field holding false or null as well. */
  has(field: string): boolean;
}

export type Unsubscribe = () => void;

/** What a live query's listener learns about a result set besides its documents. */
export interface ResultSetInfo {
  /**
   * False for the leading part of a larger result (its first piece, or entries
   * kept from before) while the complete set is on its way; true for a
   * complete set, which is every later one.
   */
  readonly complete: boolean;
  /**
   * True for a set made of what this device kept of the query (perhaps nothing, perhaps not all
   * of it) while the store has not answered: it cannot be reached, or its answer is on the way.
   * The store's own answer follows once it can be reached, even when nothing changed. Absent: false.
   */
  readonly fromCache?: boolean;
}

export interface Query {
  /** Equality filter on one field. */
  where(field: string, op: '==', value: FieldValue): Query;
  /** Ascending order by one field; documents without that field are left out. */
  orderBy(field: string): Query;
  /**
   * Live query: a first result set soon after listening (perhaps only the
   * leading part of a large result, then marked incomplete, the complete set
   * following), then a complete new result set (never a delta) after every
   * change that affects it.
   */
  onSnapshot(
    onData: (docs: Document[], info: ResultSetInfo) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** One-time query, same order. Rejects when the store refuses or cannot be reached. */
  get(): Promise<Document[]>;
}

export interface CollectionReference extends Query {
  readonly name: string;
  doc(id: string): DocumentReference;
}

export interface DocumentReference {
  readonly id: string;
  /** One-time read; `data` is absent when the document does not exist. */
  get(): Promise<Document>;
  /** Whole-document write: creates the document or replaces all its fields. */
  set(data: FieldMap): Promise<void>;
}

/** The shared client of the document store. */
export interface DocumentStore {
  collection(name: string): CollectionReference;
  /**
   * The distinct text values of `field` among the active entries of a catalogue collection, each
   * once, in the order of its lowest-ordered active entry ("order" ascending): what the filter sheet
   * offers. A store that keeps them ready answers without reading the collection. Rejects when the
   * store refuses or cannot be reached.
   */
  catalogueFacet(collection: string, field: string): Promise<string[]>;
}

// ---------------------------------------------------------------- the listener's own lists

export type { ListenerListName } from '../protocol/listener_lists.ts';

import type { ListenerListName } from '../protocol/listener_lists.ts';

/** One document of an account's list. */
export interface ListItem {
  readonly id: string;
  readonly data: FieldMap;
}

/**
 * The signed-in account's own lists (favourites, recently played, songs heard, podcast
 * positions): only their owner reads or writes them. A write shows in the owner's live lists on
 * this device at once, offline too, and is kept and sent when the connection returns.
 */
export interface ListenerStore {
  /** Live: the whole list, in no set order, soon after listening and after every change from any device. */
  watch(
    uid: string,
    list: ListenerListName,
    onData: (items: ListItem[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** Whole-document write; resolves once it is kept on this device (offline it is sent later). */
  put(uid: string, list: ListenerListName, id: string, data: FieldMap): Promise<void>;
  /** Removes a document, the same way as `put`. */
  remove(uid: string, list: ListenerListName, id: string): Promise<void>;
}

// ---------------------------------------------------------------- preferences

/** Key-value preferences: reads are immediate from an in-memory copy; writes show at once and persist in the background. */
export interface PreferencesStore {
  /** Undefined for an absent key or a stored value of another type. */
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** Undefined removes the key. Never rejects: a failed persist keeps the in-memory value. */
  setBool(key: string, value: boolean | undefined): Promise<void>;
  setString(key: string, value: string | undefined): Promise<void>;
}

// ---------------------------------------------------------------- remote configuration

/** Raised by `fetch` when the service refuses because fetches are throttled; its message is the service's own text. */
export class FetchThrottledError extends Error {
  override readonly name = 'FetchThrottledError';
}

export interface RemoteConfigClient {
  setConfigSettings(settings: { developerMode: boolean }): Promise<void>;
  /** Fetches values; cached values older than `expirationMs` are refetched. */
  fetch(expirationMs: number): Promise<void>;
  activate(): Promise<boolean>;
  /** Undefined key: the empty text. */
  getString(key: string): string;
  /** Undefined key or a text that is not an integer: 0. */
  getInt(key: string): number;
  /** True only for "true" in any letter case. */
  getBool(key: string): boolean;
}

// ---------------------------------------------------------------- analytics and crash reports

export type AnalyticsParams = Readonly<Record<string, string | undefined>>;

export interface AnalyticsClient {
  /** The standard app-open event; resolves once it was handed over (callers await this one). */
  logAppOpen(): Promise<void>;
  /** The standard login event, without parameters. */
  logLogin(): Promise<void>;
  /** The standard search event with "search_term". */
  logSearch(searchTerm: string): Promise<void>;
  /** A named event with text parameters. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  /** A screen view (the navigation observer's report). */
  logScreenView(screenName: string): Promise<void>;
}

/** Reports the pages that become current to the analytics client it is bound to. */
export interface AnalyticsObserver {
  readonly analytics: AnalyticsClient;
  didShowScreen(screenName: string): void;
}

export interface CrashReporter {
  /** Never throws; reports are sent in the background and throttled when identical. */
  recordError(error: unknown, context?: { componentStack?: string; fatal?: boolean }): void;
}

// ---------------------------------------------------------------- connectivity

export type ConnectivityStatus = 'connected' | 'disconnected';

export interface ConnectivityChecker {
  hasConnection(): Promise<boolean>;
  connectionStatus(): Promise<ConnectivityStatus>;
  /** Starts the first check before the app draws, for the start-up check to take while fresh. */
  probeEarly?(): void;
  /** Printable results of the last check, one per address tried. */
  readonly lastResults: readonly { toString(): string }[];
}

// ---------------------------------------------------------------- push messages

export type PushMessage = Readonly<Record<string, unknown>>;

export interface PushMessaging {
  configure(callbacks: {
    onMessage: (message: PushMessage) => Promise<void>;
    onResume: (message: PushMessage) => Promise<void>;
    onLaunch: (message: PushMessage) => Promise<void>;
  }): void;
  requestNotificationPermissions(): void;
  /** Stops delivering to the callbacks configured last (the page went away). */
  dispose(): void;
}

// ---------------------------------------------------------------- sign-in

export interface GoogleAuthTokens {
  readonly accessToken: string | undefined;
  readonly idToken: string | undefined;
}

export interface GoogleAccount {
  readonly email: string | undefined;
  authentication(): Promise<GoogleAuthTokens>;
}

/** The account picker side of sign-in; a new client is made for every operation. */
export interface GoogleSignInClient {
  /** Shows the account picker; undefined when the user dismisses it. */
  signIn(): Promise<GoogleAccount | undefined>;
  signOut(): Promise<void>;
  /**
   * True when this tab has just come back from a full-page sign-in (popups
   * blocked) whose result the next `signIn` collects without showing anything.
   */
  hasPendingSignIn?(): boolean;
}

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | undefined;
  readonly email: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly photoURL: string | undefined;
}

/** The authentication service (shared instance). */
export interface AuthService {
  signInWithGoogleCredential(tokens: GoogleAuthTokens): Promise<AuthUser>;
  readonly currentUser: AuthUser | undefined;
  signOut(): Promise<void>;
  /**
   * Calls `listener` whenever the backend says nobody is signed in here any more
   * (a stored session found expired or revoked, or ended while the app runs).
   * Returns its cancel.
   */
  onSessionEnded?(listener: () => void): () => void;
}

// ---------------------------------------------------------------- audio

export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed';
export type PlayerMode = 'mediaPlayer' | 'lowLatency';

export interface PlayOptions {
  isLocal: boolean;
  positionMs?: number;
  isFile?: boolean;
}

/** Time spans are milliseconds (fractions allowed). Result codes: 1 means success. */
export interface AudioPlayer {
  readonly onPlayerStateChanged: Stream<PlayerState>;
  readonly onPlayerError: Stream<string>;
  readonly onDurationChanged: Stream<number>;
  readonly onAudioPositionChanged: Stream<number>;
  readonly onPlayerCompletion: Stream<void>;
  /**
   * A live station that dropped is being reconnected (true) or sounds again (false); each change
   * once. The state stream meanwhile stays as it was: the outage is not a pause.
   */
  readonly onReconnecting?: Stream<boolean>;
  /**
   * Plays an address. `isFile` marks a podcast episode: a file of finite length that seeks and
   * resumes from its buffer; without it the address is a live station, whatever length the
   * browser reports (reconnected when it drops, rejoined on resume, duration −1).
   */
  play(url: string, options: PlayOptions): Promise<number>;
  /**
   * Starts connecting to and buffering an address that a `play` (or a live `resume`) is about to
   * ask for, without touching what plays now. A hint: nothing is reported from it.
   */
  preload?(url: string, options: { isFile?: boolean }): void;
  /** Opens a connection to the host of an address the user may play next. A hint. */
  preconnect?(url: string): void;
  /**
   * Keeps the live station at `url` connected ahead, as the likely next one, while the link is not
   * metered (never on a metered or data-saving link); at most one such connection. A hint.
   */
  warm?(url: string): void;
  /**
   * The next stop or pause is the first half of a switch to another stream: it is reported as
   * usual, but what plays goes on sounding until the next play sounds, then fades out under it.
   */
  handOver?(): void;
  /** A podcast episode's speed (1 is normal), pitch kept; a live station plays at 1 whatever is set. */
  setPlaybackRate?(rate: number): void;
  /** Fades what plays to silence over `durationMs` along an equal-power curve, without pausing it. */
  fadeOut?(durationMs: number): void;
  /** Ends a fade: full sound again, as before it. */
  restoreVolume?(): void;
  resume(): Promise<number>;
  pause(): Promise<number>;
  stop(): Promise<number>;
  seek(positionMs: number): Promise<void>;
  release(): Promise<void>;
}

// ---------------------------------------------------------------- song titles

/** A radio entry of the catalogue: where it is stored, and the address it plays. */
export interface StationEntry {
  readonly collection: string;
  readonly id: string;
  readonly url: string;
}

/** The song on air of a station, where the backend can learn it. */
export interface SongTitleSource {
  /**
   * Follows one station: `onTitle` gets each new title (trimmed, never empty) until the
   * returned function is called. Stations whose title cannot be read give nothing.
   */
  follow(station: StationEntry, onTitle: (title: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------- method channel (media notification)

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Thrown by a channel when the platform side fails a request. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
}

/** A named two-way channel of method calls between the app and a platform side. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | undefined): void;
}

// ---------------------------------------------------------------- launcher and share

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens only http:, https: and mailto: addresses; others are ignored (logged) and give false. */
  launch(url: string): Promise<boolean>;
}

export interface ShareSheet {
  /** The system share sheet, or the clipboard where the browser has none; says which. */
  share(text: string): Promise<'shared' | 'copied' | 'dismissed'>;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly backend: 'local' | 'firebase';
  readonly documentStore: DocumentStore;
  readonly listenerStore: ListenerStore;
  openPreferences(): Promise<PreferencesStore>;
  getRemoteConfig(): Promise<RemoteConfigClient>;
  createAnalytics(): AnalyticsClient;
  createAnalyticsObserver(analytics: AnalyticsClient): AnalyticsObserver;
  readonly crashReporter: CrashReporter;
  readonly connectivity: ConnectivityChecker;
  createPushMessaging(): PushMessaging;
  createGoogleSignIn(): GoogleSignInClient;
  readonly auth: AuthService;
  createAudioPlayer(mode: PlayerMode): AudioPlayer;
  readonly songTitles: SongTitleSource;
  /** The channel named "media_notification". */
  readonly mediaNotificationChannel: MethodChannel;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
}
