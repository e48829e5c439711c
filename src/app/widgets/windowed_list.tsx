import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * A list of fixed-height rows that renders only the rows in view (plus a few
 * either side), so a list of tens of thousands costs what a screenful costs.
 * It is only as tall as its rows, up to the height it is given.
 */
export function WindowedList(props: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  overscan?: number;
  label?: string;
  /** Styles for the rows, set once on the list. */
  sx?: SxProps<Theme>;
}) {
  const { count, rowHeight, renderRow, overscan = 4, label, sx } = props;
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      // an element not laid out yet (or a DOM without layout) reports 0: assume a window's height
      setViewport(element.clientHeight || window.innerHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const total = count * rowHeight;
  const first = Math.max(0, Math.min(count, Math.floor(scrollTop / rowHeight) - overscan));
  const last = Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight) + overscan);
  // Sizes and offsets change with every keystroke and scroll: inline styles, so
  // no new style rule is made for each value; the static look comes from `sx`.
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <li
        key={index}
        style={{ position: 'absolute', left: 0, right: 0, top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(index)}
      </li>,
    );
  }
  return (
    <div
      ref={box}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ height: total, maxHeight: '100%', overflowY: 'auto', flexShrink: 0, position: 'relative' }}
    >
      <Box
        component="ul"
        aria-label={label}
        sx={sx ?? {}}
        style={{ position: 'relative', height: total, margin: 0, padding: 0, listStyle: 'none' }}
      >
        {rows}
      </Box>
    </div>
  );
}
