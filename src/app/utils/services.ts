import type { Platform } from '../../platform/interfaces.ts';

let current: Platform | undefined;

/** Set once by the entry point (or by a test) before anything else runs. */
export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

/** The platform the entry point chose; reached statically, like the store's shared client. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set: the entry point must call setPlatform first');
  return current;
}
