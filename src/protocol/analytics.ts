/** What one batch may hold; an event of the app is a name and a few short texts. */
export const analyticsLimits = {
  /** Bytes of one request body. */
  body: 64 * 1024,
  params: 25,
  value: 500,
} as const;

/** One event as `POST /api/analytics` takes it (checked by analytics_schema.ts). */
export interface AnalyticsEventWire {
  name: string;
  params: Record<string, string | null>;
  time?: string | undefined;
}

export interface AnalyticsBatch {
  session?: string | undefined;
  events: AnalyticsEventWire[];
}
