/*
 * Exercises the Analytics client and the crash reporter with fake sinks, so nothing leaves the
 * process. A recorder collects events in the order they are logged, and the reporter is run with
 * each of its three kinds of sink: analytics, endpoint and firestore. The later cases fix the
 * limits on repeated reports, using a clock the test moves by hand, and the promise that reporting
 * an error never throws one itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { crashLimits } from '../../protocol/crash.ts';
import { appVersionName } from '../local/crash_reporter.ts';
import { type EventParams, FirebaseAnalyticsClient, FirebaseAnalyticsObserver } from './analytics.ts';
import { type FirebaseCrashReport, FirebaseCrashReporter } from './crash_reporter.ts';

/**
 * Returns a log function together with the array it fills, so a test can pass on the one and
 * inspect the other. Each call makes a fresh array, which keeps tests from seeing each other's
 * events.
 */
function recorder() {
  const events: [string, EventParams][] = [];
  return { events, log: (name: string, params: EventParams) => void events.push([name, params]) };
}

describe('Firebase Analytics client', () => {
  it('logs the standard events and named events, leaving out absent parameters', async () => {
    const { events, log } = recorder();
    const client = new FirebaseAnalyticsClient(log);
    await client.logAppOpen();
    await client.logLogin();
    await client.logSearch('jazz');
    // The undefined subtitle must be dropped entirely from the logged event, not passed on.
    await client.logEvent('onChannelPlay', { name: 'Alpha FM', subtitle: undefined });
    new FirebaseAnalyticsObserver(client).didShowScreen('/home');
    // The observer's call returns nothing to await, so this gives pending promise work a turn
    // before the events are compared.
    await Promise.resolve();
    expect(events).toEqual([
      ['app_open', {}],
      ['login', {}],
      ['search', { search_term: 'jazz' }],
      ['onChannelPlay', { name: 'Alpha FM' }],
      ['screen_view', { firebase_screen: '/home', firebase_screen_class: '/home' }],
    ]);
  });
});

describe('Firebase crash reporter', () => {
  it('reports to Analytics as an "exception" event with a short description and the fatal flag', () => {
    const { events, log } = recorder();
    const reporter = new FirebaseCrashReporter({ kind: 'analytics', log });
    reporter.recordError(new TypeError(`x is undefined ${'.'.repeat(200)}`), { fatal: true });
    reporter.recordError('plain text failure');
    expect(events.map(([name]) => name)).toEqual(['exception', 'exception']);
    // The description is cut to 100 characters: 'TypeError: x is undefined ' takes 26, which
    // leaves room for 74 of the 200 dots.
    expect(events[0]?.[1]).toEqual({
      description: `TypeError: x is undefined ${'.'.repeat(74)}`,
      fatal: true,
    });
    // A thrown string has no error name to put in front, and fatal is false when the caller does
    // not give it.
    expect(events[1]?.[1]).toEqual({ description: 'plain text failure', fatal: false });
  });

  it('posts the whole report as JSON to a configured endpoint', async () => {
    const fetcher = vi.fn(
      async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(null, { status: 204 }),
    );
    const reporter = new FirebaseCrashReporter({
      kind: 'endpoint',
      url: 'https://crash.example.com/r',
      fetcher,
    });
    reporter.recordError(new Error('boom'), { componentStack: '\n  at HomePage' });
    // Nothing is awaited before this check, so the request has to start within recordError itself.
    expect(fetcher).toHaveBeenCalledOnce();
    const [url, init] = fetcher.mock.calls[0] ?? [];
    // With credentials set to omit, the browser sends no cookies to the crash endpoint.
    expect([url, init?.method, init?.credentials]).toEqual(['https://crash.example.com/r', 'POST', 'omit']);
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    expect(body).toMatchObject({ message: 'Error: boom', componentStack: '\n  at HomePage', fatal: false });
    // Only part of the stack is compared, because its frames depend on the engine and on where the
    // test file lies.
    expect(String(body.stack)).toContain('boom');
  });

  it('stores the whole report in Firestore, clipped only to the sizes the rules allow', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14) TestPhone' });
    const { events, log } = recorder();
    const written: FirebaseCrashReport[] = [];
    const reporter = new FirebaseCrashReporter({
      kind: 'firestore',
      // The push runs as soon as write is called, so the reports can be read right after
      // recordError without waiting.
      write: async (report) => void written.push(report),
      log,
    });
    const error = new Error('deep failure');
    // This stack is long but has to stay within crashLimits.stack, as it is expected back
    // unchanged. The 20,000 characters of the second error have to exceed that limit.
    error.stack = `Error: deep failure\n${'    at frame (app.js:1:1)\n'.repeat(500)}`; // about 14,000 characters
    reporter.recordError(error, { componentStack: '\n    at PlayerWidget\n    at HomePage', fatal: true });
    const huge = new Error('x'.repeat(5000));
    huge.stack = 's'.repeat(20_000);
    reporter.recordError(huge);
    expect(written).toHaveLength(2);
    expect(written[0]).toMatchObject({
      message: 'Error: deep failure',
      stack: error.stack,
      componentStack: '\n    at PlayerWidget\n    at HomePage',
      appVersion: appVersionName,
      fatal: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14) TestPhone',
    });
    // Lengths equal to the limits show that oversized fields are clipped to exactly what is
    // allowed, neither dropped nor cut shorter.
    expect([written[1]?.message.length, written[1]?.stack.length]).toEqual([
      crashLimits.message,
      crashLimits.stack,
    ]);
    // the short form still goes to Analytics beside it
    expect(events.map(([name]) => name)).toEqual(['exception', 'exception']);
    vi.unstubAllGlobals();
  });

  it('sends the same error once a minute and at most 50 reports a run', () => {
    // The reporter takes its time from this variable through the second constructor argument, so a
    // minute can pass without waiting.
    let now = 1_000_000;
    const { events, log } = recorder();
    const reporter = new FirebaseCrashReporter({ kind: 'analytics', log }, () => now);
    const same = new Error('render loop');
    for (let i = 0; i < 10; i++) reporter.recordError(same);
    expect(events).toHaveLength(1);
    // 61 seconds is just past the one-minute window, so the same error is let through a second
    // time.
    now += 61_000;
    reporter.recordError(same);
    expect(events).toHaveLength(2);
    for (let i = 0; i < 100; i++) reporter.recordError(new Error(`distinct ${i}`));
    // Two reports were already sent, so 48 of the 100 distinct errors get through before the limit
    // of 50 stops the rest.
    expect(events).toHaveLength(50);
  });

  it('never throws, whatever it is given or however its sink fails', () => {
    const throwing = new FirebaseCrashReporter({
      kind: 'analytics',
      log: () => {
        throw new Error('sink down');
      },
    });
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, so turning an unknown value into
    // text has to survive that too.
    circular.self = circular;
    expect(() => throwing.recordError(new Error('a'))).not.toThrow();
    expect(() => throwing.recordError(circular)).not.toThrow();
    const rejecting = new FirebaseCrashReporter({
      kind: 'endpoint',
      url: 'https://crash.example.com/r',
      // This sink fails later, through a rejected promise, which not.toThrow cannot see. Vitest
      // reports unhandled rejections as errors, so the reporter also has to catch it.
      fetcher: () => Promise.reject(new Error('offline')),
    });
    expect(() => rejecting.recordError(undefined)).not.toThrow();
  });
});
