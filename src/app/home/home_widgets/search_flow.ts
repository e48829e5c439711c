import type { Document } from '../../../platform/interfaces.ts';
import type { HomeBloc } from '../home_bloc.ts';

/** The home screen's search (`home_search.tsx`), whose MUI views load when it is first opened. */
export async function runSearchFlow(
  entries: readonly Document[],
  currentIndex: number,
  homeBloc: HomeBloc,
): Promise<void> {
  const { runSearchFlow: run } = await import('./home_search.tsx');
  return run(entries, currentIndex, homeBloc);
}
