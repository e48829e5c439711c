import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Paper } from '@mui/material';
import type { ReactNode } from 'react';

/** "Are you sure?": No closes with false; Yes runs `onConfirm` first, then closes with true. */
export function ExitDialog(props: {
  close: (answer: boolean) => void;
  onConfirm: () => Promise<void>;
}): ReactNode {
  return (
    <Paper
      role="alertdialog"
      aria-labelledby="exit-title"
      aria-describedby="exit-text"
      sx={{ m: 4, minWidth: 280 }}
    >
      <DialogTitle id="exit-title">Are you sure?</DialogTitle>
      <DialogContent>
        <DialogContentText id="exit-text">Do you want to exit Zelora</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>No</Button>
        <Button
          onClick={async () => {
            try {
              await props.onConfirm();
            } finally {
              props.close(true);
            }
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </Paper>
  );
}
