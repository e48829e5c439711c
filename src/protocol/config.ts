import { z } from 'zod';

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

export const remoteConfigKeySchema = z.enum(remoteConfigKeys);

export const remoteConfigValueSchema = z.string().max(10_000);

/** `GET /api/config`: the defined keys only; an absent key is undefined for the app. */
export const remoteConfigResponseSchema = z.object({
  values: z.partialRecord(remoteConfigKeySchema, remoteConfigValueSchema),
});

export type RemoteConfigResponse = z.infer<typeof remoteConfigResponseSchema>;

export function isRemoteConfigKey(key: string): key is RemoteConfigKey {
  return (remoteConfigKeys as readonly string[]).includes(key);
}
