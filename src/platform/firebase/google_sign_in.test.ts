import type { Auth, AuthProvider, GoogleAuthProvider, UserCredential } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const popups: Array<Record<string, string>> = [];

vi.mock('firebase/auth', async (original) => {
  const sdk = await original<typeof import('firebase/auth')>();
  return {
    ...sdk,
    // what Google's popup would be asked for: the provider's custom parameters
    signInWithPopup: vi.fn(async (_auth: Auth, provider: AuthProvider) => {
      popups.push({ ...(provider as GoogleAuthProvider).getCustomParameters() });
      return { user: { email: 'sample@example.com' }, providerId: 'google.com' } as unknown as UserCredential;
    }),
    signOut: vi.fn(async () => {}),
  };
});

const { FirebaseGoogleSignIn } = await import('./google_sign_in.ts');
const { FirebaseAuthService } = await import('./auth.ts');

class MemoryStorage {
  readonly #items = new Map<string, string>();
  getItem = (key: string) => this.#items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.#items.set(key, value);
  removeItem = (key: string) => void this.#items.delete(key);
}

describe('Google sign-in after a sign-out', () => {
  const auth = { currentUser: null } as unknown as Auth;
  beforeEach(() => {
    popups.length = 0;
    vi.stubGlobal('localStorage', new MemoryStorage());
    vi.stubGlobal('sessionStorage', new MemoryStorage());
  });
  afterEach(() => vi.unstubAllGlobals());

  // regression: the next "Sign in with google" silently took the account just signed out of
  it('asks for the account once after each sign-out, also across a reload', async () => {
    await new FirebaseGoogleSignIn(auth).signIn();
    await new FirebaseGoogleSignIn(auth).signOut();
    // a new client (as every sign-in event makes) still knows
    await new FirebaseGoogleSignIn(auth).signIn();
    await new FirebaseGoogleSignIn(auth).signIn();
    expect(popups).toEqual([{}, { prompt: 'select_account' }, {}]);
  });

  it('does the same where the auth service opens the popup itself', async () => {
    const service = new FirebaseAuthService(auth);
    await new FirebaseGoogleSignIn(auth).signOut();
    await service.signInWithGoogleCredential({ accessToken: undefined, idToken: undefined });
    await service.signInWithGoogleCredential({ accessToken: undefined, idToken: undefined });
    expect(popups).toEqual([{ prompt: 'select_account' }, {}]);
  });
});
