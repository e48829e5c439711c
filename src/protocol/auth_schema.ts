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

export const sessionRequestSchema = z.object({
  accessToken: z.string().min(1).max(128),
  idToken: z.string().min(1).max(128),
});

export type SignInRequest = z.infer<typeof signInRequestSchema>;
export type CreateAccountRequest = z.infer<typeof createAccountRequestSchema>;
