/*
 * Runs the Google sign-in client through both its routes, the popup and the full-page redirect,
 * against a fake window, fake timers and an in-memory `sessionStorage`. A popup's answer is a
 * message event dispatched on the fake window. A reload is played by building a second client over
 * the same storage, since storage is all that the two page loads share. Window, storage and client
 * are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalGoogleSignIn, redirectResultKey } from './google_sign_in.ts';

const origin = 'http://127.0.0.1:4100';
const grant = { accessToken: 'a'.repeat(43), idToken: 'i'.repeat(43), email: 'ada@example.com' };

/** Just enough of a window: message events, `open`, `location.assign`. */
class FakeWindow extends EventTarget {
  /**
   * `null` plays a blocked popup. The client compares a message's source with this very object and
   * polls its `closed` flag, so tests change the object in place.
   */
  popup: { closed: boolean } | null = { closed: false };
  opened: string[] = [];
  assigned: string[] = [];
  readonly location = { assign: (url: string) => void this.assigned.push(url) };
  open(url: string): { closed: boolean } | null {
    this.opened.push(url);
    return this.popup;
  }
  /**
   * Listeners run before this returns. Testing with `in` rather than for a value lets a test name
   * any source, while leaving it out means the popup.
   */
  post(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
    const event = Object.assign(new Event('message'), {
      data,
      origin: from.origin ?? origin,
      source: 'source' in from ? from.source : this.popup,
    });
    this.dispatchEvent(event);
  }
}

function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    // A missing key must give `null`, as in a browser: the client takes anything else as a pending
    // sign-in.
    getItem: (key) => values.get(key) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

describe('LocalGoogleSignIn', () => {
  let win: FakeWindow;
  let client: LocalGoogleSignIn;
  beforeEach(() => {
    vi.useFakeTimers();
    // A pending mark left by an earlier test would make `signIn` collect a result instead of
    // opening the popup.
    vi.stubGlobal('sessionStorage', memoryStorage());
    win = new FakeWindow();
    client = new LocalGoogleSignIn(origin, win as unknown as Window);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('opens the account page and yields the account the popup posts back', async () => {
    // Not awaited yet: `signIn` opens the popup and starts listening before it returns, so the
    // message posted below finds its listener.
    const result = client.signIn();
    expect(win.opened).toEqual([`${origin}/account/signin`]);
    win.post({ type: 'zelora-signin', grant });
    const account = await result;
    expect(account?.email).toBe('ada@example.com');
    expect(await account?.authentication()).toEqual({
      accessToken: grant.accessToken,
      idToken: grant.idToken,
    });
  });

  it('ignores messages from another origin, another window or of another shape', async () => {
    // The first two messages carry other addresses and the next two are malformed. Had any of them
    // been accepted, the promise would have settled before the valid one, and the address would
    // not match.
    const result = client.signIn();
    win.post(
      { type: 'zelora-signin', grant: { ...grant, email: 'evil@example.com' } },
      { origin: 'http://evil.test' },
    );
    win.post({ type: 'zelora-signin', grant: { ...grant, email: 'frame@example.com' } }, { source: {} });
    win.post({ type: 'zelora-signin', grant: { accessToken: 'short' } });
    win.post('zelora-signin');
    win.post({ type: 'zelora-signin', grant });
    expect((await result)?.email).toBe('ada@example.com');
  });

  it.each([
    ['the popup is closed', (w: FakeWindow) => void Object.assign(w.popup ?? {}, { closed: true })],
    ['the page is cancelled', (w: FakeWindow) => w.post({ type: 'zelora-signin-cancelled' })],
  ])('yields no account when %s', async (_name, dismiss) => {
    const result = client.signIn();
    dismiss(win);
    // A closed popup is noticed at the 250 ms poll and given 300 ms of grace, so the wait ends at
    // 550 ms, within these 600. A cancel message ends it at once.
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toBeUndefined();
    // a late message after that changes nothing
    win.post({ type: 'zelora-signin', grant });
  });

  it('takes the answer that arrives just after the popup has closed', async () => {
    const result = client.signIn();
    Object.assign(win.popup ?? {}, { closed: true });
    // Past the poll at 250 ms but before the grace runs out at 550 ms, so the message still wins.
    await vi.advanceTimersByTimeAsync(260);
    win.post({ type: 'zelora-signin', grant });
    expect((await result)?.email).toBe('ada@example.com');
  });

  it('goes to the account page itself where popups are blocked, and collects the answer on return', async () => {
    win.popup = null;
    // Left pending on purpose: this promise settles only when the page is shown again from the
    // back-forward cache.
    void client.signIn();
    expect(win.assigned).toEqual([`${origin}/account/signin`]);
    expect(client.hasPendingSignIn()).toBe(true);

    // the account page left its answer in this tab's storage and reloaded the app
    sessionStorage.setItem(redirectResultKey, JSON.stringify({ type: 'zelora-signin', grant }));
    const afterReload = new LocalGoogleSignIn(origin, new FakeWindow() as unknown as Window);
    expect(afterReload.hasPendingSignIn()).toBe(true);
    expect((await afterReload.signIn())?.email).toBe('ada@example.com');
    expect(afterReload.hasPendingSignIn()).toBe(false);
    // Collecting removes the answer together with the pending mark, so a grant is picked up once.
    expect(sessionStorage.getItem(redirectResultKey)).toBeNull();
  });

  it('a return from the account page without an answer yields no account and opens nothing', async () => {
    win.popup = null;
    void client.signIn();
    // This window would allow a popup, so an empty `opened` shows that the pending mark alone
    // decided the route.
    const back = new FakeWindow();
    const afterReload = new LocalGoogleSignIn(origin, back as unknown as Window);
    expect(await afterReload.signIn()).toBeUndefined();
    expect(back.opened).toEqual([]);
  });
});
