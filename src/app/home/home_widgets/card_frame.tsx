import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { argbToCss } from '../../utils/colors.ts';

/** The rounded, outlined card in the theme's card colour that every deck card is drawn on. */
export function CardFrame(props: {
  color: number;
  borderWidth: number;
  elevation: number;
  children: ReactNode;
  testId?: string;
}): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: 'absolute',
        inset: '10px',
        borderRadius: '30px',
        border: `${props.borderWidth}px solid ${argbToCss(props.color)}`,
        boxShadow: props.elevation,
        bgcolor: 'background.paper',
        overflow: 'hidden',
        // clips the children to the rounded outline, anti-aliased, also while transformed
        isolation: 'isolate',
        transition: 'border-color 1s',
      }}
    >
      {props.children}
    </Box>
  );
}
