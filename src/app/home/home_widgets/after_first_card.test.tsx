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
  it('the card in front’s come first, one per idle moment; the others once the screen has had no input for a second', async () => {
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
    expect(asked(container)).toEqual([]);
    markFirstCard();
    await act(async () => {});
    await idleMoment();
    expect(asked(container)).toEqual(['/art/front.svg']);
    await idleMoment();
    expect(asked(container)).toEqual(['/art/front.svg', '/art/icon/front.svg']);
    // the first taps: the cards beside it wait
    await idleMoment();
    await act(() => vi.advanceTimersByTimeAsync(900));
    window.dispatchEvent(new Event('pointerdown'));
    await act(() => vi.advanceTimersByTimeAsync(900));
    await idleMoment();
    expect(asked(container)).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(100));
    const order: string[] = [];
    for (let moment = 0; moment < 4; moment++) {
      await idleMoment();
      const now = asked(container);
      expect(now).toHaveLength(moment + 3);
      order.push(now.find((src) => src && !src.includes('front') && !order.includes(src)) ?? '');
    }
    expect(order).toEqual([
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
