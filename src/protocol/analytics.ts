import { z } from 'zod';

export const analyticsEventSchema = z.object({
  name: z
    .string()
    .min(1)
    .max(40)
    .regex(/^[A-Za-z][A-Za-z0-9_]*$/, 'event names are letters, digits and underscores'),
  params: z
    .record(z.string().max(40), z.string().max(1000).nullable())
    .refine((p) => Object.keys(p).length <= 25, {
      message: 'at most 25 parameters',
    }),
  time: z.iso.datetime().optional(),
});

export const analyticsBatchSchema = z.object({
  session: z.string().max(64).optional(),
  events: z.array(analyticsEventSchema).min(1).max(100),
});

export type AnalyticsEventWire = z.infer<typeof analyticsEventSchema>;
export type AnalyticsBatch = z.infer<typeof analyticsBatchSchema>;
