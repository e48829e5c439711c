// Test support for the sign-in folder: fakes of the two sign-in services, the
// "users" collection and the preferences, all writing to one call log.

import { StoreDocument } from '../../platform/document.ts';
import type {
  AuthService,
  AuthUser,
  CollectionReference,
  FieldMap,
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInClient,
  Platform,
  PreferencesStore,
} from '../../platform/interfaces.ts';
import { setPlatform } from '../utils/services.ts';
import { Zelora } from '../utils/zelora.ts';

/** A value, a failure, or a promise the test settles later. */
type Outcome<T> = T | Error | Promise<T>;

/**
 * The rejected promise is made when the fake is called, not when the test sets the error, so an
 * error prepared early is not reported as an unhandled rejection.
 */
function settle<T>(outcome: Outcome<T>): Promise<T> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

export const adaUser: AuthUser = {
  uid: 'uid-ada',
  displayName: 'Ada Lovelace',
  email: 'ada@example.com',
  phoneNumber: '+44 20 7946 0000',
  photoURL: 'https://example.com/ada.png',
};

/**
 * An in-memory platform for one test. The public fields set what each step yields, and they are
 * read when the step is called, so a test can change them after install or between two sign-ins.
 * Each fake call adds its line to the log before it succeeds or fails.
 */
export class SignInWorld {
  readonly log: string[] = [];
  /** users/{uid} records. */
  readonly users = new Map<string, FieldMap>();
  readonly prefs = new Map<string, string | boolean>();
  /**
   * The account can be made before "tokens" below is initialised, because it reads that field only
   * when authentication() is called.
   */
  picker: Outcome<GoogleAccount | undefined> = this.account();
  tokens: Outcome<GoogleAuthTokens> = { accessToken: 'access', idToken: 'id' };
  signedInAs: Outcome<AuthUser> = adaUser;
  readFails: Error | undefined;
  writeFails: Error | undefined;
  authSignOut: Outcome<void> = undefined;
  googleSignOut: Outcome<void> = undefined;
  googleClients = 0;

  account(): GoogleAccount {
    return {
      email: adaUser.email,
      authentication: () => {
        this.log.push('tokens');
        return settle(this.tokens);
      },
    };
  }

  /**
   * An arrow function, so it keeps its world when passed on as a bare function, as install and the
   * page test do.
   */
  readonly googleSignIn = (): GoogleSignInClient => {
    this.googleClients++;
    return {
      signIn: () => {
        this.log.push('picker');
        return settle(this.picker);
      },
      signOut: () => {
        this.log.push('google sign-out');
        return settle(this.googleSignOut);
      },
    };
  };

  readonly auth: AuthService = {
    currentUser: undefined,
    signInWithGoogleCredential: (tokens) => {
      this.log.push(`credential ${tokens.accessToken}/${tokens.idToken}`);
      return settle(this.signedInAs);
    },
    signOut: () => {
      this.log.push('auth sign-out');
      return settle(this.authSignOut);
    },
  };

  /**
   * Covers just the calls a sign-in makes (doc, get and set), hence the cast.
   */
  readonly store = {
    collection: (name: string) =>
      ({
        name,
        doc: (id: string) => ({
          id,
          get: async () => {
            this.log.push(`read ${name}/${id}`);
            if (this.readFails) throw this.readFails;
            // A missing record gives a document with undefined data, which makes the provider
            // create one.
            return new StoreDocument(id, name === 'users' ? this.users.get(id) : undefined);
          },
          set: async (data: FieldMap) => {
            this.log.push(`write ${name}/${id}`);
            if (this.writeFails) throw this.writeFails;
            // Writes to other collections are logged but not kept.
            if (name === 'users') this.users.set(id, data);
          },
        }),
      }) as unknown as CollectionReference,
  };

  readonly preferences: PreferencesStore = {
    getBool: (key) => {
      const value = this.prefs.get(key);
      // A value stored as text reads as undefined here, and a boolean does in getString.
      return typeof value === 'boolean' ? value : undefined;
    },
    getString: (key) => {
      const value = this.prefs.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    // The write itself runs synchronously, so callers that do not await it still find the value
    // stored.
    setBool: async (key, value) => this.#write(key, value),
    setString: async (key, value) => this.#write(key, value),
  };

  #write(key: string, value: string | boolean | undefined): void {
    this.log.push(`pref ${key}`);
    // An undefined text removes the key, so prefs.has tells an absent value from a stored one.
    if (value === undefined) this.prefs.delete(key);
    else this.prefs.set(key, value);
  }

  /** Makes these fakes the platform and the preferences store. */
  install(extra: Partial<Platform> = {}): this {
    // The extra services come last and so override the fakes of the same name.
    setPlatform({
      createGoogleSignIn: this.googleSignIn,
      auth: this.auth,
      documentStore: this.store,
      ...extra,
    } as unknown as Platform);
    // The preferences are held apart from the platform, so setPlatform(undefined) after a test
    // does not remove them; the next install replaces them.
    Zelora.prefs = this.preferences;
    return this;
  }
}
