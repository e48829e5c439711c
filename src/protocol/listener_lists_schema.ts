import { z } from 'zod';
import type { ListenerListName } from './listener_lists.ts';
import { documentIdSchema } from './store_schema.ts';

const timestamp = z.object({ __ts: z.string().datetime() }).strict();
const text = (max: number) => z.string().max(max);
const milliseconds = z.number().finite().nonnegative();

/** A catalogue entry a list points at: where it is, and what to show when the catalogue is away. */
const entryFields = {
  collection: text(64),
  name: text(500),
  url: text(2000),
  at: timestamp,
};

/** The exact fields each list's documents hold, in wire form. */
export const listenerListFieldSchemas: Record<ListenerListName, z.ZodType> = {
  favourites: z.object(entryFields).strict(),
  recent: z.object(entryFields).strict(),
  songs: z.object({ title: text(500), station: text(500), at: timestamp }).strict(),
  positions: z.object({ positionMs: milliseconds, durationMs: milliseconds, at: timestamp }).strict(),
};

export const listenerListParamsSchema = z.object({ list: z.string().max(32), id: documentIdSchema });
export const listenerListBodySchema = z.object({ data: z.unknown() });
