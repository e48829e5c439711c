import type { ConnectivityChecker, ConnectivityStatus } from '../interfaces.ts';

class CheckResult {
  constructor(
    readonly address: string,
    readonly ok: boolean,
    readonly detail: string,
  ) {}
  toString(): string {
    return `${this.address}: ${this.ok ? 'reachable' : 'unreachable'} (${this.detail})`;
  }
}

/**
 * Connected when the browser says it is online and at least one address
 * (our server's health endpoint first) answers within the time-out.
 */
export class ProbeConnectivityChecker implements ConnectivityChecker {
  #lastResults: CheckResult[] = [];

  constructor(
    private readonly addresses: readonly string[] = ['/api/health'],
    private readonly timeoutMs = 4000,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  get lastResults(): readonly CheckResult[] {
    return this.#lastResults;
  }

  async hasConnection(): Promise<boolean> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.#lastResults = this.addresses.map((address) => new CheckResult(address, false, 'browser offline'));
      return false;
    }
    this.#lastResults = await Promise.all(this.addresses.map((address) => this.#probe(address)));
    return this.#lastResults.some((result) => result.ok);
  }

  async connectionStatus(): Promise<ConnectivityStatus> {
    return (await this.hasConnection()) ? 'connected' : 'disconnected';
  }

  async #probe(address: string): Promise<CheckResult> {
    const started = Date.now();
    try {
      const response = await this.fetcher(address, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      return new CheckResult(address, response.ok, `${response.status} in ${Date.now() - started} ms`);
    } catch (error) {
      return new CheckResult(address, false, error instanceof Error ? error.name : String(error));
    }
  }
}
