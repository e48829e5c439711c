import type { Db } from '../db.ts';

export interface AttemptRule {
  scope: string;
  max: number;
  windowMs: number;
}

/**
 * Failed sign-ins. An account (the e-mail typed, whether it has an account or
 * not) locks per address, so whoever guesses locks out only themselves; each
 * address has a limit over all accounts. Past `account`, failures from every
 * address together, an account also refuses every address that has failed on
 * it lately (`accountRepeat`), while an address without failures, the owner's
 * phone, still signs in.
 */
export const signInRules = {
  accountAddress: { scope: 'signin-account-address', max: 5, windowMs: 15 * 60 * 1000 },
  address: { scope: 'signin-address', max: 20, windowMs: 15 * 60 * 1000 },
  account: { scope: 'signin-account', max: 50, windowMs: 60 * 60 * 1000 },
  accountRepeat: { scope: 'signin-account-address', max: 1, windowMs: 60 * 60 * 1000 },
} as const satisfies Record<string, AttemptRule>;

/** The key of an account tried from an address. */
export function accountAddressKey(email: string, address: string): string {
  return `${email}\n${address}`;
}

/** Account creations per address, successful or not. */
export const createRule: AttemptRule = { scope: 'create-address', max: 10, windowMs: 60 * 60 * 1000 };

/**
 * Counters kept in the database, so a restart does not reset them and every
 * server process on the same file shares them.
 */
export class AttemptCounter {
  constructor(readonly db: Db) {}

  exceeded(rule: AttemptRule, key: string, now = Date.now()): boolean {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM auth_attempts WHERE scope = ? AND key = ? AND at > ?')
      .get(rule.scope, key, now - rule.windowMs) as { n: number };
    return row.n >= rule.max;
  }

  /**
   * Counts an attempt before its outcome is known, so parallel attempts cannot
   * all slip under the limit; returns the row to `forget` when it succeeded.
   */
  record(rule: AttemptRule, key: string, now = Date.now()): number {
    // the longest window is an hour; older rows count for nothing
    this.db.prepare('DELETE FROM auth_attempts WHERE at <= ?').run(now - 60 * 60 * 1000);
    const result = this.db
      .prepare('INSERT INTO auth_attempts (scope, key, at) VALUES (?, ?, ?)')
      .run(rule.scope, key, now);
    return Number(result.lastInsertRowid);
  }

  forget(row: number): void {
    this.db.prepare('DELETE FROM auth_attempts WHERE rowid = ?').run(row);
  }

  clear(rule: AttemptRule, key: string): void {
    this.db.prepare('DELETE FROM auth_attempts WHERE scope = ? AND key = ?').run(rule.scope, key);
  }
}
