import type {
  AuthService,
  AuthUser,
  FieldMap,
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInClient,
  ListenerListName,
  ListenerStore,
  ListItem,
  Unsubscribe,
} from '../interfaces.ts';
import type { SdkLoader, SdkParts } from './sdk_loader.ts';

/** The account's services through the SDK once it is here; calls made before wait for it. */

export class DeferredListenerStore implements ListenerStore {
  constructor(private readonly sdk: SdkLoader<SdkParts>) {}

  watch(
    uid: string,
    list: ListenerListName,
    onData: (items: ListItem[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let cancelled = false;
    let cancel: Unsubscribe | undefined;
    void this.sdk.use().then((sdk) => {
      if (!cancelled) cancel = sdk.listenerStore.watch(uid, list, onData, onError);
    });
    return () => {
      cancelled = true;
      cancel?.();
    };
  }

  async put(uid: string, list: ListenerListName, id: string, data: FieldMap): Promise<void> {
    return (await this.sdk.use()).listenerStore.put(uid, list, id, data);
  }

  async remove(uid: string, list: ListenerListName, id: string): Promise<void> {
    return (await this.sdk.use()).listenerStore.remove(uid, list, id);
  }
}

/** Auth: no user is known before the SDK is (as with the SDK itself before it read its stored user). */
export class DeferredAuth implements AuthService {
  constructor(private readonly sdk: SdkLoader<SdkParts>) {}

  get currentUser(): AuthUser | undefined {
    return this.sdk.loaded?.auth.currentUser;
  }

  async signInWithGoogleCredential(tokens: GoogleAuthTokens): Promise<AuthUser> {
    return (await this.sdk.use()).auth.signInWithGoogleCredential(tokens);
  }

  async signOut(): Promise<void> {
    return (await this.sdk.use()).auth.signOut();
  }

  onSessionEnded(listener: () => void): () => void {
    let cancelled = false;
    let cancel: (() => void) | undefined;
    void this.sdk.use().then((sdk) => {
      if (!cancelled) cancel = sdk.auth.onSessionEnded?.(listener);
    });
    return () => {
      cancelled = true;
      cancel?.();
    };
  }
}

export class DeferredGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly sdk: SdkLoader<SdkParts>,
    private readonly redirectPending: () => boolean,
  ) {}

  hasPendingSignIn(): boolean {
    return this.sdk.loaded?.googleSignIn.hasPendingSignIn?.() ?? this.redirectPending();
  }

  async signIn(): Promise<GoogleAccount | undefined> {
    return (await this.sdk.use()).googleSignIn.signIn();
  }

  async signOut(): Promise<void> {
    return (await this.sdk.use()).googleSignIn.signOut();
  }
}
