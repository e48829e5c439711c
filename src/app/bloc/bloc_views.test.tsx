/*
 * Renders the React views around a real bloc and checks what the screen shows or a listener
 * receives. Events go through dispatch and then flush, which lets the bloc's queue and React's
 * re-render finish before the check. Each bloc starts with the text 'start', which also serves as
 * the value of an event that changes nothing.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Bloc, type BlocEvent } from './bloc.ts';
import { BlocBuilder } from './bloc_builder.tsx';
import { BlocListener } from './bloc_listener.tsx';
import { BlocProvider, useBloc } from './bloc_provider.tsx';
import { Equatable } from './equatable.ts';

class TextState extends Equatable {
  readonly typeName = 'TextState';
  constructor(readonly text: string) {
    super([text]);
  }
}

class SetText implements BlocEvent<TextState, TextBloc> {
  readonly typeName = 'SetText';
  constructor(private readonly text: string) {}
  async applyAsync(): Promise<TextState> {
    return new TextState(this.text);
  }
}

class TextBloc extends Bloc<SetText, TextState> {
  constructor() {
    super(new TextState('start'));
  }
  get initialState(): TextState {
    return new TextState('start');
  }
  mapEventToState(event: SetText): AsyncGenerator<TextState, void, undefined> {
    return this.frame(event, { onFailure: () => this.state });
  }
}

/**
 * Set by the provider test before rendering, so Reader can tell that exact instance from another
 * TextBloc.
 */
let providedBloc: TextBloc | undefined;
function Reader() {
  return <p>{useBloc(TextBloc) === providedBloc ? 'found' : 'other'}</p>;
}

/**
 * Wraps the wait in act so that React applies the updates caused by states emitted meanwhile.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('bloc views', () => {
  it('a builder builds from the current state and rebuilds only for emitted states', async () => {
    const bloc = new TextBloc();
    const builds = vi.fn((state: TextState) => <p>{state.text}</p>);
    render(<BlocBuilder bloc={bloc} builder={builds} />);
    expect(screen.getByText('start')).toBeInTheDocument();
    // A baseline taken after the first render, so the check does not depend on how often React
    // builds initially. SetText('start') then makes a new but equal state, which the bloc drops
    // before telling its subscribers.
    const before = builds.mock.calls.length;
    bloc.dispatch(new SetText('start'));
    await flush();
    expect(builds.mock.calls.length).toBe(before);
    bloc.dispatch(new SetText('next'));
    await flush();
    expect(screen.getByText('next')).toBeInTheDocument();
  });

  it('a listener is not called for the state current at its creation', async () => {
    const bloc = new TextBloc();
    // Moves the bloc off its initial state before mounting, so the state the listener must ignore
    // is one that was really emitted.
    bloc.dispatch(new SetText('current'));
    await flush();
    const listener = vi.fn();
    render(<BlocListener bloc={bloc} listener={listener} />);
    await flush();
    expect(listener).not.toHaveBeenCalled();
    bloc.dispatch(new SetText('later'));
    await flush();
    expect(listener.mock.calls.map(([s]) => s.text)).toEqual(['later']);
  });

  it('a provider makes its bloc reachable by class and disposes it when removed', () => {
    const bloc = new TextBloc();
    providedBloc = bloc;
    const view = render(
      <BlocProvider create={() => bloc} disposeOnUnmount>
        <Reader />
      </BlocProvider>,
    );
    expect(screen.getByText('found')).toBeInTheDocument();
    // Unmounting runs the provider's effect cleanup, which disposes the bloc because
    // disposeOnUnmount is set.
    view.unmount();
    expect(bloc.isClosed).toBe(true);
  });
});
