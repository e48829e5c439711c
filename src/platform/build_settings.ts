const env: Record<string, string | undefined> = import.meta.env ?? {};

/**
 * Settings of the build (VITE_ variables), read by the app and by the
 * platform implementations alike; the defaults work for the embedded server.
 */
export const buildSettings = {
  storeUrl: env.VITE_STORE_URL || 'https://zelora.app/',
  shareLink: env.VITE_SHARE_LINK || 'https://zelora.app/get',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@zelora.app',
  /**
   * Remote config refetched on every start. Off by default in a Firebase
   * production build, where each fetch is a request to the service; on for our
   * own server, whose config a `config set` changes at once.
   */
  developerMode: developerModeOf(env),
  /** Our own server relays http streams and artwork for https pages; a static Firebase deployment cannot. */
  streamRelay: env.VITE_BACKEND !== 'firebase',
} as const;

export function developerModeOf(settings: Readonly<Record<string, unknown>>): boolean {
  const release = settings.VITE_BACKEND === 'firebase' && String(settings.PROD) === 'true';
  return (settings.VITE_DEVELOPER_MODE ?? (release ? 'false' : 'true')) === 'true';
}

export const builtInShareText = `Checkout this amazing new generation music app - Zelora. Android - ${buildSettings.shareLink}`;

/**
 * The remote configuration keys that default to a build setting: a key the
 * service leaves undefined reads as this value on either backend, so the
 * build's store page and share link take effect until a deployment sets them,
 * and a missing collection name is the build's own rather than an empty name
 * that fails every load.
 */
export const remoteConfigDefaults: Readonly<Record<string, string>> = {
  radio_table: 'radio_channels',
  promo_table: 'promo',
  podcast_table: 'podcasts',
  app_url: buildSettings.storeUrl,
  share_text: builtInShareText,
};
