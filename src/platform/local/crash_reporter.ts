import { type CrashReport, crashLimits } from '../../protocol/crash.ts';
import type { CrashReporter } from '../interfaces.ts';

/** The version the reports carry (the version users see in the about dialog). */
export const appVersionName = '1.0.6';

/** Sends unhandled errors to our server (`POST /api/crashes`); the same error within a minute is sent once. */
export class LocalCrashReporter implements CrashReporter {
  static readonly repeatWindowMs = 60_000;
  readonly #sentAt = new Map<string, number>();

  constructor(
    readonly origin: string,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  recordError(error: unknown, context: { componentStack?: string; fatal?: boolean } = {}): void {
    try {
      const report = crashReportOf(error, context, currentPage());
      const fingerprint = `${report.message}\n${report.stack}`;
      const now = this.now();
      const last = this.#sentAt.get(fingerprint);
      if (last !== undefined && now - last < LocalCrashReporter.repeatWindowMs) return;
      this.#forgetOld(now);
      this.#sentAt.set(fingerprint, now);
      this.fetcher(`${this.origin}/api/crashes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
      }).catch(() => {});
    } catch {
      // a failing report must not raise another error
    }
  }

  #forgetOld(now: number): void {
    for (const [fingerprint, at] of this.#sentAt) {
      if (now - at >= LocalCrashReporter.repeatWindowMs) this.#sentAt.delete(fingerprint);
    }
  }
}

function currentPage(): string {
  return typeof location === 'undefined' ? '' : location.pathname;
}

/** The wire form of an error, clipped to what the server accepts. */
export function crashReportOf(
  error: unknown,
  context: { componentStack?: string; fatal?: boolean },
  page: string,
): CrashReport {
  const report: CrashReport = {
    message: clip(messageOf(error), crashLimits.message),
    stack: clip(error instanceof Error && error.stack ? error.stack : '', crashLimits.stack),
    page: clip(page, crashLimits.page),
    appVersion: appVersionName,
    fatal: context.fatal ?? false,
  };
  if (context.componentStack)
    report.componentStack = clip(context.componentStack, crashLimits.componentStack);
  return report;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}
