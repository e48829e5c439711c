import type { ReactNode } from 'react';

/** One run of the line: 5 s, linear, from 300 px right of its place to 300 px left of it. */
export const glowRunMs = 5000;

/**
 * "Now Playing: " and the entry's name with a soft glow in the screen's colour, the whole line
 * sliding across again and again (standing still with reduced motion).
 */
export function NowPlayingText(props: { myText: string }): ReactNode {
  return (
    <p data-testid="now-playing" className="zl-now-playing">
      Now Playing: <bdi>{props.myText}</bdi>
    </p>
  );
}
