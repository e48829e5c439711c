import { MediaPlayBloc } from '../mediaplay/mediaplay_bloc.ts';
import { navigator } from '../navigation/navigator.tsx';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { SignupBloc } from './signup_bloc.ts';
import { SignOutEvent } from './signup_event.ts';

/**
 * Stops playback, signs out and leaves the sign-in page as the only page. With
 * `openPage` false the caller's root view shows the sign-in page itself (it is not
 * showing the home page yet), so none is opened above it.
 */
export async function logout(openPage = true): Promise<void> {
  const media = new MediaPlayBloc();
  try {
    await media.audioPlayer?.release();
  } catch (error) {
    // a player that fails to release must not keep the user signed in
    console.log(`Logout: player release failed: ${String(error)}`);
  }
  media.dispose();
  try {
    new SignupBloc().dispatch(new SignOutEvent());
  } catch (error) {
    // the sign-in page is shown whatever happens here
    console.log(`Logout: sign-out failed: ${String(error)}`);
  }
  void Zelora.prefs.setBool(Prefs.loggedIn, false);
  if (openPage) void navigator.pushNamedAndRemoveAll('/signup');
}
