import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accentCss } from '../theme.ts';
import { argbToCss } from '../utils/colors.ts';
import { Zelora } from '../utils/zelora.ts';

/**
 * A page with a centred title bar in the accent colour and, over a picture that fits
 * the body, a column of seven items spread over the height: `top` second, `bottom`
 * sixth, the empty ones taking no space, so `top` sits near the top and `bottom` near the bottom.
 */
export function PicturePage(props: {
  title: string;
  image: string;
  /** Space between the picture and the body's edges. */
  imageInset?: number;
  top: ReactNode;
  bottom: ReactNode;
  /** Kept as data on the page, not shown. */
  versionText?: string | undefined;
}): ReactNode {
  const inset = props.imageInset ?? 0;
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
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="img"
          src={props.image}
          alt=""
          sx={{
            position: 'absolute',
            inset,
            width: `calc(100% - ${2 * inset}px)`,
            height: `calc(100% - ${2 * inset}px)`,
            objectFit: 'contain',
          }}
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
          {props.top}
          <span />
          <span />
          <span />
          {props.bottom}
          <span />
        </Box>
      </Box>
    </Box>
  );
}
