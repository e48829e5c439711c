import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';

/**
 * Content scaled down (never up) to fit its box's width, like a text that
 * shrinks to fit: long names stay on their lines instead of overflowing.
 */
export function FitText(props: {
  children: ReactNode;
  style?: CSSProperties;
  fitHeight?: boolean;
}): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const shrink = () => {
      content.style.transform = '';
      const w = content.scrollWidth > 0 ? box.clientWidth / content.scrollWidth : 1;
      const h = props.fitHeight && content.scrollHeight > 0 ? box.clientHeight / content.scrollHeight : 1;
      const scale = Math.min(1, w, h);
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    shrink();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(shrink);
    observer.observe(box);
    return () => observer.disconnect();
  });
  return (
    <div ref={outer} style={{ overflow: 'hidden', ...props.style }}>
      <div ref={inner} style={{ display: 'inline-block', whiteSpace: 'pre', transformOrigin: 'center top' }}>
        {props.children}
      </div>
    </div>
  );
}
