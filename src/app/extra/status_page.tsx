import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accentCss, normalTextPx } from '../theme.ts';
import { argbToCss } from '../utils/colors.ts';
import { Zelora } from '../utils/zelora.ts';

/** The shared layout of the pages that stop the app: a message near the top and a button near the bottom, over a picture. */
export function StatusPage(props: {
  image: string;
  message: string;
  button: string;
  onPress: () => void;
  /** Kept as data on the page, not shown. */
  versionText?: string;
}): ReactNode {
  return (
    <Box
      data-version-text={props.versionText}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: argbToCss(Zelora.primaryAppColor),
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: accentCss }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', color: '#fff' }}>
            Zelora
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="img"
          src={props.image}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
            alignItems: 'center',
          }}
        >
          <span />
          <Typography
            sx={{ fontWeight: 700, color: '#000', textAlign: 'center', fontSize: normalTextPx * 1.5, px: 2 }}
          >
            {props.message}
          </Typography>
          <span />
          <span />
          <span />
          <Button variant="contained" onClick={props.onPress} sx={{ bgcolor: accentCss, color: '#fff' }}>
            {props.button}
          </Button>
          <span />
        </Box>
      </Box>
    </Box>
  );
}
