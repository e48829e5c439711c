import type { RemoteConfigClient } from '../interfaces.ts';

export class LocalRemoteConfig implements RemoteConfigClient {
  constructor(readonly origin: string) {}
  async setConfigSettings(): Promise<void> {}
  async fetch(): Promise<void> {
    throw new Error('remote configuration is not available yet');
  }
  async activate(): Promise<boolean> {
    return false;
  }
  getString(): string {
    return '';
  }
  getInt(): number {
    return 0;
  }
  getBool(): boolean {
    return false;
  }
}
