import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize | undefined;

function measure(): ScreenSize {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (!cached || width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

// Read on resize only: React asks for the snapshot on every render of every card,
// and reading the window's size there can force a layout in the middle of a swipe.
function read(): ScreenSize {
  return cached ?? measure();
}

function subscribe(onChange: () => void): () => void {
  const resized = () => {
    measure();
    onChange();
  };
  window.addEventListener('resize', resized);
  // a resize before this subscription: React compares the snapshot again right after subscribing
  measure();
  return () => window.removeEventListener('resize', resized);
}

/** W and H of the screen in CSS pixels, re-rendering when the window is resized. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}
