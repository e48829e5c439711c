import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize | undefined;
const listeners = new Set<() => void>();

function measure(): ScreenSize {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (!cached || width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

// Measured once and then on resize only: React asks for the snapshot on every render of every
// card, and reading the window's size there can force a layout in the middle of a swipe.
function read(): ScreenSize {
  if (cached) return cached;
  if (typeof window !== 'undefined')
    window.addEventListener('resize', () => {
      const before = cached;
      if (measure() !== before) for (const listener of [...listeners]) listener();
    });
  return measure();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** W and H of the screen in CSS pixels, re-rendering when the window is resized. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}
