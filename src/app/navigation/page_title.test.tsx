/*
 * Checks which mounted screen names the document as screens come, change their name and go. Every
 * `render` is a React root of its own, so screens can leave in any order, yet they share one list
 * of titles; each test unmounts all it rendered, leaving that list empty.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageTitle } from './page_title.ts';

function Screen(props: { name?: string; children?: ReactNode }): ReactNode {
  usePageTitle(props.name);
  return props.children ?? null;
}

describe('page title', () => {
  it('names the newest screen; the one below takes over again when it goes', () => {
    const home = render(<Screen name="Home" />);
    expect(document.title).toBe('Zelora – Home');
    const search = render(<Screen name="Search" />);
    expect(document.title).toBe('Zelora – Search');
    search.unmount();
    expect(document.title).toBe('Zelora – Home');
    home.rerender(<Screen name="Sign in" />);
    expect(document.title).toBe('Zelora – Sign in');
    home.unmount();
    expect(document.title).toBe('Zelora');
  });

  it('an older screen going away leaves the newest one named', () => {
    const home = render(<Screen name="Home" />);
    const search = render(<Screen name="Search" />);
    // Takes out Home's own entry, not the newest, so Search stays last.
    home.unmount();
    expect(document.title).toBe('Zelora – Search');
    search.unmount();
    expect(document.title).toBe('Zelora');
  });
});
