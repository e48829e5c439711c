import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBlocState } from '../bloc/bloc_builder.tsx';
import { ConfigBloc } from '../config/config_bloc.ts';
import { DeferredHomePage } from '../home/lazy_home_page.tsx';
import { showSnackBar } from '../navigation/dialogs.tsx';
import { navigator } from '../navigation/navigator.tsx';
import { accentCss } from '../theme.ts';
import { LoadingIndicator } from '../widgets/loading_indicator.tsx';
import type { SignupBloc } from './signup_bloc.ts';
import { SignInEvent } from './signup_event.ts';
import { ErrorSignupSignInState, LoadingState, SignedInState, type SignupState } from './signup_state.ts';

export const signInButtonText = 'Sign in with google';
const snackBarMs = 4000;

/** The sign-in control: the button, or the loading indicator while an operation runs. */
export function SignUpScreen(props: { signupBloc: SignupBloc }): ReactNode {
  // the bloc taken when the view is created, as the state object keeps it
  const [signupBloc] = useState(() => props.signupBloc);
  const state = useBlocState(signupBloc);
  // a sign-in that ended before this view existed (the page arriving from the
  // drawer's logout before its sign-out has begun) is not this view's to follow
  const [stateAtCreation] = useState(() => signupBloc.state);
  const movedFor = useRef<SignupState | undefined>(undefined);

  // this build's after-frame callbacks; a build React throws away leaves none behind
  const afterBuild = useRef<Array<() => void>>([]);
  afterBuild.current = [];
  const _onWidgetDidBuild = (callback: () => void): void => {
    afterBuild.current.push(callback);
  };
  useEffect(() => {
    for (const callback of afterBuild.current.splice(0)) callback();
  });

  // back from a full-page sign-in (popups blocked): collect its answer at once
  useEffect(() => {
    if (!(signupBloc.state instanceof LoadingState) && signupBloc.hasPendingSignIn()) {
      signupBloc.dispatch(new SignInEvent());
    }
  }, [signupBloc]);

  const loginBody = (): ReactNode => (
    <Button
      variant="contained"
      onClick={() => signupBloc.dispatch(new SignInEvent())}
      sx={{
        bgcolor: accentCss,
        color: '#fff',
        borderRadius: '15px',
        fontSize: 15,
        textTransform: 'none',
        px: 3,
        py: 1.25,
      }}
    >
      {signInButtonText}
    </Button>
  );

  if (state instanceof LoadingState) {
    // the indicator fills what it is given: the button's place, not the page
    return (
      <Box sx={{ height: 48, width: '100%' }}>
        <LoadingIndicator />
      </Box>
    );
  }
  if (state instanceof ErrorSignupSignInState) {
    const text = state.errorMessage;
    _onWidgetDidBuild(() => showSnackBar(text, { durationMs: snackBarMs, background: accentCss }));
  } else if (state instanceof SignedInState && state !== stateAtCreation && movedFor.current !== state) {
    // once per sign-in: this page is built again while the home page covers it
    _onWidgetDidBuild(() => {
      if (movedFor.current === state) return;
      movedFor.current = state;
      try {
        void new ConfigBloc().analytics?.logLogin().catch(() => {});
      } catch {
        // analytics never holds up the sign-in
      }
      // replaced, not stacked: back from the home page does not lead here
      void navigator.replace({ build: () => <DeferredHomePage showTips={true} />, keepAlive: true });
    });
  }
  return loginBody();
}
