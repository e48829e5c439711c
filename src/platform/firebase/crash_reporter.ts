import { type CrashReport, crashLimits } from '../../protocol/crash.ts';
import type { CrashReporter } from '../interfaces.ts';
import { crashReportOf } from '../local/crash_reporter.ts';
import type { LogEvent } from './analytics.ts';

/** One report as the Firebase build keeps it: the full report, with the browser that sent it. */
export interface FirebaseCrashReport extends CrashReport {
  time: string;
  userAgent: string | undefined;
}

/**
 * Where a report goes: the whole report into the Firestore collection of crash reports
 * (with its short form as an Analytics "exception" event beside it), the event alone,
 * or a JSON POST to the operator's endpoint.
 */
export type CrashSink =
  | {
      readonly kind: 'firestore';
      readonly write: (report: FirebaseCrashReport) => Promise<void>;
      readonly log?: LogEvent;
    }
  | { readonly kind: 'analytics'; readonly log: LogEvent }
  | { readonly kind: 'endpoint'; readonly url: string; readonly fetcher?: typeof fetch };

/** GA4 cuts parameter values at 100 characters; keep the start of the message. */
const descriptionLimit = 100;
const repeatWindowMs = 60_000;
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
      const key = `${report.message}\n${report.stack}`;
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

  #report(error: unknown, context: { componentStack?: string; fatal?: boolean }): FirebaseCrashReport {
    const page = typeof location === 'undefined' ? '' : location.pathname;
    const userAgent = typeof navigator === 'undefined' ? undefined : navigator.userAgent;
    return {
      ...crashReportOf(error, context, page),
      time: new Date(this.now()).toISOString(),
      userAgent: userAgent?.slice(0, crashLimits.userAgent),
    };
  }

  #send(report: FirebaseCrashReport): void {
    const sink = this.sink;
    if (sink.kind === 'endpoint') {
      const fetcher = sink.fetcher ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
      fetcher(sink.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
        credentials: 'omit',
      }).catch(() => {});
      return;
    }
    if (sink.kind === 'firestore') sink.write(report).catch(() => {});
    sink.log?.('exception', {
      description: report.message.slice(0, descriptionLimit),
      fatal: report.fatal,
    });
  }
}
