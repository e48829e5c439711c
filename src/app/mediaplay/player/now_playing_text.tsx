import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argbToCss } from '../../utils/colors.ts';

/** One run of the glow: 5 s, linear, from 300 px right of the text to 300 px left of it. */
export const glowRunMs = 5000;

const glow = (color: string) => keyframes`
  from { text-shadow: 300px 0 1px ${color}; }
  to { text-shadow: -300px 0 1px ${color}; }
`;

/** "Now Playing: " and the entry's name, with a glow sliding across it again and again. */
export function NowPlayingText(props: { myText: string; myTextColor: number }): ReactNode {
  return (
    <Typography
      component="p"
      data-testid="now-playing"
      sx={{
        fontSize: 15,
        whiteSpace: 'nowrap',
        animation: `${glow(argbToCss(props.myTextColor))} ${glowRunMs}ms linear infinite`,
      }}
    >
      Now Playing: <bdi>{props.myText}</bdi>
    </Typography>
  );
}
