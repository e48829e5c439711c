/*
 * Keeps accounts, one-time sign-in grants and sessions in the database. `redeemGrant` trades a
 * grant from `issueGrant` for a uid, `openSession` gives a uid a session token, and
 * `openSessionOf` finds the session again from that token. Callers receive tokens in the clear,
 * but the tables hold only their hashes, so a lookup hashes the presented token first. Times are
 * in milliseconds, and `now` can be passed in where expiry or creation time matters.
 */
import type { AuthUserWire } from '../../protocol/auth.ts';
import type { Db } from '../db.ts';
import { sessionsEnded } from './session_end.ts';
import { hashToken, newToken, newUid } from './tokens.ts';

/**
 * Thirty days is 2,592,000,000 ms, more than a signed 32-bit integer holds, so it cannot serve as
 * a single `setTimeout` delay.
 */
export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const grantLifetimeMs = 5 * 60 * 1000;

export interface Account {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string | undefined;
  phoneNumber: string | undefined;
  /**
   * The CLI fills this with the whole string from `hashPassword`, cost and salt included, not with
   * a bare digest.
   */
  passwordHash: string;
  createdAt: number;
}

/**
 * Query results are cast to this shape without a check, so it has to follow the columns of the
 * `accounts` table.
 */
interface AccountRow {
  uid: string;
  email: string;
  display_name: string;
  photo_url: string | null;
  phone_number: string | null;
  password_hash: string;
  created_at: number;
}

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url ?? undefined,
    phoneNumber: row.phone_number ?? undefined,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/** The signed-in user as the app reads it. */
export function userOf(account: Account): AuthUserWire {
  // Fields are named one by one instead of spreading the account, which keeps `passwordHash` out
  // of the result. Absent values become null because JSON would drop an undefined property.
  return {
    uid: account.uid,
    displayName: account.displayName,
    email: account.email,
    phoneNumber: account.phoneNumber ?? null,
    photoURL: account.photoURL ?? null,
  };
}

/**
 * The e-mail goes into the query as given, so any normalising is up to the caller; the CLI trims
 * and lower-cases it first.
 */
export function accountByEmail(db: Db, email: string): Account | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  return row && fromRow(row);
}

export function accountByUid(db: Db, uid: string): Account | undefined {
  const row = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  return row && fromRow(row);
}

export function listAccounts(db: Db): Account[] {
  return (db.prepare('SELECT * FROM accounts ORDER BY created_at, email').all() as AccountRow[]).map(fromRow);
}

/** Undefined when the e-mail already has an account (the caller must not say so to the network). */
export function insertAccount(
  db: Db,
  fields: { email: string; displayName: string; photoURL: string | undefined; passwordHash: string },
  now = Date.now(),
): Account | undefined {
  const uid = newUid();
  // The insert itself decides whether the e-mail is taken, so no separate check can be outrun by a
  // parallel insert. Only a conflict on `email` is passed over quietly; other constraint errors
  // still throw.
  const result = db
    .prepare(
      `INSERT INTO accounts (uid, email, display_name, photo_url, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email) DO NOTHING`,
    )
    .run(uid, fields.email, fields.displayName, fields.photoURL ?? null, fields.passwordHash, now);
  // Zero changes means the conflict clause applied. Otherwise the row is read back, so the result
  // shows what was stored.
  return result.changes === 1 ? accountByUid(db, uid) : undefined;
}

/** Removes the account with its sessions and grants; false when there was none. */
export function deleteAccount(db: Db, uid: string): boolean {
  const removed = db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
  if (removed) sessionsEnded(db);
  return removed;
}

/** A one-time grant for the account page to hand to the app. */
export function issueGrant(db: Db, uid: string, now = Date.now()): { accessToken: string; idToken: string } {
  const accessToken = newToken();
  const idToken = newToken();
  // Expired grants are cleared out only here, when a new one is issued, so `redeemGrant` still has
  // to check the expiry itself.
  db.prepare('DELETE FROM sign_in_grants WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sign_in_grants (access_hash, id_hash, uid, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(accessToken),
    hashToken(idToken),
    uid,
    now + grantLifetimeMs,
  );
  return { accessToken, idToken };
}

/** Uses the grant up (whether it matches or not, a presented access token works once at most). */
export function redeemGrant(
  db: Db,
  tokens: { accessToken: string; idToken: string },
  now = Date.now(),
): string | undefined {
  // Finding and deleting in one statement lets only one of two parallel calls get the row.
  const row = db
    .prepare('DELETE FROM sign_in_grants WHERE access_hash = ? RETURNING id_hash, uid, expires_at')
    .get(hashToken(tokens.accessToken)) as { id_hash: string; uid: string; expires_at: number } | undefined;
  // The row is already gone here, so a wrong id token uses up the grant too. A grant issued at
  // 1,000 expires at 301,000: it works at 300,999 and fails at 301,000.
  if (!row || row.expires_at <= now || row.id_hash !== hashToken(tokens.idToken)) return undefined;
  return row.uid;
}

export function openSession(db: Db, uid: string, now = Date.now()): { token: string; expiresAt: number } {
  const token = newToken();
  const expiresAt = now + sessionLifetimeMs;
  // This matches the test in `openSessionOf`, which accepts `expires_at > now`, so no session that
  // is still open gets deleted.
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    uid,
    now,
    expiresAt,
  );
  return { token, expiresAt };
}

export function sessionUid(db: Db, token: string, now = Date.now()): string | undefined {
  return openSessionOf(db, token, now)?.uid;
}

/** The open session of a token: its user, the stored hash and when it ends. */
export function openSessionOf(
  db: Db,
  token: string,
  now = Date.now(),
): { uid: string; tokenHash: string; expiresAt: number } | undefined {
  const tokenHash = hashToken(token);
  const row = db
    .prepare('SELECT uid, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash, now) as { uid: string; expires_at: number } | undefined;
  // `tokenHash` lets a caller name the session row without holding the token. Reading a session
  // does not extend it.
  return row && { uid: row.uid, tokenHash, expiresAt: row.expires_at };
}

export function revokeSession(db: Db, token: string): void {
  // A token that matches no row changes nothing, and `sessionsEnded` is then not called.
  const ended = db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
  if (ended) sessionsEnded(db);
}
