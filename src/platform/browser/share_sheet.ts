import type { ShareSheet } from '../interfaces.ts';

export class BrowserShareSheet implements ShareSheet {
  async share(_text: string): Promise<'shared' | 'copied' | 'dismissed'> {
    return 'dismissed';
  }
}
