import { z } from 'zod';
import { weakPasswordReason } from './common_passwords.ts';

/** E-mail addresses compare in lower case, without surrounding blanks. */
const email = z.string().trim().toLowerCase().max(254).pipe(z.email('enter a valid e-mail address'));

const password = z
  .string()
  .min(8, 'the password needs at least 8 characters')
  .max(256, 'the password may have at most 256 characters')
  .superRefine((value, context) => {
    const reason = weakPasswordReason(value);
    if (reason) context.addIssue({ code: 'custom', message: reason });
  });

/** An optional web address of a picture; an empty field counts as none. */
const photoURL = z
  .string()
  .trim()
  .max(2000)
  .transform((value) => (value === '' ? undefined : value))
  .pipe(z.url({ protocol: /^https?$/, error: 'the photo must be an http or https address' }).optional())
  .optional();

export const signInRequestSchema = z.object({
  email,
  // a wrong password of any length is only "wrong": no hints about the rules
  password: z.string().min(1, 'enter your password').max(256),
});

export const createAccountRequestSchema = z.object({
  name: z.string().trim().min(1, 'enter your name').max(80),
  email,
  password,
  photoURL,
});

/**
 * What the account page hands to the app: a one-time grant. The app exchanges
 * both halves for a session; alone they are worth nothing after a few minutes.
 */
export const signInGrantSchema = z.object({
  accessToken: z.string().min(32).max(128),
  idToken: z.string().min(32).max(128),
  email: z.string().max(254),
});

export const sessionRequestSchema = z.object({
  accessToken: z.string().min(1).max(128),
  idToken: z.string().min(1).max(128),
});

export const authUserSchema = z.object({
  uid: z.string(),
  displayName: z.string().nullable(),
  email: z.string().nullable(),
  phoneNumber: z.string().nullable(),
  photoURL: z.string().nullable(),
});

export const sessionResponseSchema = z.object({
  token: z.string(),
  expiresAt: z.string(),
  user: authUserSchema,
});

export const meResponseSchema = z.object({ user: authUserSchema });

/** The message the account page posts to the app window that opened it. */
export const accountPageMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('zelora-signin'), grant: signInGrantSchema }),
  z.object({ type: z.literal('zelora-signin-cancelled') }),
]);

export type SignInRequest = z.infer<typeof signInRequestSchema>;
export type CreateAccountRequest = z.infer<typeof createAccountRequestSchema>;
export type SignInGrant = z.infer<typeof signInGrantSchema>;
export type AuthUserWire = z.infer<typeof authUserSchema>;
export type SessionResponse = z.infer<typeof sessionResponseSchema>;
export type AccountPageMessage = z.infer<typeof accountPageMessageSchema>;

/** Fixed texts: the same whatever went wrong, so they never tell whether an e-mail has an account. */
export const authErrors = {
  wrongCredentials: 'E-mail or password is wrong',
  cannotCreate: 'Could not create that account',
  tooManyAttempts: 'Too many attempts. Try again later.',
  invalidGrant: 'The sign-in has expired. Please sign in again.',
  notSignedIn: 'Not signed in',
} as const;
