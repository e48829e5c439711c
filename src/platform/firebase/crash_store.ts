import { addDoc, collection, type Firestore, serverTimestamp } from 'firebase/firestore';
import { firestoreCrashCollection } from '../../protocol/crash.ts';
import type { FirebaseCrashReport } from './crash_reporter.ts';

/** The stored fields of a report but its time; firestore.rules accepts exactly these and `time`. */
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

/**
 * Adds each report as a new document of the crash collection. The time is the
 * server's (the rules insist on it), so a wrong phone clock cannot reorder reports.
 */
export function firestoreCrashWriter(db: Firestore): (report: FirebaseCrashReport) => Promise<void> {
  return async (report) => {
    await addDoc(collection(db, firestoreCrashCollection), {
      ...crashFields(report),
      time: serverTimestamp(),
    });
  };
}
