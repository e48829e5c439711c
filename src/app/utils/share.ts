import { platform } from './services.ts';

/** Hands the text to the share sheet; says whether it was shared, copied instead, or dismissed. */
export function shareText(text: string): Promise<'shared' | 'copied' | 'dismissed'> {
  return platform().shareSheet.share(text);
}
