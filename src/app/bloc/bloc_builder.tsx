import { type ReactNode, useSyncExternalStore } from 'react';
import type { Bloc, BlocEvent } from './bloc.ts';
import type { Equatable } from './equatable.ts';

// biome-ignore lint/suspicious/noExplicitAny: any bloc, whatever its event type
export type AnyBloc<S extends Equatable = any> = Bloc<BlocEvent<S, any>, S>;

/** The bloc's current state, re-rendering on every emitted state. */
export function useBlocState<S extends Equatable>(bloc: AnyBloc<S>): S {
  return useSyncExternalStore(
    bloc.subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}

/** Builds from the bloc's current state, then rebuilds for every state it emits. */
export function BlocBuilder<S extends Equatable>(props: {
  bloc: AnyBloc<S>;
  builder: (state: S) => ReactNode;
}): ReactNode {
  const state = useBlocState(props.bloc);
  return props.builder(state);
}
