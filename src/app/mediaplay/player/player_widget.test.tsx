import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../bloc/bloc_provider.tsx';
import { shownCatalogue } from '../../catalogue/shown_catalogue.ts';
import { entry } from '../../home/home_test_kit.ts';
import { DialogHost, resetOverlays } from '../../navigation/dialogs.tsx';
import { MediaPlayBloc } from '../mediaplay_bloc.ts';
import { LoadMediaPlayEvent, PauseMediaPlayEvent, ThrowErrorMediaPlayEvent } from '../mediaplay_event.ts';
import { PausedMediaplayState, PlayingMediaplayState } from '../mediaplay_state.ts';
import { type PlaybackKit, settle, setUpPlayback } from '../mediaplay_test_kit.ts';
import { sliderBounds } from './player_seek_position.tsx';
import { PlayerWidget } from './player_widget.tsx';

let kit: PlaybackKit;
let bloc: MediaPlayBloc;

beforeEach(async () => {
  kit = setUpPlayback();
  bloc = new MediaPlayBloc();
  bloc.dispatch(new LoadMediaPlayEvent('mediaPlayer'));
  await settle();
});

afterEach(() => {
  resetOverlays();
  vi.restoreAllMocks();
});

function panel(props: { isPod?: boolean; name?: string } = {}) {
  return render(
    <BlocProvider create={() => new MediaPlayBloc()}>
      <PlayerWidget
        url="/streams/live/r2.mp3"
        name={props.name ?? 'Bravo Radio'}
        subtitle="Bollywood classics"
        currentColor={0xff3f51b5}
        isPod={props.isPod ?? false}
        mode="mediaPlayer"
      />
      <DialogHost />
    </BlocProvider>,
  );
}

const dispatched = () => {
  const spy = vi.spyOn(bloc, 'dispatch');
  return () => spy.mock.calls.map(([event]) => String(event));
};

describe('PlayerWidget', () => {
  it.each([
    ['stopped', undefined, 'Play', 'play_outline.svg', true],
    ['playing', new PlayingMediaplayState(), 'Pause', 'pause_outline.svg', false],
    ['paused', new PausedMediaplayState(), 'Play', 'play_outline.svg', false],
  ])(
    '%s: the control and the stop button follow the playback record',
    (_name, record, label, image, stopDisabled) => {
      if (record) bloc.playbackState = record;
      panel();
      const control = screen.getByRole('button', { name: label });
      expect(control.querySelector(`[data-image="${image}"]`)).not.toBeNull();
      expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', stopDisabled);
    },
  );

  it('play sends the card in front, even before any entry was chosen (no now-playing line yet)', () => {
    const bravo = entry('Bravo Radio', { subtitle: 'Bollywood classics', url: '/streams/live/r2.mp3' });
    shownCatalogue().show([entry('Alpha', { url: '/streams/live/r1.mp3' }), bravo]);
    shownCatalogue().setFront(1);
    const events = dispatched();
    panel();
    expect(screen.queryByTestId('now-playing')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect([bloc.nowPlaying, bloc.subtitle, bloc.urlToPlay]).toEqual([
      'Bravo Radio',
      'Bollywood classics',
      '/streams/live/r2.mp3',
    ]);
    expect(bloc.entryToPlay).toBe(bravo);
    expect(events()).toEqual(['PlayMediaplayEvent']);
  });

  it('pause and stop dispatch their events while playing', () => {
    bloc.playbackState = new PlayingMediaplayState();
    const events = dispatched();
    panel();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(events()).toEqual(['PauseMediaplayEvent', 'StopMediaplayEvent']);
  });

  it('shows the spinner while an event runs, the stop button keeping its record', async () => {
    bloc.playbackState = new PlayingMediaplayState();
    bloc.nowPlaying = 'Alpha FM';
    panel();
    // a pause the player never answers keeps the event running
    vi.spyOn(kit.player, 'pause').mockReturnValue(new Promise(() => {}));
    act(() => bloc.dispatch(new PauseMediaPlayEvent()));
    await act(settle);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveProperty('disabled', false);
    expect(screen.getByTestId('now-playing')).toHaveTextContent('Now Playing: Alpha FM');
  });

  // regression: one unplayable station stacked "Can't Play" over "Can't play", so "Try Again" took two presses
  it('opens one error dialog per failure: none is added while one is open, a later failure gets its own', async () => {
    panel();
    await act(async () => {
      bloc.dispatch(new ThrowErrorMediaPlayEvent("Can't Play"));
      bloc.dispatch(new ThrowErrorMediaPlayEvent("Can't play"));
      await settle();
    });
    expect(await screen.findAllByRole('button', { name: 'Try Again' })).toHaveLength(1);
    // the open dialog shows the latest report of that failure
    expect(screen.getByText("Can't play")).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      await settle();
    });
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    await act(async () => {
      bloc.dispatch(new ThrowErrorMediaPlayEvent("Can't pause"));
      await settle();
    });
    expect(screen.getByText("Can't pause")).toBeInTheDocument();
  });

  // regression: the line came with every state of the player (twice per play), not with the panel's builds
  it('prints the channel each time its owner draws the panel, not for the states of the player', async () => {
    const printed = (name: string) =>
      kit.lines.filter((line) => line === `Current Play Channel: ${name}`).length;
    const view = panel({ name: 'Charlie Jazz' });
    expect(printed('Charlie Jazz')).toBe(1);
    await act(async () => {
      bloc.dispatch(new ThrowErrorMediaPlayEvent('x'));
      await settle();
    });
    // the controls followed the states (the error's dialog is up), the line did not come again
    expect(await screen.findByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(printed('Charlie Jazz')).toBe(1);
    view.rerender(
      <BlocProvider create={() => new MediaPlayBloc()}>
        <PlayerWidget
          url="/streams/live/r3.mp3"
          name="Delta Beats"
          subtitle=""
          currentColor={0xff3f51b5}
          isPod={false}
          mode="mediaPlayer"
        />
        <DialogHost />
      </BlocProvider>,
    );
    expect(printed('Delta Beats')).toBe(1);
  });
});

describe('PlayerSeekWidget', () => {
  it.each([
    [undefined, undefined, 1, 0],
    [65_000, 2_710_000, 2710, 65],
    [65_900, 2_710_000, 2710, 65],
    [5_000, -1, 1, 0],
    [-5_000, 10_000, 10, 0],
    [20_000, 10_000, 10, 0],
  ])('position %s, duration %s → max %s, value %s', (position, duration, max, value) => {
    expect(sliderBounds(position, duration)).toEqual({ max, value });
  });

  it('a station: no slider, the time played so far once positions arrive', () => {
    panel();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByTestId('play-time')).toHaveTextContent(/^$/);
    act(() => kit.player.onAudioPositionChanged.emit(65_000));
    expect(screen.getByTestId('play-time')).toHaveTextContent('0:01:05');
    expect(bloc.position).toBe(65_000);
  });

  it('a podcast: slider over the duration, position / duration text, seeks in whole seconds', () => {
    panel({ isPod: true });
    act(() => kit.player.onDurationChanged.emit(2_710_000));
    expect(screen.getByTestId('play-time')).toHaveTextContent('0:45:10');
    act(() => kit.player.onAudioPositionChanged.emit(65_400));
    const slider = screen.getByRole('slider');
    expect(slider).toHaveAttribute('aria-valuemax', '2710');
    expect(slider).toHaveAttribute('aria-valuenow', '65');
    expect(screen.getByTestId('play-time')).toHaveTextContent('0:01:05 / 0:45:10');
    fireEvent.change(slider, { target: { value: '66.7' } });
    expect(kit.player.calls).toContain('seek 66000');
  });

  it('on completion dispatches a stop and shows the position at the duration', () => {
    const events = dispatched();
    panel({ isPod: true });
    act(() => {
      kit.player.onDurationChanged.emit(90_000);
      kit.player.onAudioPositionChanged.emit(89_000);
      kit.player.onPlayerCompletion.emit();
    });
    expect(events()).toContain('StopMediaplayEvent');
    expect(screen.getByTestId('play-time')).toHaveTextContent('0:01:30 / 0:01:30');
  });

  it('stores its subscriptions in the bloc and stops following the player when it leaves the screen', () => {
    const view = panel();
    expect(bloc.positionSubscription).toBeDefined();
    view.unmount();
    kit.player.onAudioPositionChanged.emit(12_000);
    expect(bloc.position).toBeUndefined();
    const events = dispatched();
    kit.player.onPlayerCompletion.emit();
    expect(events()).toEqual(['StopMediaplayEvent']);
  });
});
