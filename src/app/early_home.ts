import { loadHomePage } from './home/home_chunk.ts';
import { Prefs } from './utils/zelora.ts';

// A start that is signed in goes to the home page: its chunk is asked for while the rest of the app's
// code is evaluated. Only a hint read straight from storage; the start itself decides on the opened
// preferences, and a wrong guess costs one download.
try {
  if (JSON.parse(localStorage.getItem(Prefs.loggedIn) ?? 'false') === true)
    void loadHomePage().catch(() => {});
} catch {
  // no storage, or not JSON: the start asks for the chunk itself
}
