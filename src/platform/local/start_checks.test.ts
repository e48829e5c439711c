// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalAnalytics } from './analytics.ts';
import { ProbeConnectivityChecker } from './connectivity.ts';
import { createLocalPlatform } from './index.ts';

// Takes the spy off `window.addEventListener` again, so its recorded calls do not carry over into
// another test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('connectivity check at start', () => {
  it.each([
    [200, true, 'connected'],
    [503, false, 'disconnected'],
  ] as const)(
    'health %i: the answer and the status right after it cost one probe',
    async (status, answer, expected) => {
      // A new Response for each call, since the body of one can be read only once.
      const fetcher = vi.fn(async () => new Response('{}', { status }));
      const checker = new ProbeConnectivityChecker(['/api/health'], 4000, fetcher);
      expect(await checker.hasConnection()).toBe(answer);
      expect(await checker.connectionStatus()).toBe(expected);
      // `connectionStatus` has to reuse the answer `hasConnection` just got; a probe of its own
      // would make this 2.
      expect(fetcher).toHaveBeenCalledTimes(1);
      // For 503 the pattern is `^/api/health: unreachable \(503 in`; whatever follows `in` is left
      // open.
      expect(checker.lastResults.map(String)).toEqual([
        expect.stringMatching(
          new RegExp(`^/api/health: ${answer ? 'reachable' : 'unreachable'} \\(${status} in`),
        ),
      ]);
    },
  );

  // The answer counts as old after 20 ms here and the wait is 40 ms, so the first status asked
  // probes again. The second one comes right after and reuses that answer, which makes two probes
  // and not three.
  it('probes again for a status asked once the last answer is old', async () => {
    const fetcher = vi.fn(async () => new Response('{}', { status: 200 }));
    const checker = new ProbeConnectivityChecker(['/api/health'], 4000, fetcher, 20);
    await checker.hasConnection();
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(await checker.connectionStatus()).toBe('connected');
    expect(await checker.connectionStatus()).toBe('connected');
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  // The numbers are the age up to which an early probe is used, the wait before the check, and the
  // probes expected by then. With 1000 and 0 the early 503 is taken, so one probe and
  // `unreachable`; with 20 and 40 it is too old, so a second probe brings the 200.
  it.each([
    ['takes an early probe while it is fresh', 1000, 0, 1, 'unreachable'],
    ['probes anew once the early one is stale', 20, 40, 2, 'reachable'],
  ] as const)('%s', async (_case, earlyMs, waitMs, calls, result) => {
    // the early probe answers 503, a later one 200: the result tells which answer was used
    const statuses = [503, 200];
    const fetcher = vi.fn(async () => new Response('{}', { status: statuses.shift() ?? 200 }));
    const checker = new ProbeConnectivityChecker(['/api/health'], 4000, fetcher, 1000, earlyMs);
    // Not awaited: the check that follows has to find the early probe by itself, even when it was
    // started only a moment ago.
    checker.probeEarly();
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    await checker.hasConnection();
    expect(fetcher).toHaveBeenCalledTimes(calls);
    expect(String(checker.lastResults[0])).toMatch(new RegExp(`^/api/health: ${result} `));
    // taken once: the next check probes again
    await checker.hasConnection();
    // One more in both rows, 2 and 3: `hasConnection` does not settle for the last answer,
    // although that is still fresh enough for `connectionStatus`.
    expect(fetcher).toHaveBeenCalledTimes(calls + 1);
  });
});

describe('app-open log on our server', () => {
  it('is done once queued, even while the server does not answer, and goes with the next batch', async () => {
    const bodies: string[] = [];
    // Records the body and then never settles, so a `logAppOpen` that waited for the server would
    // hang until the test times out.
    const hanging = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(String(init?.body));
      return new Promise<Response>(() => {});
    });
    const client = new LocalAnalytics(hanging);
    await client.logAppOpen();
    expect(hanging).not.toHaveBeenCalled();
    await client.logEvent('search', { search_term: 'jazz' });
    // Not awaited, as the request it makes never gets an answer. The body is expected on the next
    // line, so `flush` has to call fetch before it first gives way.
    void client.flush();
    expect(bodies).toHaveLength(1);
    const sent = JSON.parse(bodies[0] ?? '{}') as { events: { name: string }[] };
    expect(sent.events.map((event) => event.name)).toEqual(['app_open', 'search']);
  });

  it('is one client for every connectivity check, listening for the page being hidden once', () => {
    // The spy still calls the real `addEventListener`; it just records the calls.
    const listen = vi.spyOn(window, 'addEventListener');
    const services = createLocalPlatform('http://127.0.0.1:9');
    // Counted after the platform is made, so the difference below covers just the listeners added
    // by the two `createAnalytics` calls.
    const before = listen.mock.calls.filter(([type]) => type === 'pagehide').length;
    const first = services.createAnalytics();
    const second = services.createAnalytics();
    expect(second).toBe(first);
    expect(listen.mock.calls.filter(([type]) => type === 'pagehide').length - before).toBe(1);
  });
});
