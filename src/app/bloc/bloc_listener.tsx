import { type ReactNode, useEffect, useRef } from 'react';
import type { AnyBloc } from './bloc_builder.tsx';
import type { Equatable } from './equatable.ts';

/** Runs `listener` once for each state emitted after creation, never for the state current then. */
export function useBlocListener<S extends Equatable>(bloc: AnyBloc<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  const createdWith = useRef<{ bloc: AnyBloc<S>; state: S } | null>(null);
  if (createdWith.current === null || createdWith.current.bloc !== bloc) {
    createdWith.current = { bloc, state: bloc.state };
  }
  useEffect(() => {
    // a state emitted between render and effect must not be lost
    const seen = createdWith.current?.state;
    if (bloc.state !== seen) latest.current(bloc.state);
    return bloc.onState((state) => latest.current(state));
  }, [bloc]);
}

export function BlocListener<S extends Equatable>(props: {
  bloc: AnyBloc<S>;
  listener: (state: S) => void;
  children?: ReactNode;
}): ReactNode {
  useBlocListener(props.bloc, props.listener);
  return props.children;
}
