import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { normalTextPx } from '../../theme.ts';
import { DialogCard } from './dialog_card.tsx';

/** A title and a message on a white card (push messages, tips); both wrap. */
export function TitleMessageDialog(props: { title: string; message: string }): ReactNode {
  return (
    <DialogCard
      color="#ffffff"
      content={
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', color: '#000' }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, fontSize: normalTextPx * 1.5, color: 'inherit', unicodeBidi: 'isolate' }}
          >
            {props.title}
          </Typography>
          <Typography
            sx={{
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              color: 'inherit',
              unicodeBidi: 'isolate',
            }}
          >
            {props.message}
          </Typography>
        </Stack>
      }
    />
  );
}
