import { useTheme } from '@mui/material/styles';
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
  // plain styles, not sx: the built cards render again on every swipe
  const theme = useTheme();
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 10,
        borderRadius: 30,
        border: `${props.borderWidth}px solid ${argbToCss(props.color)}`,
        boxShadow: theme.shadows[props.elevation],
        backgroundColor: theme.palette.background.paper,
        color: theme.palette.text.primary,
        overflow: 'hidden',
        // clips the children to the rounded outline, anti-aliased, also while transformed
        isolation: 'isolate',
        transition: 'border-color 1s',
      }}
    >
      {props.children}
    </div>
  );
}
