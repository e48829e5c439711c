import { Box, keyframes } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Leaving {
  readonly key: number;
  readonly node: ReactNode;
}

/**
 * Shows `children`; when `kind` changes, the old content fades out while the
 * new one fades in (linear). Content of the same kind is updated in place.
 */
export function CrossFade(props: { kind: string; durationMs: number; children: ReactNode }) {
  const { kind, durationMs, children } = props;
  const shown = useRef({ kind, node: children });
  const nextKey = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const [switched, setSwitched] = useState(false);

  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = { kind, node: children };
    if (previous.kind === kind) return;
    const key = ++nextKey.current;
    setSwitched(true);
    setLeaving((list) => [...list, { key, node: previous.node }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((list) => list.filter((entry) => entry.key !== key));
    }, durationMs);
    timers.current.add(timer);
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const layer = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {leaving.map((entry) => (
        <Box
          key={entry.key}
          aria-hidden
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${durationMs}ms linear forwards` }}
        >
          {entry.node}
        </Box>
      ))}
      <Box
        key={kind}
        sx={{ ...layer, ...(switched ? { animation: `${fadeIn} ${durationMs}ms linear` } : {}) }}
      >
        {children}
      </Box>
    </Box>
  );
}
