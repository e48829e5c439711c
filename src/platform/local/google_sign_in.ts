import { readAccountPageMessage, type SignInGrant } from '../../protocol/auth.ts';
import type { GoogleAccount, GoogleSignInClient } from '../interfaces.ts';

/** Where the account page leaves its result after a full-page redirect (this tab only, same origin). */
export const redirectResultKey = 'zelora.signin.result';
const redirectPendingKey = 'zelora.signin.pending';
const closedPollMs = 250;
const closedGraceMs = 300;

function accountOf(grant: SignInGrant): GoogleAccount {
  return {
    email: grant.email,
    authentication: async () => ({ accessToken: grant.accessToken, idToken: grant.idToken }),
  };
}

function session(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The account picker is our server's account page, in a popup. It answers with
 * a one-time grant posted to this window; only messages from the server's
 * origin and from that very popup count. Closing the popup yields no account.
 *
 * Where popups are blocked (some installed apps on phones) the app goes to the
 * page itself; the page leaves its answer in this tab's sessionStorage and sends
 * the tab back to the app, whose sign-in page picks the answer up at its start
 * (`hasPendingSignIn`). Grants never travel in a URL.
 */
export class LocalGoogleSignIn implements GoogleSignInClient {
  constructor(
    readonly origin: string,
    private readonly win: Window = window,
  ) {}

  /** True when the tab came back from the account page with an answer still to collect. */
  hasPendingSignIn(): boolean {
    return (session()?.getItem(redirectPendingKey) ?? null) !== null;
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    const storage = session();
    if (storage && this.hasPendingSignIn()) return this.#collectRedirectResult(storage);
    const popup = this.win.open(
      `${this.origin}/account/signin`,
      'zelora-account',
      'popup,width=420,height=720',
    );
    if (!popup) return this.#redirect(storage);
    return this.#awaitPopup(popup);
  }

  /** Nothing to end on the account page: the session itself ends in the authentication service. */
  async signOut(): Promise<void> {
    const storage = session();
    storage?.removeItem(redirectPendingKey);
    storage?.removeItem(redirectResultKey);
  }

  #awaitPopup(popup: Window): Promise<GoogleAccount | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (account: GoogleAccount | undefined): void => {
        if (done) return;
        done = true;
        this.win.removeEventListener('message', onMessage);
        clearInterval(poll);
        resolve(account);
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.origin !== this.origin || event.source !== popup) return;
        const message = readAccountPageMessage(event.data);
        if (!message) return;
        finish(message.type === 'zelora-signin' ? accountOf(message.grant) : undefined);
      };
      this.win.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(poll);
        // the page posts its answer just before it closes: let that message arrive first
        setTimeout(() => finish(undefined), closedGraceMs);
      }, closedPollMs);
    });
  }

  #redirect(storage: Storage | undefined): Promise<GoogleAccount | undefined> {
    if (!storage) return Promise.resolve(undefined); // no way to come back with a result
    storage.setItem(redirectPendingKey, '1');
    storage.removeItem(redirectResultKey);
    return new Promise((resolve) => {
      // back from the account page to this very document (kept in the back-forward cache)
      const onShow = (event: PageTransitionEvent): void => {
        if (!event.persisted) return;
        this.win.removeEventListener('pageshow', onShow);
        resolve(this.#collectRedirectResult(storage));
      };
      this.win.addEventListener('pageshow', onShow);
      this.win.location.assign(`${this.origin}/account/signin`);
    });
  }

  #collectRedirectResult(storage: Storage): GoogleAccount | undefined {
    const raw = storage.getItem(redirectResultKey);
    storage.removeItem(redirectPendingKey);
    storage.removeItem(redirectResultKey);
    let data: unknown;
    try {
      data = raw === null ? undefined : JSON.parse(raw);
    } catch {
      data = undefined;
    }
    const message = readAccountPageMessage(data);
    return message?.type === 'zelora-signin' ? accountOf(message.grant) : undefined;
  }
}
