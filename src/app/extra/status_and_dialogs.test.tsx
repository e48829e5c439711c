import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../tests/unit/fake_platform.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { ConfigBloc } from '../config/config_bloc.ts';
import { CheckInternetEvent } from '../config/config_event.ts';
import { DialogHost, resetOverlays, showAppDialog, showSnackBar } from '../navigation/dialogs.tsx';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { TitleMessageDialog } from './dialogs/dialog_title_message.tsx';
import { ErrorDialog } from './dialogs/error_dialog.tsx';
import { NoInternetPage } from './no_internet_page.tsx';
import { UpdatePage } from './update_page.tsx';

beforeEach(() => {
  resetBlocSingletons();
  Zelora.resetToBuiltIns();
});

afterEach(() => {
  act(() => resetOverlays());
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('status pages', () => {
  it('"Try Again" on the no-internet page asks the configuration bloc to check again, nothing else', () => {
    const dispatch = vi.spyOn(ConfigBloc.prototype, 'dispatch').mockImplementation(() => {});
    render(<NoInternetPage />);
    expect(screen.getByText('It seems like your internet connection is not active.')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Zelora' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(dispatch).toHaveBeenCalledOnce();
    expect(dispatch.mock.calls[0]?.[0]).toBeInstanceOf(CheckInternetEvent);
  });

  it('"Check Updates" hands the store address to the launcher and ignores a refusal', async () => {
    const launch = vi.fn(async () => {
      throw new Error('no app for this address');
    });
    setPlatform(fakePlatform({ urlLauncher: { canLaunch: async () => false, launch } }));
    Zelora.fireAppUrl = 'https://store.example.com/zelora';
    render(<UpdatePage versionText="8" />);
    expect(screen.queryByText('8')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Check Updates' }));
    expect(launch).toHaveBeenCalledWith('https://store.example.com/zelora');
    await act(() => Promise.resolve());
    expect(screen.getByText('Please update your app for seamless experience.')).toBeVisible();
  });
});

describe('dialogs', () => {
  it('an error dialog with an empty text still closes with its button', async () => {
    render(<DialogHost />);
    let closed: Promise<unknown> = Promise.resolve('open');
    act(() => {
      closed = showAppDialog((close) => <ErrorDialog errorMessage="" onClose={() => close('closed')} />, {
        dismissible: false,
      });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    await expect(closed).resolves.toBe('closed');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull());
  });

  it.each([
    [true, undefined],
    [false, 'still open'],
  ])('a tap outside a dialog with dismissible %s', async (dismissible, outcome) => {
    render(<DialogHost />);
    let answer: Promise<string | undefined> = Promise.resolve('still open');
    let settled = false;
    act(() => {
      answer = showAppDialog<string>(
        () => <TitleMessageDialog title="Tips" message={'one\ntwo '.repeat(200)} />,
        { dismissible },
      );
      void answer.then(() => {
        settled = true;
      });
    });
    expect(await screen.findByRole('heading', { name: 'Tips' })).toBeVisible();
    const outside = screen.getByRole('dialog').parentElement as HTMLElement;
    fireEvent.click(outside);
    await act(() => Promise.resolve());
    if (outcome === undefined) await expect(answer).resolves.toBeUndefined();
    else expect(settled).toBe(false);
  });

  it('shows snack bars one after another', async () => {
    // the snack bars on screen at every change of the page: a busy machine may look only after the
    // first one's 50 ms are over, so what was shown is kept rather than looked at once
    const shown: string[] = [];
    const observer = new MutationObserver(() => {
      const now = screen
        .queryAllByRole('alert')
        .map((snack) => snack.textContent)
        .join(' + ');
      if (now && shown.at(-1) !== now) shown.push(now);
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    try {
      render(<DialogHost />);
      act(() => {
        showSnackBar('first', { durationMs: 50 });
        showSnackBar('second', { durationMs: 50 });
      });
      await waitFor(() => expect(screen.getByText('second')).toBeVisible());
      expect(shown).toEqual(['first', 'second']);
    } finally {
      observer.disconnect();
    }
  });
});
