/*
 * Exercises the event queue and state stream of Bloc through a small counter. Each event carries
 * its handler as a closure, so a test decides at the dispatch call what the handler returns,
 * awaits or throws. Dispatching only queues the event, so the tests dispatch, await settle and
 * then compare the recorded values. A listener has to be registered before that wait to see the
 * states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc, type BlocEvent, printError } from './bloc.ts';
import { Equatable } from './equatable.ts';

class CountState extends Equatable {
  readonly typeName = 'CountState';
  constructor(readonly value: number) {
    super([value]);
  }
}

type Handler = (state: CountState, bloc: CounterBloc) => Promise<CountState>;

class CounterEvent implements BlocEvent<CountState, CounterBloc> {
  readonly typeName = 'CounterEvent';
  constructor(private readonly handler: Handler) {}
  applyAsync({ currentState, bloc }: { currentState: CountState; bloc: CounterBloc }): Promise<CountState> {
    return this.handler(currentState, bloc);
  }
}

class CounterBloc extends Bloc<CounterEvent, CountState> {
  constructor(private readonly first?: () => CountState) {
    super(new CountState(0));
  }
  get initialState(): CountState {
    return new CountState(0);
  }
  mapEventToState(event: CounterEvent): AsyncGenerator<CountState, void, undefined> {
    return this.frame(event, {
      ...(this.first ? { first: this.first } : {}),
      // Gives back the current state, which is dropped on emission as equal to itself, so a failed
      // event reaches the console but no state listener.
      onFailure: (error) => {
        printError(error);
        return this.state;
      },
    });
  }
}

/**
 * A zero timeout fires after the pending microtasks, and the queue and these handlers advance by
 * microtasks, so one wait finishes everything not held by an open promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const add = (n: number) => new CounterEvent(async (state) => new CountState(state.value + n));

afterEach(() => vi.restoreAllMocks());

describe('bloc machinery', () => {
  it('handles events strictly in order, holding later ones while a handler waits', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.onState((s) => seen.push(s.value));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    bloc.dispatch(
      new CounterEvent(async (state) => {
        await gate;
        return new CountState(state.value + 10);
      }),
    );
    // The first handler is stuck at the gate, so this event stays queued. After the release 0 + 10
    // is emitted, and only then does add(1) read the state and give 11; run side by side it would
    // have read 0.
    bloc.dispatch(add(1));
    await settle();
    expect(seen).toEqual([]);
    release();
    await settle();
    expect(seen).toEqual([10, 11]);
  });

  it('drops a state equal to the current one', async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.onState(listener);
    // The values go 0, 1, 1: the first and last events make new objects equal to the current
    // state, so a single call with 1 remains.
    bloc.dispatch(add(0));
    bloc.dispatch(add(1));
    bloc.dispatch(add(0));
    await settle();
    expect(listener.mock.calls.map(([s]) => s.value)).toEqual([1]);
  });

  it('gives a stream listener the current state first; a state listener only later states', async () => {
    const bloc = new CounterBloc();
    bloc.dispatch(add(5));
    await settle();
    const stream: number[] = [];
    const later: number[] = [];
    bloc.listen((s) => stream.push(s.value));
    bloc.onState((s) => later.push(s.value));
    bloc.dispatch(add(1));
    await settle();
    expect(stream).toEqual([5, 6]);
    expect(later).toEqual([6]);
  });

  it('turns a throwing handler into the console line and keeps going', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.onState(listener);
    bloc.dispatch(
      new CounterEvent(async () => {
        throw new Error('boom');
      }),
    );
    bloc.dispatch(add(2));
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    // The text appears twice because printError writes String(error) and then the stack, which in
    // V8 begins with the same text.
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error: boom Error: boom\n\s+at /);
    expect(listener.mock.calls.map(([s]) => s.value)).toEqual([2]);
  });

  it('emits the first state of the frame before the handler result', async () => {
    const bloc = new CounterBloc(() => new CountState(-1));
    const seen: number[] = [];
    bloc.onState((s) => seen.push(s.value));
    bloc.dispatch(add(3));
    await settle();
    // The frame reads the current state only after its first state was emitted, so add(3) starts
    // from -1 and gives 2.
    expect(seen).toEqual([-1, -1 + 3]);
  });

  it('drops an error that escapes even the frame', async () => {
    const bloc = new CounterBloc();
    // Replaces the mapping for one call: the first event fails outside the frame, the second takes
    // the real path and brings 0 to 1.
    vi.spyOn(bloc, 'mapEventToState').mockImplementationOnce(
      // biome-ignore lint/correctness/useYield: a sequence that fails before its first state
      async function* () {
        throw new Error('escaped');
      },
    );
    bloc.dispatch(add(1));
    bloc.dispatch(add(1));
    await settle();
    expect(bloc.state.value).toBe(1);
  });

  it('does nothing after dispose and keeps the last state readable', async () => {
    const bloc = new CounterBloc();
    bloc.dispatch(add(4));
    await settle();
    const listener = vi.fn();
    bloc.onState(listener);
    bloc.dispose();
    expect(() => bloc.dispatch(add(1))).not.toThrow();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(bloc.state.value).toBe(4);
    expect(bloc.isClosed).toBe(true);
  });

  it('drops states a running handler yields after dispose', async () => {
    const bloc = new CounterBloc();
    let release!: () => void;
    bloc.dispatch(
      new CounterEvent(
        () =>
          new Promise((resolve) => {
            release = () => resolve(new CountState(9));
          }),
      ),
    );
    // Lets the handler start, since release is assigned inside it; disposing earlier would empty
    // the queue and the handler would not run.
    await settle();
    bloc.dispose();
    release();
    await settle();
    expect(bloc.state.value).toBe(0);
  });
});
