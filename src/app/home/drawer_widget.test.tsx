import { createTheme, ThemeProvider } from '@mui/material';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakePlatform,
  MemoryPreferences,
  type RecordingAnalytics,
} from '../../../tests/unit/fake_platform.ts';
import type { AudioPlayer } from '../../platform/interfaces.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import {
  DarkModeEvent,
  PodcastModeEvent,
  ProModeEvent,
  ShuffleModeEvent,
  VerticalModeEvent,
} from '../config/config_event.ts';
import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { DialogHost, resetOverlays } from '../navigation/dialogs.tsx';
import { NavigatorHost, navigator } from '../navigation/navigator.tsx';
import { SignupBloc } from '../signup/signup_bloc.ts';
import { SignOutEvent } from '../signup/signup_event.ts';
import { platform, setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { _launchURL, DrawerWidget, logout } from './drawer_widget.tsx';

const color = 0xff336699;
let prefs: MemoryPreferences;
let analytics: RecordingAnalytics;
let launched: string[];
let canLaunch: boolean;
let shareOutcome: 'shared' | 'copied' | 'dismissed';

function mount(onClose = vi.fn()) {
  render(
    <ThemeProvider theme={createTheme()}>
      <NavigatorHost
        root={<DrawerWidget color={color} open onClose={onClose} />}
        rootName="/home"
        routes={{ '/signup': () => <p>sign-in page</p> }}
      />
      <DialogHost />
    </ThemeProvider>,
  );
  return onClose;
}

beforeEach(() => {
  resetBlocSingletons();
  resetOverlays();
  prefs = new MemoryPreferences({ displayNamePref: 'Sample User', emailPref: 'sample@example.com' });
  Zelora.prefs = prefs;
  launched = [];
  canLaunch = true;
  shareOutcome = 'copied';
  setPlatform(
    fakePlatform({
      urlLauncher: {
        canLaunch: async () => canLaunch,
        launch: async (url) => {
          launched.push(url);
          return true;
        },
      },
      shareSheet: { share: async () => shareOutcome },
      createGoogleSignIn: () => ({ signIn: async () => undefined, signOut: async () => {} }),
      auth: {
        currentUser: undefined,
        signOut: async () => {},
        signInWithGoogleCredential: async () => ({}) as never,
      },
    }),
  );
  analytics = fakePlatform().createAnalytics() as RecordingAnalytics;
  new ConfigBloc().analytics = analytics;
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('DrawerWidget', () => {
  it.each([
    ['Podcast Mode', 'podcastModeOn', PodcastModeEvent],
    ['Shuffle Channels', 'shuffleModeOn', ShuffleModeEvent],
    ['Pro UI Mode (Experimental)', 'proModeOn', ProModeEvent],
    ['Tinder Mode', 'verticalModeOn', VerticalModeEvent],
    ['Dark Mode', 'darkModeOn', DarkModeEvent],
  ] as const)('"%s" dispatches exactly one event with the new value', async (title, field, type) => {
    const config = new ConfigBloc();
    config.proModeOn = title === 'Tinder Mode';
    const dispatch = vi.spyOn(config, 'dispatch').mockImplementation(() => {});
    mount();
    const toggle = screen.getByRole('switch', { name: title });
    expect(toggle).toHaveProperty('checked', config[field]);
    await userEvent.click(toggle);
    expect(dispatch).toHaveBeenCalledTimes(1);
    const event = dispatch.mock.calls[0]?.[0] as InstanceType<typeof type>;
    expect(event).toBeInstanceOf(type);
    expect(event.isOn).toBe(!config[field]);
  });

  it('offers "Tinder Mode" only while Pro UI mode is on', () => {
    mount();
    expect(screen.getAllByRole('switch')).toHaveLength(4);
    expect(screen.queryByRole('switch', { name: 'Tinder Mode' })).toBeNull();
    const config = new ConfigBloc();
    act(() => {
      config.proModeOn = true;
      config.dispatch(new DarkModeEvent(false));
    });
    return waitFor(() => expect(screen.getAllByRole('switch')).toHaveLength(5));
  });

  it.each([
    ['no photo stored', undefined, false],
    ['an empty photo address', '', false],
    ['a photo address', '/art/icon/user.svg', true],
  ])('shows the account header with %s', (_name, photo, showsImage) => {
    if (photo !== undefined) prefs.values.set('photoPref', photo);
    mount();
    expect(screen.getByText('Sample User')).toBeInTheDocument();
    expect(screen.getByText('sample@example.com')).toBeInTheDocument();
    expect(screen.queryByLabelText('No account photo') === null).toBe(showsImage);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('lists "Admin Account" for isAdminPref %s: %s', (isAdmin, listed) => {
    if (isAdmin !== undefined) prefs.values.set('isAdminPref', isAdmin);
    mount();
    expect(screen.queryByText('Admin Account') !== null).toBe(listed);
  });

  it('closes itself and shows the about dialog whose buttons open the mail links', async () => {
    const onClose = mount();
    await userEvent.click(screen.getByText('About & Help'));
    expect(onClose).toHaveBeenCalled();
    // the drawer is a dialog too: the about dialog is the one with the version
    await screen.findByText('Version: 1.0.6');
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Zelora');
    expect(dialog).toHaveTextContent('Version: 1.0.6');
    await userEvent.click(screen.getByRole('button', { name: 'Support Needed' }));
    await userEvent.click(screen.getByRole('button', { name: 'Feature Request' }));
    await waitFor(() => expect(launched).toHaveLength(2));
    expect(launched[0]).toMatch(
      /^mailto:[^?]+\?subject=Support%20Needed%20For%20Zelora&body=%7BName:%20Sample%20User,/,
    );
    expect(launched[1]).toContain('subject=Feature%20Request%20For%20Zelora');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('fails with "Could not launch " and the link when it cannot be opened', async () => {
    canLaunch = false;
    await expect(_launchURL('mailto:x@y.z')).rejects.toThrow('Could not launch mailto:x@y.z');
    expect(launched).toEqual([]);
  });

  it.each([
    ['copied', true],
    ['shared', false],
  ] as const)('shares the app text (%s), logs "onShare" and stays open', async (outcome, snack) => {
    shareOutcome = outcome;
    const share = vi.spyOn(platform().shareSheet, 'share');
    const onClose = mount();
    await userEvent.click(screen.getByText('Share App'));
    expect(share).toHaveBeenCalledWith(Zelora.fireShareText);
    await waitFor(() =>
      expect(analytics.events).toContainEqual([
        'onShare',
        { name: 'Sample User', email: 'sample@example.com' },
      ]),
    );
    if (snack) expect(await screen.findByText('Copied to the clipboard')).toBeInTheDocument();
    else expect(screen.queryByText('Copied to the clipboard')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('releases the player first, then disposes, signs out, stores the flag and leaves only the sign-in page', async () => {
    const steps: string[] = [];
    let releaseDone!: () => void;
    const media = new MediaPlayBloc();
    media.audioPlayer = {
      release: () =>
        new Promise<void>((resolve) => {
          steps.push('release started');
          releaseDone = () => {
            steps.push('released');
            resolve();
          };
        }),
      stop: async () => 1,
    } as unknown as AudioPlayer;
    vi.spyOn(media, 'dispose').mockImplementation(() => steps.push('dispose'));
    vi.spyOn(new SignupBloc(), 'dispatch').mockImplementation((event) => {
      steps.push(event instanceof SignOutEvent ? 'sign out' : String(event));
    });
    prefs.values.set('loggedInPref1', true);
    mount();
    let done!: Promise<void>;
    act(() => {
      done = logout();
    });
    await Promise.resolve();
    expect(steps).toEqual(['release started']);
    await act(async () => {
      releaseDone();
      await done;
    });
    expect(steps).toEqual(['release started', 'released', 'dispose', 'sign out']);
    expect(prefs.getBool('loggedInPref1')).toBe(false);
    expect(await screen.findByText('sign-in page')).toBeInTheDocument();
    expect(navigator.canPop()).toBe(false);
  });

  it('still signs out when the player fails to release', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    new MediaPlayBloc().audioPlayer = {
      release: async () => {
        throw new Error('player gone');
      },
      stop: async () => 1,
    } as unknown as AudioPlayer;
    const signOut = vi.spyOn(new SignupBloc(), 'dispatch').mockImplementation(() => {});
    mount();
    await act(() => logout());
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('sign-in page')).toBeInTheDocument();
  });
});
