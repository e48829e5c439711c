/*
 * Checks the JSON of a push subscription before it is used: an https endpoint of bounded length,
 * and two keys judged by their decoded size.
 */
import { z } from 'zod';
import type { PushSubscriptionJson } from './push.ts';

/**
 * Each character carries 6 bits and a partial last byte is dropped, so 65 bytes take exactly 87
 * unpadded characters (522 / 8 = 65.25) and 16 bytes take 22.
 */
const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, 'base64url text')
    .refine(
      (text) => Math.floor((text.replace(/=+$/, '').length * 6) / 8) === bytes,
      `${bytes} bytes in base64url`,
    );

export const pushSubscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(1024, 'the endpoint is longer than 1024 characters')
    .refine(
      (text) => URL.canParse(text) && new URL(text).protocol === 'https:',
      'the endpoint must be an https address',
    ),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
}) satisfies z.ZodType<PushSubscriptionJson>;

export const pushUnsubscribeSchema = z.object({ endpoint: z.string().max(1024) });
