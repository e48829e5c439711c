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
  it('are asked for one per idle moment, the card in front’s first, then in the order built', async () => {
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
    const order: string[] = [];
    for (let moment = 0; moment < 6; moment++) {
      await idleMoment();
      const now = asked(container);
      const added = now.find((src) => src && !order.includes(src));
      if (added) order.push(added);
      expect(now).toHaveLength(moment + 1);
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
  });
});
