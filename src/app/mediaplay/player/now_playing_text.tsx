import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argbToCss } from '../../utils/colors.ts';

/** One run of the line: 5 s, linear, from 300 px right of its place to 300 px left of it. */
export const glowRunMs = 5000;

const slide = keyframes`
  from { transform: translateX(300px); }
  to { transform: translateX(-300px); }
`;

/** "Now Playing: " and the entry's name with a soft glow, the whole line sliding across again and again. */
export function NowPlayingText(props: { myText: string; myTextColor: number }): ReactNode {
  return (
    <Typography
      component="p"
      data-testid="now-playing"
      sx={{
        fontSize: 15,
        whiteSpace: 'nowrap',
        animation: `${slide} ${glowRunMs}ms linear infinite`,
        // reduced motion: the line stands still
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
      // inline: a style per colour would add a rule to the page's sheet on every new card colour
      style={{ textShadow: `0 0 1px ${argbToCss(props.myTextColor)}` }}
    >
      Now Playing: <bdi>{props.myText}</bdi>
    </Typography>
  );
}
