import { addDoc, collection, type Firestore, serverTimestamp } from 'firebase/firestore';
import { firestoreCrashCollection } from '../../protocol/crash.ts';
import type { FirebaseCrashReport } from './crash_reporter.ts';

/**
 * Adds each report as a new document of the crash collection. The time is the
 * server's (the rules insist on it), so a wrong phone clock cannot reorder reports.
 */
export function firestoreCrashWriter(db: Firestore): (report: FirebaseCrashReport) => Promise<void> {
  return async (report) => {
    await addDoc(collection(db, firestoreCrashCollection), {
      message: report.message,
      stack: report.stack,
      componentStack: report.componentStack ?? null,
      page: report.page,
      appVersion: report.appVersion,
      fatal: report.fatal,
      userAgent: report.userAgent ?? null,
      time: serverTimestamp(),
    });
  };
}
