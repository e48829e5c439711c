import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';

/**
 * Content scaled down (never up) to fit its box's width, like a text that
 * shrinks to fit: long names stay on their lines instead of overflowing.
 *
 * Sizes are read when a ResizeObserver reports them, once the browser has laid
 * the page out anyway: reading them in a layout effect forced a layout per card
 * on every render, which cost most of a swipe's frame on a phone. A transform
 * does not change layout sizes, so the scale never feeds back into the measure.
 */
export function FitText(props: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  fitHeight?: boolean;
}): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const fitHeight = props.fitHeight === true;
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const w = content.offsetWidth > 0 ? box.clientWidth / content.offsetWidth : 1;
      const h = fitHeight && content.offsetHeight > 0 ? box.clientHeight / content.offsetHeight : 1;
      const scale = Math.min(1, w, h);
      const transform = scale < 1 ? `scale(${scale})` : '';
      if (content.style.transform !== transform) content.style.transform = transform;
    });
    // the content's size follows its text, the box's the card's
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [fitHeight]);
  return (
    // centred as a flex item: a wider inline box would overflow to the right only, and scaling it
    // about its centre would then carry it out of the box
    <div
      ref={outer}
      className={props.className}
      style={{ display: 'flex', justifyContent: 'center', overflow: 'hidden', ...props.style }}
    >
      <div
        ref={inner}
        style={{ whiteSpace: 'pre', flex: 'none', transformOrigin: fitHeight ? 'center' : 'center top' }}
      >
        {props.children}
      </div>
    </div>
  );
}
