import { useEffect } from 'react';

export const appTitle = 'Zelora';

/** Titles of the pages on screen, oldest first: the newest names the document. */
const shown: string[][] = [];

function apply(): void {
  const screen = shown.at(-1)?.[0];
  document.title = screen ? `${appTitle} – ${screen}` : appTitle;
}

/** Names the document after this screen while it is on screen ("Zelora – Search"); the screen below takes over after it. */
export function usePageTitle(screen: string | undefined): void {
  useEffect(() => {
    // one array per use, so two screens of the same name come and go independently
    const entry = screen ? [screen] : [];
    shown.push(entry);
    apply();
    return () => {
      const at = shown.indexOf(entry);
      if (at >= 0) shown.splice(at, 1);
      apply();
    };
  }, [screen]);
}
