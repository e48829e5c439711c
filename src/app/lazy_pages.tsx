import { InitialPage } from './extra/initial_page.tsx';
import { lazyMuiView } from './navigation/lazy_mui.tsx';

// the root pages other than home use MUI: each is a chunk of its own, behind the waiting page while it comes

/** The sign-in page; a start that is not signed in fetches its code alongside the start-up checks (`preload`). */
export const SignupPage = lazyMuiView(
  () => import('./signup/signup_page.tsx').then((module) => module.SignupPage),
  <InitialPage />,
);

export const NoInternetPage = lazyMuiView(
  () => import('./extra/no_internet_page.tsx').then((module) => module.NoInternetPage),
  <InitialPage />,
);

export const UpdatePage = lazyMuiView(
  () => import('./extra/update_page.tsx').then((module) => module.UpdatePage),
  <InitialPage />,
);
