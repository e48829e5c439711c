import { z } from 'zod';

/** What one batch may hold; an event of the app is a name and a few short texts. */
export const analyticsLimits = {
  /** Bytes of one request body. */
  body: 64 * 1024,
  params: 25,
  value: 500,
} as const;

export const analyticsEventSchema = z.object({
  name: z
    .string()
    .min(1)
    .max(40)
    .regex(/^[A-Za-z][A-Za-z0-9_]*$/, 'event names are letters, digits and underscores'),
  params: z
    .record(z.string().max(40), z.string().max(analyticsLimits.value).nullable())
    .refine((p) => Object.keys(p).length <= analyticsLimits.params, {
      message: `at most ${analyticsLimits.params} parameters`,
    }),
  time: z.iso.datetime().optional(),
});

export const analyticsBatchSchema = z.object({
  session: z.string().max(64).optional(),
  events: z.array(analyticsEventSchema).min(1).max(100),
});

export type AnalyticsEventWire = z.infer<typeof analyticsEventSchema>;
export type AnalyticsBatch = z.infer<typeof analyticsBatchSchema>;
