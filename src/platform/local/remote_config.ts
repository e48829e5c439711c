import { readRemoteConfigResponse } from '../../protocol/config.ts';
import { FetchThrottledError, type RemoteConfigClient } from '../interfaces.ts';

type Values = Readonly<Record<string, string | undefined>>;

/**
 * The remote configuration kept by our server (`GET /api/config`). Fetched
 * values take effect on `activate`. Outside developer mode a fetch within a
 * minute of the last one is refused, as the hosted service throttles.
 * A key the server leaves undefined reads as its in-app default, if any.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  static readonly minimumFetchIntervalMs = 60_000;
  /** Time of the last fetch that reached the server in this run of the app. */
  static lastFetchAt: number | undefined;

  #developerMode = false;
  #fetched: Values | undefined;
  #fetchedAt: number | undefined;
  #active: Values = {};

  constructor(
    readonly origin: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
    /** In-app defaults: what a key the server leaves undefined reads as. */
    private readonly defaults: Values = {},
  ) {}

  async setConfigSettings(settings: { developerMode: boolean }): Promise<void> {
    this.#developerMode = settings.developerMode;
  }

  async fetch(expirationMs: number): Promise<void> {
    const now = this.now();
    if (this.#fetched && this.#fetchedAt !== undefined && now - this.#fetchedAt < expirationMs) return;
    const last = LocalRemoteConfig.lastFetchAt;
    if (!this.#developerMode && last !== undefined && now - last < LocalRemoteConfig.minimumFetchIntervalMs) {
      const wait = Math.ceil((LocalRemoteConfig.minimumFetchIntervalMs - (now - last)) / 1000);
      throw new FetchThrottledError(`Remote config fetch throttled: try again in ${wait} seconds`);
    }
    LocalRemoteConfig.lastFetchAt = now;
    const response = await this.fetcher(`${this.origin}/api/config`, {
      cache: 'no-store',
      headers: { accept: 'application/json' },
    });
    if (response.status === 429)
      throw new FetchThrottledError(await errorOf(response, 'Remote config fetch throttled'));
    if (!response.ok)
      throw new Error(await errorOf(response, `remote config: server answered ${response.status}`));
    const body = readRemoteConfigResponse(await response.json());
    this.#fetched = body.values;
    this.#fetchedAt = now;
  }

  /** True when fetched values replaced the active ones. */
  async activate(): Promise<boolean> {
    if (!this.#fetched || this.#fetched === this.#active) return false;
    this.#active = this.#fetched;
    return true;
  }

  getString(key: string): string {
    return this.#value(key) ?? '';
  }

  getInt(key: string): number {
    return readInt(this.#value(key));
  }

  getBool(key: string): boolean {
    return readBool(this.#value(key));
  }

  #value(key: string): string | undefined {
    return this.#active[key] ?? this.defaults[key];
  }
}

/**
 * A GET sent at once, handed to the first fetch of its address: the start-up's remote configuration
 * leaves with the other start-up requests instead of a round trip later. Any other fetch, and the
 * first one when the early answer failed, goes to the network as usual.
 */
export class EarlyRequest {
  #early: Promise<Response> | undefined;

  constructor(
    readonly url: string,
    private readonly network: typeof fetch = (...args) => fetch(...args),
  ) {
    this.#early = network(url, { cache: 'no-store', headers: { accept: 'application/json' } });
    this.#early.catch(() => {});
  }

  readonly fetch: typeof fetch = (input, init) => {
    const early = this.#early;
    if (!early || String(input) !== this.url) return this.network(input, init);
    this.#early = undefined;
    return early.catch(() => this.network(input, init));
  };
}

/** An integer text, else 0; values beyond what a number holds exactly are no integer here either. */
export function readInt(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

/** True only for "true" in any letter case: not "1", "yes" or "on". */
export function readBool(text: string | undefined): boolean {
  return text?.toLowerCase() === 'true';
}

async function errorOf(response: Response, fallback: string): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === 'string' ? body.error : fallback;
  } catch {
    return fallback;
  }
}
