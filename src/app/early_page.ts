import { loadHomePage } from './home/home_chunk.ts';
import { Prefs } from './utils/zelora.ts';

/** The stored sign-in, read before the preferences store is open (it keeps values as JSON). */
function storedSignIn(): boolean {
  try {
    return localStorage.getItem(Prefs.loggedIn) === 'true';
  } catch {
    return false;
  }
}

// Evaluated right after the start's requests, before the rest of the entry: a signed-in start asks for the
// home page's code now, so it comes over the link while the entry is evaluated and the shell is drawn
if (typeof window !== 'undefined' && storedSignIn()) void loadHomePage().catch(() => {});
