import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { LoadingIndicator } from '../widgets/loading_indicator.tsx';

/** The waiting page while the configuration bloc has no connectivity result. */
export function InitialPage(): ReactNode {
  return (
    <Box sx={{ height: '100%', bgcolor: 'background.default' }}>
      <LoadingIndicator />
    </Box>
  );
}
