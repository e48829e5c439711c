import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';
import type { AnyBloc } from './bloc_builder.tsx';

type BlocClass<B> = abstract new (...args: never[]) => B;

const BlocContext = createContext<ReadonlyMap<unknown, AnyBloc>>(new Map());

/**
 * Makes the bloc yielded by `create` reachable by its class from every view below.
 * With `disposeOnUnmount` the provider closes that bloc when it leaves the screen.
 */
export function BlocProvider(props: {
  create: () => AnyBloc;
  disposeOnUnmount?: boolean;
  children?: ReactNode;
}): ReactNode {
  const parent = useContext(BlocContext);
  // biome-ignore lint/correctness/useExhaustiveDependencies: create runs once per provider
  const bloc = useMemo(() => props.create(), []);
  const value = useMemo(() => new Map(parent).set(bloc.constructor, bloc), [parent, bloc]);
  const dispose = props.disposeOnUnmount ?? false;
  useEffect(() => (dispose ? () => bloc.dispose() : undefined), [bloc, dispose]);
  return <BlocContext.Provider value={value}>{props.children}</BlocContext.Provider>;
}

/** The bloc of class `type` provided above this view. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const bloc = useContext(BlocContext).get(type);
  if (!bloc) throw new Error(`no ${type.name} provided above this view`);
  return bloc as B;
}
