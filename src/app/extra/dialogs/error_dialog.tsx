import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accentCss } from '../../theme.ts';
import { DialogCard } from './dialog_card.tsx';

/** An error text and "Try Again", which only closes the dialog. */
export function ErrorDialog(props: { errorMessage: string; onClose: () => void }): ReactNode {
  return (
    <DialogCard
      color="background.paper"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{props.errorMessage}</Typography>
          <Box sx={{ height: '10px' }} />
          <Button
            variant="contained"
            disableElevation
            onClick={props.onClose}
            sx={{ bgcolor: accentCss, color: '#fff', textTransform: 'none' }}
          >
            Try Again
          </Button>
        </Box>
      }
    />
  );
}
