import { faArrowLeft } from '@fortawesome/free-solid-svg-icons';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { navigator } from '../../navigation/navigator.tsx';
import { usePageTitle } from '../../navigation/page_title.ts';
import { Icon } from '../../widgets/icon.tsx';

/** A page of the listener's own lists: a bar with Back and the title, then the content. */
export function ListenerPage(props: { title: string; children: ReactNode }): ReactNode {
  usePageTitle(props.title);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="sticky" elevation={0} color="default">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon icon={faArrowLeft} aria-hidden />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.children}
    </Box>
  );
}

/** A line saying there is nothing here yet, and how to change that. */
export function EmptyLine(props: { children: ReactNode }): ReactNode {
  return (
    <Typography sx={{ p: 3, opacity: 0.8 }} role="status">
      {props.children}
    </Typography>
  );
}
