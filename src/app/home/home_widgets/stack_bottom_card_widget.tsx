import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';

/** The rounded panel in the theme's card colour behind the deck; nothing it shows changes with the deck. */
export const StackBottomCardWidget = memo(function StackBottomCardWidget(): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="stack-bottom-card"
      style={{
        position: 'absolute',
        top: 20,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: theme.palette.background.paper,
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    />
  );
});
