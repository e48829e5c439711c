import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PicturePage } from '../extra/picture_page.tsx';
import { usePageTitle } from '../navigation/page_title.ts';
import { accentCss } from '../theme.ts';
import { sessionEnded, sessionEndedText } from './session_end.ts';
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
  usePageTitle('Sign in');
  const signupBloc = new SignupBloc();
  return (
    <PicturePage
      title="Sign In"
      image={drawing}
      imageInset={8}
      top={<Wordmark />}
      bottom={
        <>
          {sessionEnded() && (
            <Typography role="status" variant="body2" align="center" sx={{ mb: 2 }}>
              {sessionEndedText}
            </Typography>
          )}
          <SignUpScreen signupBloc={signupBloc} />
        </>
      }
    />
  );
}
