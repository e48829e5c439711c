import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accentCss, normalTextPx } from '../theme.ts';
import { PicturePage } from './picture_page.tsx';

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
    <PicturePage
      title="Zelora"
      image={props.image}
      versionText={props.versionText}
      top={
        <Typography
          sx={{ fontWeight: 700, color: '#000', textAlign: 'center', fontSize: normalTextPx * 1.5, px: 2 }}
        >
          {props.message}
        </Typography>
      }
      bottom={
        <Button variant="contained" onClick={props.onPress} sx={{ bgcolor: accentCss, color: '#fff' }}>
          {props.button}
        </Button>
      }
    />
  );
}
