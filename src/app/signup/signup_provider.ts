import type { AuthService, AuthUser, GoogleSignInClient } from '../../platform/interfaces.ts';
import { platform } from '../utils/services.ts';
import { Prefs, Zelora } from '../utils/zelora.ts';
import { clearSessionEnded } from './session_end.ts';

export const usersCollection = 'users';

/**
 * The two account operations: Google sign-in ending in a signed-in user, their
 * user record and their details in the preferences; and signing out of both
 * services. A new provider (with a new Google client) serves each operation.
 */
export class FirebaseProvider {
  readonly _googleSignIn: GoogleSignInClient;
  readonly _firebaseAuth: AuthService;

  constructor() {
    const services = platform();
    this._googleSignIn = services.createGoogleSignIn();
    this._firebaseAuth = services.auth;
  }

  /** Picker, tokens, credential, user record, preferences: each step waits for the one before. */
  async handleSignIn(): Promise<AuthUser> {
    const googleUser = await this._googleSignIn.signIn();
    if (!googleUser) throw new Error('No account was chosen');
    const googleAuth = await googleUser.authentication();
    const user = await this._firebaseAuth.signInWithGoogleCredential(googleAuth);
    console.log(`signed in ${user.displayName ?? ''}`);
    await this.setUserDB(user);
    this.setUserPreferences(user);
    return user;
  }

  /** Creates the user record once, when there is none; "isAdminPref" follows the presence of "isAdmin". */
  async setUserDB(user: AuthUser): Promise<void> {
    const reference = platform().documentStore.collection(usersCollection).doc(user.uid);
    const document = await reference.get();
    if (document.data === undefined) {
      await reference.set({
        name: user.displayName ?? null,
        email: user.email ?? null,
        uid: user.uid,
        created: new Date(),
      });
    }
    let isAdmin = false;
    try {
      isAdmin = document.data !== undefined && document.has('isAdmin');
    } catch {
      isAdmin = false;
    }
    void Zelora.prefs.setBool(Prefs.isAdmin, isAdmin);
  }

  /** The five account texts, then "loggedInPref1"; started in that order, not awaited. */
  setUserPreferences(user: AuthUser): void {
    const prefs = Zelora.prefs;
    void prefs.setString(Prefs.email, user.email);
    void prefs.setString(Prefs.uid, user.uid);
    void prefs.setString(Prefs.displayName, user.displayName);
    void prefs.setString(Prefs.phone, user.phoneNumber);
    void prefs.setString(Prefs.photo, user.photoURL);
    void prefs.setBool(Prefs.loggedIn, true);
    clearSessionEnded();
  }

  /** The authentication service first; the Google client only when that succeeded. */
  async handleSignOut(): Promise<void> {
    await this._firebaseAuth.signOut();
    await this._googleSignIn.signOut();
  }
}
