import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemoryPreferences } from '../../../tests/unit/fake_platform.ts';
import { resetBlocSingletons } from '../bloc/bloc.ts';
import { HomeBloc } from '../home/home_bloc.ts';
import { LoadHomeEvent } from '../home/home_event.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';
import { FilterPage } from './filter_page.tsx';
import { FilterScreenState } from './filter_screen.tsx';
import { MemoryDocumentStore } from './memory_documents.ts';

let store: MemoryDocumentStore;
let prefs: MemoryPreferences;
let homeDispatch: ReturnType<typeof vi.fn>;

const labels = ['Top Stations', 'All Stations', 'English Stations', 'Hindi Stations'];
const onSwitches = () =>
  labels.filter((label) => (screen.getByRole('switch', { name: label }) as HTMLInputElement).checked);

async function openSheet() {
  const onClose = vi.fn();
  render(<FilterPage color={0xff2196f3} open onClose={onClose} />);
  await screen.findByRole('switch', { name: 'Hindi Stations' });
  return onClose;
}

beforeEach(() => {
  resetBlocSingletons();
  FilterScreenState.filters = [];
  store = new MemoryDocumentStore({
    radio_channels: [
      { id: 'a', name: 'A', order: 1, active: true, lang: 'English' },
      { id: 'b', name: 'B', order: 2, active: true, lang: 'Hindi' },
    ],
  });
  prefs = new MemoryPreferences();
  Zelora.prefs = prefs;
  setPlatform(fakePlatform({ documentStore: store }));
  homeDispatch = vi.spyOn(new HomeBloc(), 'dispatch').mockImplementation(() => {}) as never;
});

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe('FilterPage', () => {
  it('with nothing stored shows "Top Stations" on; applying stores "Top", reloads and closes', async () => {
    const onClose = await openSheet();
    expect(screen.getByText('Select Station Type')).toBeInTheDocument();
    expect(onSwitches()).toEqual(['Top Stations']);
    await userEvent.click(screen.getByRole('button', { name: 'Apply Filters' }));
    expect(prefs.getString('stationTypeFilterPref')).toBe('Top');
    expect(homeDispatch).toHaveBeenCalledTimes(1);
    expect(homeDispatch.mock.calls[0]?.[0]).toBeInstanceOf(LoadHomeEvent);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps at most one switch on, and applies the one chosen', async () => {
    await openSheet();
    await userEvent.click(screen.getByRole('switch', { name: 'Hindi Stations' }));
    expect(onSwitches()).toEqual(['Hindi Stations']);
    await userEvent.click(screen.getByRole('switch', { name: 'All Stations' }));
    expect(onSwitches()).toEqual(['All Stations']);
    await userEvent.click(screen.getByRole('button', { name: 'Apply Filters' }));
    expect(prefs.getString('stationTypeFilterPref')).toBe('All');
  });

  it('does nothing on "Apply Filters" once the only switch is off', async () => {
    const onClose = await openSheet();
    await userEvent.click(screen.getByRole('switch', { name: 'Top Stations' }));
    expect(onSwitches()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Apply Filters' }));
    expect([
      prefs.getString('stationTypeFilterPref'),
      homeDispatch.mock.calls.length,
      onClose.mock.calls.length,
    ]).toEqual([undefined, 0, 0]);
  });

  it('closes without storing from the close button', async () => {
    prefs.values.set('stationTypeFilterPref', 'English');
    const onClose = await openSheet();
    expect(onSwitches()).toEqual(['English Stations']);
    await userEvent.click(screen.getByRole('switch', { name: 'Hindi Stations' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(prefs.getString('stationTypeFilterPref')).toBe('English');
    expect(homeDispatch).not.toHaveBeenCalled();
  });

  it('does nothing on "Apply Filters" while the first list is loading', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const get = store.collection('radio_channels').where('active', '==', true).orderBy('order').get;
    vi.spyOn(store, 'collection').mockImplementation(() => {
      const pending = { get: async () => gate.then(get), where: () => pending, orderBy: () => pending };
      return pending as never;
    });
    const onClose = vi.fn();
    render(<FilterPage color={0xff2196f3} open onClose={onClose} />);
    expect(screen.getByLabelText('Loading station types')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Apply Filters' }));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => release());
    expect(await screen.findByRole('switch', { name: 'Top Stations' })).toBeChecked();
  });

  it.each([
    ['the error text', new Error('store down'), 'Error: store down'],
    // a failure whose text form is empty
    ['"Error" for an empty text', { toString: (): string => '' }, 'Error'],
  ])('shows %s when the load fails, keeping the header and the button', async (_name, failure, shown) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store.failWith = failure as Error;
    render(<FilterPage color={0xff2196f3} open onClose={vi.fn()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${shown}$`));
    expect(screen.getByText('Select Station Type')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Apply Filters' })).toBeInTheDocument();
  });
});
