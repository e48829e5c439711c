import type { RemoteConfig, Value } from 'firebase/remote-config';
import { FetchThrottledError, type RemoteConfigClient } from '../interfaces.ts';

/** The few SDK calls used, passed in so the reading rules can be tested without a browser. */
export interface RemoteConfigFunctions {
  fetchConfig(rc: RemoteConfig): Promise<void>;
  activate(rc: RemoteConfig): Promise<boolean>;
  getValue(rc: RemoteConfig, key: string): Value;
}

/** Release builds keep the service's recommended interval; fetches in between use the cache. */
export const releaseFetchIntervalMs = 12 * 60 * 60 * 1000;
const fetchTimeoutMs = 20_000;

/**
 * Remote Config with the app's reading rules, not the SDK's: an undefined key
 * reads as '', 0 or false; an integer must be a whole decimal number; a boolean
 * is true only for "true" in any letter case (the SDK would also take "1", "yes", "on").
 */
export class FirebaseRemoteConfig implements RemoteConfigClient {
  #floorMs = releaseFetchIntervalMs;

  constructor(
    private readonly rc: RemoteConfig,
    private readonly sdk: RemoteConfigFunctions,
    /** The build's developer-mode setting: only then may every start fetch anew. */
    private readonly buildDeveloperMode: boolean,
    /** In-app defaults: what a key the service leaves undefined reads as. */
    defaults: Readonly<Record<string, string>> = {},
  ) {
    rc.defaultConfig = { ...defaults };
  }

  async setConfigSettings(settings: { developerMode: boolean }): Promise<void> {
    this.#floorMs = settings.developerMode && this.buildDeveloperMode ? 0 : releaseFetchIntervalMs;
    this.rc.settings.minimumFetchIntervalMillis = this.#floorMs;
    this.rc.settings.fetchTimeoutMillis = fetchTimeoutMs;
  }

  async fetch(expirationMs: number): Promise<void> {
    this.rc.settings.minimumFetchIntervalMillis = Math.max(expirationMs, this.#floorMs);
    try {
      await this.sdk.fetchConfig(this.rc);
    } catch (error) {
      if (isThrottled(error)) throw new FetchThrottledError(error.message);
      throw error;
    }
  }

  activate(): Promise<boolean> {
    return this.sdk.activate(this.rc);
  }

  getString(key: string): string {
    return this.#defined(key)?.asString() ?? '';
  }

  getInt(key: string): number {
    const text = this.#defined(key)?.asString().trim() ?? '';
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : 0;
  }

  getBool(key: string): boolean {
    return this.#defined(key)?.asString().toLowerCase() === 'true';
  }

  /** The value, unless the key is defined neither remotely nor by a default. */
  #defined(key: string): Value | undefined {
    const value = this.sdk.getValue(this.rc, key);
    return value.getSource() === 'static' ? undefined : value;
  }
}

function isThrottled(error: unknown): error is Error {
  return error instanceof Error && (error as { code?: unknown }).code === 'remoteconfig/fetch-throttle';
}
