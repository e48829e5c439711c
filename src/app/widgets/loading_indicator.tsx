import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

const sizePx = 36;
/** MUI draws its ring in a 44-unit box; this gives a stroke of 4 pixels at `sizePx`. */
const thickness = (4 * 44) / sizePx;

/** The app's waiting spinner, centred in the space it is given. */
export function LoadingIndicator(): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <CircularProgress color="secondary" size={sizePx} thickness={thickness} aria-label="Loading" />
    </Box>
  );
}
