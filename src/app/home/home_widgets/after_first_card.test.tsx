import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markFirstCard } from '../../utils/first_card.ts';
import { AlbumWidget } from './album_widget.tsx';
import { CornerIconWidget } from './corner_icon_widget.tsx';

let idleCallbacks: Array<() => void> = [];
const idleMoment = () =>
  act(() => {
    idleCallbacks.shift()?.();
  });

beforeEach(() => {
  idleCallbacks = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idleCallbacks.push(run));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function Card(props: { name: string }) {
  return (
    <div>
      <AlbumWidget image={`/art/${props.name}.svg`} />
      <CornerIconWidget icon={`/art/icon/${props.name}.svg`} promoText="Ad" />
    </div>
  );
}

const asked = (container: HTMLElement) =>
  [...container.querySelectorAll('img[src^="/art/"]')].map((img) => img.getAttribute('src'));

describe('the cards’ pictures after the first card', () => {
  it('wait until the screen has had no input for a second, then come one per idle moment, the card in front’s first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container } = render(
      <>
        <Card name="before" />
        <div data-front>
          <Card name="front" />
        </div>
        <Card name="after" />
      </>,
    );
    markFirstCard();
    await act(async () => {});
    // the first taps: no picture meanwhile
    await act(() => vi.advanceTimersByTimeAsync(900));
    window.dispatchEvent(new Event('pointerup'));
    await act(() => vi.advanceTimersByTimeAsync(900));
    await idleMoment();
    expect(asked(container)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    const order: string[] = [];
    for (let moment = 0; moment < 6; moment++) {
      await idleMoment();
      const now = asked(container);
      expect(now).toHaveLength(moment + 1);
      order.push(now.find((src) => src && !order.includes(src)) ?? '');
    }
    expect(order).toEqual([
      '/art/front.svg',
      '/art/icon/front.svg',
      '/art/before.svg',
      '/art/icon/before.svg',
      '/art/after.svg',
      '/art/icon/after.svg',
    ]);
    // all let through: a card built later asks at once
    await idleMoment();
    const later = render(<Card name="later" />);
    expect(asked(later.container)).toEqual(['/art/later.svg', '/art/icon/later.svg']);
    vi.useRealTimers();
  });
});
