// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProbeConnectivityChecker } from './connectivity.ts';
import { type HeadStart, headFetch, headStartKey, openLiveSocket, takeHeadRequest } from './head_start.ts';

/**
 * The hand-over from the head script sits on `window` under `headStartKey`; this is a typed view
 * of it.
 */
const globals = window as unknown as Record<string, HeadStart | undefined>;

afterEach(() => {
  // A request or socket that a test left untaken would otherwise be picked up by the next one.
  globals[headStartKey] = undefined;
});

/** The head script's start: `requests` by path, each sent `ageMs` ago. */
function headSent(requests: Record<string, Promise<Response>>, ageMs = 0): HeadStart {
  const start: HeadStart = { requests: {} };
  for (const [path, response] of Object.entries(requests)) {
    // Marks a prepared failure as handled, or it could be reported as an unhandled rejection
    // before anyone takes it. The stored promise itself still rejects for its taker.
    response.catch(() => {});
    // Backdating stands in for waiting: with `ageMs` 6000 the request looks six seconds old, which
    // the table below expects to be refused.
    start.requests[path] = { sent: Date.now() - ageMs, response };
  }
  globals[headStartKey] = start;
  return start;
}

describe('requests the head script sent', () => {
  const here = window.location.origin;
  it.each([
    ['the same address, once', `${here}/api/health`, 0, [true, false]],
    ['a relative address', '/api/health', 0, [true, false]],
    ['another origin', 'http://elsewhere.test/api/health', 0, [false, false]],
    ['another path', `${here}/api/healthz`, 0, [false, false]],
    ['one sent long ago', `${here}/api/health`, 6000, [false, false]],
  ])('%s', (_name, url, ageMs, taken) => {
    headSent({ '/api/health': Promise.resolve(new Response('ok')) }, ageMs);
    // The elements are evaluated in order, so the pair holds the results of two successive takes.
    // `[true, false]` means the first call got the request and left nothing for the second.
    expect([takeHeadRequest(url) !== undefined, takeHeadRequest(url) !== undefined]).toEqual(taken);
  });

  it('the probe takes a failed early probe as its answer, and probes anew the next time', async () => {
    headSent({ '/api/health': Promise.reject(new TypeError('Failed to fetch')) });
    const network = vi.fn(async () => new Response('ok'));
    const checker = new ProbeConnectivityChecker(
      [`${window.location.origin}/api/health`],
      4000,
      headFetch(network),
    );
    // The held failure counts as a real answer. Falling back to the network here would repeat a
    // probe that has just failed.
    expect(await checker.hasConnection()).toBe(false);
    expect(network).not.toHaveBeenCalled();
    // The held request is used up, so this check goes to the network and finds the server.
    expect(await checker.hasConnection()).toBe(true);
    expect(network).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['offline', false, ['browser offline', true]],
    ['online', true, [false, true]],
  ])(
    'a start %s: its first check alone takes the early answer; a later one asks the network',
    async (_name, online, answers) => {
      // the module sends its start-up requests when it is loaded: none of them leaves this test
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response('ok')),
      );
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      try {
        // Imported only after `fetch` is stubbed, because evaluating the module already sends
        // requests.
        const { sendEarlyStart } = await import('./early_start.ts');
        // Set up after the import, so that the module's own start cannot take these before the
        // call under test does.
        headSent({
          '/api/health': Promise.reject(new TypeError('Failed to fetch')),
          '/api/config': Promise.resolve(new Response('{}')),
        });
        const network = vi.fn(async (_url: RequestInfo | URL) => new Response('ok'));
        const early = sendEarlyStart(window.location.origin, headFetch(network));
        const first = await early.connectivity.hasConnection();
        // Offline, the check returns without probing and the detail says why. Online, the early
        // probe has taken the held failure, so the first answer is false.
        expect(online ? first : early.connectivity.lastResults[0]?.detail).toBe(answers[0]);
        onLine.mockReturnValue(true);
        // True in both cases, because the network is asked. Offline, the held failure was never
        // taken by a probe; had `sendEarlyStart` not dropped it, it would surface here as a stale
        // false.
        expect(await early.connectivity.hasConnection()).toBe(answers[1]);
        // One health request and none for the configuration, whose held answer was used.
        expect(network.mock.calls.map(([url]) => new URL(String(url)).pathname)).toEqual(['/api/health']);
      } finally {
        onLine.mockRestore();
        vi.unstubAllGlobals();
      }
    },
  );

  it("the caller's time-out still ends the wait for a held answer", async () => {
    // This response never settles, so only the caller's signal can end the wait.
    headSent({ '/api/health': new Promise<Response>(() => {}) });
    const fetcher = headFetch(vi.fn());
    await expect(fetcher('/api/health', { signal: AbortSignal.timeout(20) })).rejects.toThrow();
  });
});

/** A socket as the browser's, driven by the test. */
class FakeSocket extends EventTarget {
  /**
   * The states follow the browser's numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    // Goes straight to closed and fires no close event; a test that needs the event calls
    // `onclose` itself.
    this.readyState = 3;
  }
  opened(): void {
    // The state changes before the handler runs, as in a browser, so a handler may send at once.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  frame(data: string): void {
    // Reaches whichever handler is set at that moment: the holder's before the socket is taken,
    // the taker's afterwards.
    this.onmessage?.(new MessageEvent('message', { data }));
  }
}

const liveUrl = 'ws://localhost/api/live';

/** The head script's socket in state `readyState`, with `frames` received before the app takes it. */
function headSocket(readyState: number, frames: string[] = []): FakeSocket {
  const socket = new FakeSocket(liveUrl);
  const held = { socket: socket as unknown as WebSocket, frames: [] as MessageEvent[] };
  socket.onmessage = (event) => held.frames.push(event);
  // No open handler is set yet, so this event goes unheard. The taker can learn of it only if
  // `openLiveSocket` reports it afterwards.
  if (readyState === 1) socket.opened();
  for (const data of frames) socket.frame(data);
  // Set again for the closed case: state 3 is reached without the socket ever having opened.
  socket.readyState = readyState;
  globals[headStartKey] = { requests: {}, socket: held };
  return socket;
}

/** What the taker saw, in order. */
function take(url = liveUrl) {
  const seen: string[] = [];
  const live = openLiveSocket(url);
  // Handlers are attached after `openLiveSocket` has returned, as a caller of `new WebSocket`
  // would do. Anything delivered during that call would be lost.
  live.onopen = () => seen.push('open');
  live.onmessage = (event) => seen.push(String(event.data));
  live.onclose = () => seen.push('close');
  return { live, seen };
}

describe("the head script's live connection", () => {
  it('already open: the taker sees the open, then the frames held, then the rest in order', async () => {
    const socket = headSocket(1, ['a', 'b']);
    const { live, seen } = take();
    expect(seen).toEqual([]);
    // nothing is sent before the taker has heard of the open (it sends its sign-in first then)
    expect(live.readyState).toBe(0);
    // One microtask is enough for the replay, which leaves the taker time to attach its handlers
    // first.
    await Promise.resolve();
    expect(live.readyState).toBe(1);
    // Arrives after the replay and must come behind the held frames: the expected order is open,
    // a, b, c.
    socket.frame('c');
    expect(seen).toEqual(['open', 'a', 'b', 'c']);
    live.send('hello');
    expect(socket.sent).toEqual(['hello']);
  });

  it('still connecting: its open and its frames reach the taker as they come', () => {
    // Nothing has happened on this socket yet, so there is nothing to replay and the events pass
    // through without a wait.
    const socket = headSocket(0);
    const { seen } = take();
    socket.opened();
    socket.frame('a');
    socket.onclose?.(new Event('close'));
    expect(seen).toEqual(['open', 'a', 'close']);
  });

  it('taken once only', async () => {
    headSocket(1);
    const first = take();
    await Promise.resolve();
    expect(first.seen).toEqual(['open']);
    // The held socket is gone by now, so further calls construct a `WebSocket`; the stub keeps
    // them off the network.
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor(readonly url: string) {}
      },
    );
    try {
      expect(openLiveSocket(liveUrl)).not.toBe(first.live);
      expect(openLiveSocket(liveUrl)).not.toBeInstanceOf(FakeSocket);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['closed before it was taken', 3, liveUrl],
    ['to another address', 1, 'ws://localhost/other'],
  ])('%s: closed, and a connection of its own is opened', (_name, readyState, url) => {
    // A held socket that cannot be used must still be closed, or a connection to another address
    // would stay open with nobody listening.
    const socket = headSocket(readyState);
    const opened: string[] = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor(url: string) {
          opened.push(url);
        }
      },
    );
    try {
      openLiveSocket(url);
    } finally {
      vi.unstubAllGlobals();
    }
    // Exactly one new connection, to the address that was asked for and not the held socket's.
    expect(opened).toEqual([url]);
    expect(socket.closed).toBe(true);
  });
});
