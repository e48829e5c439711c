import { Box, Button } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { PlayerWidget } from '../../mediaplay/player/player_widget.tsx';
import { argbToCss } from '../../utils/colors.ts';
import { useScreenSize } from './screen_size.ts';

/**
 * The panel under the deck: the player for an audio entry, or for an ad or
 * video entry one pill button that opens its address.
 */
export function BottomPanel(props: {
  stateColor: number;
  isAd: boolean;
  isVideo: boolean;
  isPod: boolean;
  actionText: string | undefined;
  url: string | undefined;
  name: string | undefined;
  subtitle: string | undefined;
  onAction: () => void;
}): ReactNode {
  const { height } = useScreenSize();
  return (
    <Box
      data-testid="bottom-panel"
      sx={{
        bgcolor: 'background.paper',
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        overflow: 'hidden',
        boxShadow: 'none',
      }}
    >
      {props.isAd || props.isVideo ? (
        <Box sx={{ p: `${height * 0.06}px` }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={props.onAction}
            sx={{
              borderRadius: 999,
              bgcolor: 'var(--card-colour)',
              color: '#fff',
              textTransform: 'none',
              fontWeight: 300,
              transition: 'background-color 1s',
              '&:hover': { bgcolor: 'var(--card-colour)' },
            }}
            // the colour as a value, not a style: each new colour would add a rule and restyle the page
            style={{ '--card-colour': argbToCss(props.stateColor) } as CSSProperties}
          >
            {props.actionText ?? 'Open'}
          </Button>
        </Box>
      ) : (
        <PlayerWidget
          url={props.url ?? ''}
          name={props.name ?? ''}
          subtitle={props.subtitle}
          currentColor={props.stateColor}
          isPod={props.isPod}
          mode="mediaPlayer"
        />
      )}
    </Box>
  );
}
