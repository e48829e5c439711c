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
  #recent: { at: number; connected: boolean } | undefined;
  #early: { at: number; results: Promise<CheckResult[]> } | undefined;

  constructor(
    private readonly addresses: readonly string[] = ['/api/health'],
    private readonly timeoutMs = 4000,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly reuseMs = 1000,
    private readonly earlyMs = 5000,
  ) {}

  get lastResults(): readonly CheckResult[] {
    return this.#lastResults;
  }

  /**
   * Sends the probes now, before the app has drawn its first page: the start-up check asks moments
   * later and takes this answer while it is fresh, so the page after the waiting page does not wait
   * for a round trip that could have run during the first render.
   */
  probeEarly(): void {
    if (this.#offline() || (this.#early && Date.now() - this.#early.at <= this.earlyMs)) return;
    this.#early = { at: Date.now(), results: this.#probeAll() };
  }

  async hasConnection(): Promise<boolean> {
    this.#recent = undefined;
    const early = this.#early;
    this.#early = undefined;
    if (this.#offline()) {
      this.#lastResults = this.addresses.map((address) => new CheckResult(address, false, 'browser offline'));
      return false;
    }
    const fresh = early && Date.now() - early.at <= this.earlyMs;
    this.#lastResults = await (fresh ? early.results : this.#probeAll());
    const connected = this.#lastResults.some((result) => result.ok);
    this.#recent = { at: Date.now(), connected };
    return connected;
  }

  /** The answer of a check made within the last moment stands: asking for the status right after it costs no second probe. */
  async connectionStatus(): Promise<ConnectivityStatus> {
    const recent = this.#recent;
    const connected =
      recent && Date.now() - recent.at <= this.reuseMs ? recent.connected : await this.hasConnection();
    return connected ? 'connected' : 'disconnected';
  }

  #offline(): boolean {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  }

  #probeAll(): Promise<CheckResult[]> {
    return Promise.all(this.addresses.map((address) => this.#probe(address)));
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
