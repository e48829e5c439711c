/** The keys of the remote configuration, in the order the app reads them. */
export const remoteConfigKeys = [
  'radio_table',
  'promo_table',
  'podcast_table',
  'version',
  'must_update',
  'app_url',
  'tips',
  'promo_text',
  'share_text',
] as const;

export type RemoteConfigKey = (typeof remoteConfigKeys)[number];

/** Characters of one value. */
export const remoteConfigValueMaxLength = 10_000;

/** `GET /api/config`: the defined keys only; an absent key is undefined for the app. */
export interface RemoteConfigResponse {
  values: Partial<Record<RemoteConfigKey, string>>;
}

export function isRemoteConfigKey(key: string): key is RemoteConfigKey {
  return (remoteConfigKeys as readonly string[]).includes(key);
}

/** The answer of `GET /api/config` with its values copied; throws on an unknown key or a bad value. */
export function readRemoteConfigResponse(data: unknown): RemoteConfigResponse {
  const values =
    data !== null && typeof data === 'object' ? (data as { values?: unknown }).values : undefined;
  if (values === null || typeof values !== 'object' || Array.isArray(values))
    throw new Error('remote config: the answer has no values');
  const out: Partial<Record<RemoteConfigKey, string>> = {};
  for (const [key, value] of Object.entries(values)) {
    if (!isRemoteConfigKey(key)) throw new Error(`remote config: unknown key ${JSON.stringify(key)}`);
    if (typeof value !== 'string' || value.length > remoteConfigValueMaxLength)
      throw new Error(
        `remote config: ${key} is not a text of at most ${remoteConfigValueMaxLength} characters`,
      );
    out[key] = value;
  }
  return { values: out };
}
