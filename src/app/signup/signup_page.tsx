import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { accentCss } from '../theme.ts';
import { argbToCss } from '../utils/colors.ts';
import { Zelora } from '../utils/zelora.ts';
import { SignupBloc } from './signup_bloc.ts';
import { SignUpScreen } from './signup_screen.tsx';

const drawing = '/assets/images/undraw_music.svg';
const wordmark = '/assets/images/zelora_text.png';

/** The wordmark at a height of 40, painted in the accent colour through the picture's own shape. */
function Wordmark(): ReactNode {
  return (
    <Box role="img" aria-label="Zelora" sx={{ position: 'relative', height: 40, lineHeight: 0 }}>
      <Box component="img" src={wordmark} alt="" sx={{ height: 40, visibility: 'hidden' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: accentCss,
          mask: `url(${wordmark}) center / contain no-repeat`,
          WebkitMask: `url(${wordmark}) center / contain no-repeat`,
        }}
      />
    </Box>
  );
}

/** What a user who is not signed in sees: the drawing, the wordmark and the sign-in control. */
export function SignupPage(): ReactNode {
  const signupBloc = new SignupBloc();
  return (
    <Box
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
            Sign In
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="img"
          src={drawing}
          alt=""
          sx={{
            position: 'absolute',
            inset: 8,
            width: 'calc(100% - 16px)',
            height: 'calc(100% - 16px)',
            objectFit: 'contain',
          }}
        />
        {/* seven items, the free height shared equally between them: the empty ones take no space */}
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
          <Wordmark />
          <span />
          <span />
          <span />
          <SignUpScreen signupBloc={signupBloc} />
          <span />
        </Box>
      </Box>
    </Box>
  );
}
