/*
 * Exercises `lazyMuiView` with loaders the tests control: a promise settled by hand, and a loader
 * that fails on its first call. Both tests mount the view twice, because what the first mount
 * leaves behind, loaded code or a cleared failure, decides how the second begins.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyMuiView } from './lazy_mui.tsx';

function Hello(props: { name: string }): ReactNode {
  return <p>hello {props.name}</p>;
}

class Catch extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render(): ReactNode {
    return this.state.error ? <p>caught</p> : this.props.children;
  }
}

describe('lazyMuiView', () => {
  it('shows the fallback while the code comes, then the view; once here, a new mount draws it at once', async () => {
    // The view's effect calls the loader during `render`, which replaces this stub with the
    // promise's resolver.
    let arrive: (view: typeof Hello) => void = () => {};
    const View = lazyMuiView(
      () => new Promise<typeof Hello>((resolve) => (arrive = resolve)),
      <p>waiting</p>,
    );
    const first = render(<View name="one" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => arrive(Hello));
    expect(await screen.findByText('hello one')).toBeInTheDocument();
    first.unmount();
    // regression: a Suspense boundary would show the fallback again and hold it for 300 ms
    render(<View name="two" />);
    // `getByText` doesn't wait, so this passes only if the view is drawn without another
    // asynchronous load.
    expect(screen.getByText('hello two')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('gives a failed download to the error boundary and tries again on the next mount', async () => {
    let attempts = 0;
    const View = lazyMuiView(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Hello;
    });
    const first = render(
      <Catch>
        <View name="one" />
      </Catch>,
    );
    expect(await screen.findByText('caught')).toBeInTheDocument();
    first.unmount();
    // The rejection cleared the stored promise, so this mount calls the loader again and brings
    // `attempts` to 2.
    render(<View name="two" />);
    expect(await screen.findByText('hello two')).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});
