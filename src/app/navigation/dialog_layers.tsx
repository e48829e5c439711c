/*
 * Draws the overlay store of dialogs.tsx with MUI. Closing a dialog goes through its own `close`,
 * which takes it out of the store and settles the caller's promise, so no open flag is kept for it
 * here. A snack bar first plays its exit and only then leaves the queue, which brings up the next.
 */
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import Snackbar from '@mui/material/Snackbar';
import { type ReactNode, Suspense, useState } from 'react';
import { dropShownSnack, type OpenDialog, type Overlays, type Snack } from './dialogs.tsx';
import { ErrorBoundary } from './error_boundary.tsx';

function DialogLayer(props: { dialog: OpenDialog }): ReactNode {
  const { dialog } = props;
  const dismiss = (): void => {
    // MUI reports Escape here too, so a dialog that isn't dismissible ignores that key as well.
    if (dialog.dismissible) dialog.close(undefined);
  };
  return (
    <Modal open onClose={dismiss} disableRestoreFocus>
      <Box
        role="presentation"
        tabIndex={-1}
        onClick={(event) => {
          // The box covers MUI's backdrop, so taps outside the dialog land here; clicks bubbling
          // up from its content have another target.
          if (event.target === event.currentTarget) dismiss();
        }}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
          overflowY: 'auto',
        }}
      >
        <ErrorBoundary>
          <Suspense fallback={null}>{dialog.render(dialog.close)}</Suspense>
        </ErrorBoundary>
      </Box>
    </Modal>
  );
}

function SnackLayer(props: { snack: Snack }): ReactNode {
  const { snack } = props;
  // Starts true for each snack, since a new key mounts a fresh layer.
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message={snack.text}
      autoHideDuration={snack.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        content: snack.background ? { sx: { background: snack.background } } : {},
        transition: {
          onExited: dropShownSnack,
        },
      }}
    />
  );
}

/** MUI's modal for each open dialog, and the first waiting snack bar. */
export function DialogLayers(props: { overlays: Overlays }): ReactNode {
  const snack = props.overlays.snacks[0];
  return (
    <>
      {props.overlays.dialogs.map((dialog) => (
        <DialogLayer key={dialog.key} dialog={dialog} />
      ))}
      {snack ? <SnackLayer key={snack.key} snack={snack} /> : null}
    </>
  );
}
