/*
 * Checks that React's repeated and abandoned renders of the root view don't repeat the app's
 * setup. A fake platform records how often its audio player and remote configuration are asked
 * for, while spies record the events the blocs get. Once the suspended sibling is released, the
 * offline page must appear with each of these counts still at one.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity, fakePlatform, MemoryPreferences } from '../../tests/unit/fake_platform.ts';
import { resetBlocSingletons } from './bloc/bloc.ts';
import { ConfigBloc } from './config/config_bloc.ts';
import { MediaPlayBloc } from './mediaplay/mediaplay_bloc.ts';
import { createApp, MyApp } from './my_app.tsx';
import { setPlatform } from './utils/services.ts';
import { Zelora } from './utils/zelora.ts';

beforeEach(() => {
  resetBlocSingletons();
  Zelora.resetToBuiltIns();
  Zelora.prefs = new MemoryPreferences();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Restoring also takes the spies off the bloc prototypes, which are shared by all instances.
afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

/**
 * Kept outside the component, because React discards the state of a first build that suspends.
 */
let settled = false;

/** A sibling that suspends the first build until its promise settles: React throws that build away and starts again. */
function Suspending(props: { until: Promise<void> }): null {
  if (!settled) throw props.until;
  return null;
}

describe('the root view', () => {
  it('under StrictMode and beside a suspended sibling sets the app up once and leaves the waiting page', async () => {
    const players: string[] = [];
    let remoteConfigs = 0;
    const connectivity = new FakeConnectivity();
    // offline: the check's answer shows a page of its own, so the waiting page going away is visible
    connectivity.online = false;
    setPlatform(
      fakePlatform({
        connectivity,
        // nobody signed in, and no session that could end
        auth: {
          currentUser: undefined,
          signInWithGoogleCredential: async () => {
            throw new Error('no sign-in here');
          },
          signOut: async () => {},
        },
        createAudioPlayer: (mode) => {
          // Recorded before the throw, so a failed creation still counts.
          players.push(mode);
          throw new Error('no audio in this test');
        },
        getRemoteConfig: async () => {
          remoteConfigs += 1;
          throw new Error('no remote config in this test');
        },
      }),
    );
    // Spied on the prototypes and before `createApp()`, which builds both blocs and dispatches
    // their first events synchronously.
    const mediaEvents = vi.spyOn(MediaPlayBloc.prototype, 'dispatch');
    const configEvents = vi.spyOn(ConfigBloc.prototype, 'dispatch');
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = () => {
        // Set before resolving, so the retry returns null instead of throwing the promise again.
        settled = true;
        resolve();
      };
    });
    render(
      <StrictMode>
        <Suspense fallback={null}>
          <MyApp app={createApp()} />
          <Suspending until={until} />
        </Suspense>
      </StrictMode>,
    );
    await act(async () => release());
    expect(await screen.findByText('It seems like your internet connection is not active.')).toBeVisible();
    // The event's `typeName` has a small p, unlike its class name.
    expect(mediaEvents.mock.calls.map(([event]) => event.typeName)).toEqual(['LoadMediaplayEvent']);
    expect(configEvents.mock.calls.map(([event]) => event.typeName)).toEqual(['CheckInternetEvent']);
    expect(players).toEqual(['mediaPlayer']);
    expect(remoteConfigs).toBe(1);
  });
});
