/*
 * Drives MediaSessionChannel through invokeMethod, as the app would, and checks what reaches a
 * fake media session: metadata, playback state and action handlers. The other direction is tested
 * by pressing the fake's buttons and watching which calls arrive at the handler the app installed.
 * Every test gets a new session and channel, so what was shown, the song and the registered
 * buttons never carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MethodCall, PlatformException } from '../interfaces.ts';
import { MediaSessionChannel } from './media_session_channel.ts';

class FakeSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, () => void>();
  /**
   * Throws for `previoustrack` when told to, like a browser that does not know the action. A null
   * handler is ignored, so an entry once registered stays in the map.
   */
  setActionHandler(action: string, handler: (() => void) | null): void {
    if (action === 'previoustrack' && this.refusePrevious) throw new TypeError('unknown action');
    if (handler) this.handlers.set(action, handler);
  }
  refusePrevious = false;
  /**
   * Pressing an action nobody registered does nothing, so a test that depends on a button must
   * also check its effect.
   */
  press(action: string): void {
    this.handlers.get(action)?.();
  }
}

let session: FakeSession;
let channel: MediaSessionChannel;
const artwork = [{ src: '/art/icon.svg', sizes: 'any', type: 'image/svg+xml' }];

beforeEach(() => {
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: MediaMetadataInit) {
        Object.assign(this, init);
      }
    },
  );
  session = new FakeSession();
  channel = new MediaSessionChannel({ session: session as unknown as MediaSession, artwork });
});

afterEach(() => {
  // Takes the MediaMetadata stub away again; the line after it gives back the console.log that one
  // test replaces.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MediaSessionChannel', () => {
  it('is the "media_notification" channel', () => {
    expect(channel.name).toBe('media_notification');
  });

  it.each([
    [{ title: 'Alpha FM', author: 'Pop hits', play: true }, 'Alpha FM', 'Pop hits', 'playing'],
    [{ title: 'Alpha FM', author: 'Pop hits', play: false }, 'Alpha FM', 'Pop hits', 'paused'],
    [{ title: null, author: null, play: true }, '', '', 'playing'],
  ])('show %j sets the metadata and the playback state', async (args, title, artist, state) => {
    await expect(channel.invokeMethod('show', args)).resolves.toBeUndefined();
    expect(session.metadata).toMatchObject({ title, artist, artwork });
    expect(session.playbackState).toBe(state);
  });

  it("shows the entry's own picture when the show names one, the app's icons otherwise", async () => {
    const logo = 'https://logos.example.com/alpha.png';
    await channel.invokeMethod('show', { title: 'Alpha FM', author: 'Pop hits', play: true, artwork: logo });
    expect(session.metadata).toMatchObject({ title: 'Alpha FM', artwork: [{ src: logo }] });
    // A song changes only the artist line: the metadata set for it must still carry the logo from
    // the earlier show.
    await channel.invokeMethod('song', { song: 'Artist - Song' });
    expect(session.metadata).toMatchObject({ artist: 'Artist - Song', artwork: [{ src: logo }] });
    // This show names no picture, so the previous station's logo must give way to the default
    // artwork.
    await channel.invokeMethod('show', { title: 'Beta FM', author: 'Jazz', play: true });
    expect(session.metadata).toMatchObject({ title: 'Beta FM', artwork });
  });

  it('puts the song on air in the artist line under the same title, until the song is gone or hidden', async () => {
    await channel.invokeMethod('show', { title: 'Alpha FM', author: 'Pop hits', play: true });
    await channel.invokeMethod('song', { song: 'Artist - Song' });
    expect(session.metadata).toMatchObject({ title: 'Alpha FM', artist: 'Artist - Song' });
    // a pause shows the entry again: the song stays with it
    await channel.invokeMethod('show', { title: 'Alpha FM', author: 'Pop hits', play: false });
    // The author passed again with the pause does not push the song out; only a null song or a
    // hide does.
    expect(session.metadata).toMatchObject({ title: 'Alpha FM', artist: 'Artist - Song' });
    await channel.invokeMethod('song', { song: null });
    expect(session.metadata).toMatchObject({ title: 'Alpha FM', artist: 'Pop hits' });
    // The song is set and then hidden, so the next show must fall back to its own author, 'Jazz',
    // and not bring 'Later' back.
    await channel.invokeMethod('song', { song: 'Later' });
    await channel.invokeMethod('hide');
    await channel.invokeMethod('show', { title: 'Beta FM', author: 'Jazz', play: true });
    expect(session.metadata).toMatchObject({ title: 'Beta FM', artist: 'Jazz' });
    await expect(channel.invokeMethod('song', { song: 5 })).rejects.toBeInstanceOf(PlatformException);
  });

  it('hide clears the entry, stopSound marks that nothing plays', async () => {
    await channel.invokeMethod('show', { title: 'A', author: 'B', play: true });
    await channel.invokeMethod('stopSound');
    // `expect.anything()` matches all but null and undefined: after stopSound the entry is still
    // there, and only hide sets the metadata to null.
    expect([session.playbackState, session.metadata]).toEqual(['none', expect.anything()]);
    await channel.invokeMethod('hide');
    expect([session.playbackState, session.metadata]).toEqual(['none', null]);
  });

  it.each([
    ['show', 'a text', 'a map is expected'],
    ['show', { title: 3, author: 'B', play: true }, 'must be texts'],
    ['show', { title: 'A', author: 'B' }, '"play" must be a boolean'],
    ['show', { title: 'A', author: 'B', play: true, artwork: 7 }, '"artwork" must be a text'],
    ['select', undefined, 'unknown method'],
  ])('%s with %j fails as a platform error', async (method, args, message) => {
    // One call checked twice: the same promise must reject with the platform's error type and with
    // a message containing the given text.
    const call = channel.invokeMethod(method, args);
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toThrow(message);
  });

  it('answers without a media session and does nothing', async () => {
    // With no session at all the calls still resolve, so the app need not ask first whether the
    // browser has one.
    const bare = new MediaSessionChannel({ session: undefined });
    await expect(bare.invokeMethod('show', { title: 'A', author: 'B', play: true })).resolves.toBeUndefined();
    await expect(bare.invokeMethod('hide')).resolves.toBeUndefined();
  });

  describe('media keys', () => {
    it("offer their buttons once something was shown, and come back as the app's calls", async () => {
      const calls: string[] = [];
      channel.setMethodCallHandler(async (call: MethodCall) => {
        calls.push(call.method);
      });
      // Creating the channel and installing the app's handler register no buttons; the first show
      // does.
      expect(session.handlers.size).toBe(0);
      await channel.invokeMethod('show', { title: 'A', author: 'B', play: true });
      // The browser's action names differ from the app's: `nexttrack` arrives as "next" and
      // `previoustrack` as "prev".
      for (const action of ['play', 'pause', 'nexttrack', 'previoustrack']) session.press(action);
      expect(calls).toEqual(['play', 'pause', 'next', 'prev']);
    });

    it('reach nobody before the app installed its handler, and a failing handler is only logged', async () => {
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
      await channel.invokeMethod('show', { title: 'A', author: 'B', play: true });
      // No handler is installed yet, so this press must leave no trace; the single log line
      // expected below comes from the second press.
      session.press('nexttrack');
      channel.setMethodCallHandler(async () => {
        throw new Error('callback broke');
      });
      session.press('nexttrack');
      // The handler fails asynchronously; waiting for a timer lets the rejection be caught and
      // logged before the lines are compared.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(lines).toEqual(['media_notification: "next" failed: Error: callback broke']);
    });

    it('a browser that does not know an action still gets the others', async () => {
      session.refusePrevious = true;
      await channel.invokeMethod('show', { title: 'A', author: 'B', play: true });
      // The refused action throws before it is stored, and the keys come in order of registration,
      // so the other three must all be there.
      expect([...session.handlers.keys()]).toEqual(['play', 'pause', 'nexttrack']);
    });
  });
});
