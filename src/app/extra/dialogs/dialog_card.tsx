import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { argbToCss } from '../../utils/colors.ts';

/** A colour as the app keeps it (ARGB number) or any CSS colour. */
export type CardColor = number | string;

export function cssColor(color: CardColor): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

/** The body of the app's dialogs: a rounded card with 18 pixels around it and 20 inside. */
export function DialogCard(props: { content: ReactNode; color: CardColor }): ReactNode {
  return (
    <Paper
      elevation={1}
      role="dialog"
      aria-modal="true"
      sx={{
        m: '18px',
        p: '20px',
        borderRadius: '10px',
        border: 'none',
        bgcolor: cssColor(props.color),
        maxWidth: 'calc(100% - 36px)',
        boxSizing: 'border-box',
      }}
    >
      {props.content}
    </Paper>
  );
}
