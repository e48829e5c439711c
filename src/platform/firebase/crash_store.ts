import { doc, type Firestore, runTransaction, serverTimestamp, Timestamp } from 'firebase/firestore';
import { firestoreCrashCollection } from '../../protocol/crash.ts';
import type { FirebaseCrashReport } from './crash_reporter.ts';

/** The stored fields of a report but its time; firestore.rules accepts exactly these, `time` and `expireAt`. */
export function crashFields(report: FirebaseCrashReport) {
  return {
    message: report.message,
    stack: report.stack,
    componentStack: report.componentStack ?? null,
    page: report.page,
    appVersion: report.appVersion,
    fatal: report.fatal,
    userAgent: report.userAgent ?? null,
  };
}

/** Where the rules count a user's reports. */
export const crashQuotaCollection = 'crash_quota';
/** Reports one user may add in an hour; the rules hold the same number. */
export const crashesPerHour = 20;
const hourMs = 3_600_000;
const keepMs = 30 * 24 * hourMs;

/**
 * Adds each report of a signed-in user, together with the move of their quota
 * document the rules insist on, in one transaction: the report's id is the
 * quota's new total. Signed out, or over the hour's quota, nothing is sent
 * (the rules would refuse it). The time is the server's, so a wrong phone
 * clock cannot reorder reports.
 */
export function firestoreCrashWriter(
  db: Firestore,
  currentUid: () => string | undefined,
  now: () => number = Date.now,
): (report: FirebaseCrashReport) => Promise<void> {
  return async (report) => {
    const uid = currentUid();
    if (!uid) return;
    const quotaRef = doc(db, crashQuotaCollection, uid);
    await runTransaction(db, async (transaction) => {
      const quota = await transaction.get(quotaRef);
      const total = quota.exists() ? Number(quota.get('total')) : 0;
      const start = quota.get('windowStart');
      const count = Number(quota.get('windowCount') ?? 0);
      const running = start instanceof Timestamp && start.toMillis() + hourMs > now();
      if (running && count >= crashesPerHour) return;
      transaction.set(quotaRef, {
        total: total + 1,
        windowStart: running ? start : serverTimestamp(),
        windowCount: running ? count + 1 : 1,
        last: serverTimestamp(),
      });
      transaction.set(doc(db, firestoreCrashCollection, `${uid}_${total + 1}`), {
        ...crashFields(report),
        time: serverTimestamp(),
        expireAt: Timestamp.fromMillis(now() + keepMs),
      });
    });
  };
}
