import { z } from 'zod';
import { type CrashReport, crashLimits } from './crash.ts';

/** `POST /api/crashes`: one error the app did not handle. */
export const crashReportSchema = z.object({
  message: z.string().max(crashLimits.message),
  stack: z.string().max(crashLimits.stack),
  componentStack: z.string().max(crashLimits.componentStack).optional(),
  page: z.string().max(crashLimits.page),
  appVersion: z.string().min(1).max(crashLimits.appVersion),
  fatal: z.boolean(),
}) satisfies z.ZodType<CrashReport>;
