/** Limits of one report; the client clips to them so a long stack is still accepted. */
export const crashLimits = {
  message: 2_000,
  stack: 16_000,
  componentStack: 16_000,
  page: 2_000,
  appVersion: 32,
  userAgent: 512,
  /** Bytes of one request body. */
  body: 48 * 1024,
} as const;

/** `POST /api/crashes`: one error the app did not handle (checked by crash_schema.ts). */
export interface CrashReport {
  message: string;
  stack: string;
  componentStack?: string | undefined;
  page: string;
  appVersion: string;
  fatal: boolean;
}

/**
 * The Firestore collection of the Firebase build's reports: the app may only add to it
 * (firestore.rules caps each field at `crashLimits`); the operator lists it with
 * `npm run firebase:crashes`.
 */
export const firestoreCrashCollection = 'crashes';
