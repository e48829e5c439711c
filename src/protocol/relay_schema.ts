import { z } from 'zod';

/** The query of both relays (`streamRelayPath`, `artworkRelayPath`). */
export const relayQuerySchema = z.object({
  url: z.string().trim().min(1, 'url is required').max(2048, 'url is longer than 2048 characters'),
});
