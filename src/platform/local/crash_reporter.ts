import type { CrashReporter } from '../interfaces.ts';

export class LocalCrashReporter implements CrashReporter {
  constructor(readonly origin: string) {}
  recordError(error: unknown): void {
    console.error(error);
  }
}
