import { z } from 'zod';
import { mediaIdPattern } from './streams.ts';

export const resolveQuerySchema = z.object({
  url: z.string().trim().min(1, 'url is required').max(2048, 'url is longer than 2048 characters'),
});

/**
 * Query of a live stream, for tests of a failing station: `dropAfter` (seconds) cuts the connection;
 * with a `key`, only the first connection of that key is cut, and `downFor` (seconds) then answers
 * that key's next connections with 503 for that long before the station plays on.
 */
export const liveStreamQuerySchema = z.object({
  dropAfter: z.coerce.number().positive().max(3600).optional(),
  key: z.string().regex(mediaIdPattern, 'key: letters, digits, - and _ only').optional(),
  downFor: z.coerce.number().positive().max(3600).optional(),
});
