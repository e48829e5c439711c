import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** The rounded panel in the theme's card colour behind the deck. */
export function StackBottomCardWidget(): ReactNode {
  return (
    <Box
      data-testid="stack-bottom-card"
      sx={{
        position: 'absolute',
        top: 20,
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: 'background.paper',
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    />
  );
}
