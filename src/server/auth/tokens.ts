import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, URL-safe text; the server keeps only `hashToken` of it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A user identifier like the hosted service's: 28 letters and digits. */
export function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    // 248 = 4 × 62: larger bytes are skipped so every character is equally likely
    for (const byte of randomBytes(32)) if (byte < 248 && uid.length < 28) uid += uidAlphabet[byte % 62];
  }
  return uid;
}
