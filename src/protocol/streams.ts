/** Ids of demo media: letters, digits, '-' and '_' only, so they can never name another path. */
export const mediaIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export const playlistKinds = ['pls', 'm3u', 'm3u8', 'xspf'] as const;
export type PlaylistKind = (typeof playlistKinds)[number];

export const resolvePath = '/api/resolve';
export const missingStreamPath = '/streams/missing.mp3';

export const liveStreamPath = (id: string): string => `/streams/live/${id}.mp3`;
export const podcastPath = (id: string): string => `/streams/podcast/${id}.mp3`;
/** A playlist naming the live stream of `id`, served by the server itself. */
export const playlistPath = (id: string, kind: PlaylistKind): string => `/streams/playlist/${id}.${kind}`;
export const artworkPath = (id: string): string => `/art/${id}.svg`;
export const iconPath = (id: string): string => `/art/icon/${id}.svg`;

/** The extension of an address's path, lower case, without query or fragment ('' when it has none). */
export function pathExtension(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(path);
  return match?.[1]?.toLowerCase() ?? '';
}

/** Whether an address names a playlist (.pls, .m3u, .m3u8, .xspf) that the resolver turns into a stream. */
export function isPlaylistAddress(address: string): boolean {
  return (playlistKinds as readonly string[]).includes(pathExtension(address));
}

export interface ResolveResponse {
  url: string;
}
