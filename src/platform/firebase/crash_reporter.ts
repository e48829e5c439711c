import type { CrashReporter } from '../interfaces.ts';
import type { LogEvent } from './analytics.ts';

/** Where a report goes: the Analytics "exception" event, or a JSON POST to the operator's endpoint. */
export type CrashSink =
  | { readonly kind: 'analytics'; readonly log: LogEvent }
  | { readonly kind: 'endpoint'; readonly url: string; readonly fetcher?: typeof fetch };

export interface CrashReport {
  message: string;
  stack: string | undefined;
  componentStack: string | undefined;
  fatal: boolean;
  time: string;
  page: string | undefined;
  userAgent: string | undefined;
}

/** GA4 cuts parameter values at 100 characters; keep the start of the message. */
const descriptionLimit = 100;
const repeatWindowMs = 60_000;
/** Keeps a report well inside the 64 KiB a keep-alive request may carry. */
const traceLimit = 8000;
const maxReportsPerRun = 50;

/**
 * Reports framework errors without ever throwing. The same error within a
 * minute is sent once, and a run sends at most 50 reports, so an error in a
 * render loop cannot flood the sink.
 */
export class FirebaseCrashReporter implements CrashReporter {
  readonly #lastSent = new Map<string, number>();
  #sent = 0;

  constructor(
    private readonly sink: CrashSink,
    private readonly now: () => number = Date.now,
  ) {}

  recordError(error: unknown, context: { componentStack?: string; fatal?: boolean } = {}): void {
    try {
      const report = this.#report(error, context);
      const key = `${report.message}\n${report.stack ?? ''}`;
      const now = this.now();
      const last = this.#lastSent.get(key);
      if ((last !== undefined && now - last < repeatWindowMs) || this.#sent >= maxReportsPerRun) return;
      this.#lastSent.set(key, now);
      this.#sent++;
      this.#send(report);
    } catch {
      // a reporter that throws would hide the error it was given
    }
  }

  #report(error: unknown, context: { componentStack?: string; fatal?: boolean }): CrashReport {
    const message =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : typeof error === 'string'
          ? error
          : safeText(error);
    return {
      message,
      stack: error instanceof Error ? error.stack?.slice(0, traceLimit) : undefined,
      componentStack: context.componentStack?.slice(0, traceLimit),
      fatal: context.fatal ?? false,
      time: new Date(this.now()).toISOString(),
      page: typeof location === 'undefined' ? undefined : location.pathname,
      userAgent: typeof navigator === 'undefined' ? undefined : navigator.userAgent,
    };
  }

  #send(report: CrashReport): void {
    if (this.sink.kind === 'analytics') {
      this.sink.log('exception', {
        description: report.message.slice(0, descriptionLimit),
        fatal: report.fatal,
      });
      return;
    }
    const fetcher = this.sink.fetcher ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    fetcher(this.sink.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      keepalive: true,
      credentials: 'omit',
    }).catch(() => {});
  }
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
