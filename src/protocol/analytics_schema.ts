/*
 * Checks the shape and size of analytics batches at run time, while `satisfies` makes the type
 * check fail when a schema no longer fits its wire type.
 */
import { z } from 'zod';
import { type AnalyticsBatch, type AnalyticsEventWire, analyticsLimits } from './analytics.ts';

/**
 * `app_open` passes as a name, `_open` and `2nd` do not: the first character must be a letter.
 */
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
}) satisfies z.ZodType<AnalyticsEventWire>;

/**
 * An empty batch is refused, as is one of 101 events.
 */
export const analyticsBatchSchema = z.object({
  session: z.string().max(64).optional(),
  events: z.array(analyticsEventSchema).min(1).max(100),
}) satisfies z.ZodType<AnalyticsBatch>;
