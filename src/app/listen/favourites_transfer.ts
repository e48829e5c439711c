import type { Document } from '../../platform/interfaces.ts';
import { entryText, entryUrl } from '../catalogue/catalogue_entry.ts';
import { activeEntries } from '../catalogue/catalogue_queries.ts';
import { platform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { ownLists } from './own_lists.ts';
import { type PlaylistStation, parsePlaylist, toM3u } from './playlist_file.ts';

/** The full address of a stream (catalogue addresses may be relative to the app's own server). */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

/** Downloads the favourites as an extended M3U playlist, newest first. */
export function exportFavourites(): number {
  const favourites = ownLists().favourites.value;
  const text = toM3u(favourites.map((entry) => ({ url: absolute(entry.url), name: entry.name })));
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type: 'audio/x-mpegurl' }));
  link.download = 'zelora-favourites.m3u';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  return favourites.length;
}

export interface ImportOutcome {
  /** Catalogue entries found for the file's stations. */
  readonly found: number;
  /** Stations of the file with no catalogue entry of the same stream address. */
  readonly missing: readonly PlaylistStation[];
}

/**
 * Marks as favourites the catalogue entries (radio and podcasts) whose stream
 * address is one of the playlist's, in the playlist's order.
 */
export async function importFavourites(text: string): Promise<ImportOutcome> {
  const stations = parsePlaylist(text);
  const store = platform().documentStore;
  const catalogue: { doc: Document; collection: string }[] = [];
  for (const collection of [Zelora.radioChannels, Zelora.podCastChannels]) {
    const docs = await activeEntries(store, collection).get();
    for (const doc of docs) catalogue.push({ doc, collection });
  }
  const byUrl = new Map<string, { doc: Document; collection: string }>();
  for (const entry of catalogue) {
    const url = entryUrl(entry.doc);
    if (url && !byUrl.has(absolute(url))) byUrl.set(absolute(url), entry);
  }
  const matched: { id: string; collection: string; name: string; url: string }[] = [];
  const missing: PlaylistStation[] = [];
  for (const station of stations) {
    const entry = byUrl.get(absolute(station.url));
    if (!entry) {
      missing.push(station);
      continue;
    }
    matched.push({
      id: entry.doc.id,
      collection: entry.collection,
      name: entryText(entry.doc, 'name') ?? station.name,
      url: entryUrl(entry.doc) ?? station.url,
    });
  }
  // the file's first station is the newest favourite, as the export writes them
  ownLists().addFavourites([...matched].reverse());
  return { found: matched.length, missing };
}
