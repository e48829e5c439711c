// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../navigation/error_boundary.tsx';

afterEach(() => {
  vi.doUnmock('./home_page.tsx');
  vi.resetModules();
  vi.restoreAllMocks();
});

let mounts = 0;

function StandInHomePage(props: { showTips: boolean }) {
  // counted in the commit itself: a passive effect may run after the text can already be found (when the
  // render outlasts the scheduler's slice, as on a busy machine)
  useLayoutEffect(() => {
    mounts++;
  }, []);
  return <p>home {String(props.showTips)}</p>;
}

/** The deferred page over a stand-in for the home page's chunk. */
async function deferredPage(chunk: () => object) {
  vi.resetModules();
  vi.doMock('./home_page.tsx', chunk);
  const { DeferredHomePage } = await import('./lazy_home_page.tsx');
  return DeferredHomePage;
}

describe('DeferredHomePage', () => {
  it('shows the waiting page until the chunk is here, then makes the home page once', async () => {
    mounts = 0;
    const DeferredHomePage = await deferredPage(() => ({ HomePage: StandInHomePage }));
    render(<DeferredHomePage showTips={true} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('home true')).toBeInTheDocument();
    expect(mounts).toBe(1);
  });

  it('hands a chunk that fails to load to the error boundary', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const DeferredHomePage = await deferredPage(() => {
      throw new Error('chunk not reachable');
    });
    render(
      <ErrorBoundary fallback={<p>failed</p>}>
        <DeferredHomePage showTips={false} />
      </ErrorBoundary>,
    );
    expect(await screen.findByText('failed')).toBeInTheDocument();
  });
});
