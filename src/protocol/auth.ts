/**
 * Accounts on the wire. The request schemas live in auth_schema.ts (server only); the app reads
 * the answers with the small checks here, so it carries no schema library.
 */

/** Lengths of the account page's one-time grant. */
export const grantLimits = { tokenMin: 32, tokenMax: 128, email: 254 } as const;

/**
 * What the account page hands to the app: a one-time grant. The app exchanges
 * both halves for a session; alone they are worth nothing after a few minutes.
 */
export interface SignInGrant {
  accessToken: string;
  idToken: string;
  email: string;
}

export interface AuthUserWire {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
}

export interface SessionResponse {
  token: string;
  expiresAt: string;
  user: AuthUserWire;
}

export interface MeResponse {
  user: AuthUserWire;
}

/** The message the account page posts to the app window that opened it. */
export type AccountPageMessage =
  { type: 'zelora-signin'; grant: SignInGrant } | { type: 'zelora-signin-cancelled' };

/** Fixed texts: the same whatever went wrong, so they never tell whether an e-mail has an account. */
export const authErrors = {
  wrongCredentials: 'E-mail or password is wrong',
  cannotCreate: 'Could not create that account',
  tooManyAttempts: 'Too many attempts. Try again later.',
  invalidGrant: 'The sign-in has expired. Please sign in again.',
  notSignedIn: 'Not signed in',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** The account page's message with only the known fields, or undefined when it is not one. */
export function readAccountPageMessage(data: unknown): AccountPageMessage | undefined {
  if (!isRecord(data)) return undefined;
  if (data.type === 'zelora-signin-cancelled') return { type: 'zelora-signin-cancelled' };
  if (data.type !== 'zelora-signin' || !isRecord(data.grant)) return undefined;
  const { accessToken, idToken, email } = data.grant;
  const { tokenMin, tokenMax } = grantLimits;
  if (!isText(accessToken, tokenMin, tokenMax) || !isText(idToken, tokenMin, tokenMax)) return undefined;
  if (!isText(email, 0, grantLimits.email)) return undefined;
  return { type: 'zelora-signin', grant: { accessToken, idToken, email } };
}

function readUser(data: unknown): AuthUserWire | undefined {
  if (!isRecord(data) || typeof data.uid !== 'string') return undefined;
  const { uid, displayName, email, phoneNumber, photoURL } = data;
  if (![displayName, email, phoneNumber, photoURL].every(isTextOrNull)) return undefined;
  return {
    uid,
    displayName: displayName as string | null,
    email: email as string | null,
    phoneNumber: phoneNumber as string | null,
    photoURL: photoURL as string | null,
  };
}

/** The answer of `POST /api/auth/session`; throws when it is not one. */
export function readSessionResponse(data: unknown): SessionResponse {
  const user = isRecord(data) ? readUser(data.user) : undefined;
  if (!isRecord(data) || typeof data.token !== 'string' || typeof data.expiresAt !== 'string' || !user)
    throw new Error('the server answered the sign-in with something else than a session');
  return { token: data.token, expiresAt: data.expiresAt, user };
}

/** The answer of `GET /api/auth/me`; throws when it is not one. */
export function readMeResponse(data: unknown): MeResponse {
  const user = isRecord(data) ? readUser(data.user) : undefined;
  if (!user) throw new Error('the server answered with something else than a user');
  return { user };
}
