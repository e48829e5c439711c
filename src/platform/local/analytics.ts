import type { AnalyticsClient, AnalyticsObserver, AnalyticsParams } from '../interfaces.ts';

interface QueuedEvent {
  name: string;
  params: Record<string, string | null>;
  time: string;
}

const endpoint = '/api/analytics';
const flushDelayMs = 2000;
const maxBatch = 50;

/**
 * Batches events and posts them to our server. A hidden page flushes with
 * sendBeacon, which the browser delivers even while the page goes away.
 */
export class LocalAnalytics implements AnalyticsClient {
  static readonly session = Math.random().toString(36).slice(2, 14);
  #queue: QueuedEvent[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.flushWithBeacon();
      });
      window.addEventListener('pagehide', () => this.flushWithBeacon());
    }
  }

  /** Done once queued: it goes with the next batch (or the beacon of a hidden page), so a start never waits on the network. */
  logAppOpen(): Promise<void> {
    return this.logEvent('app_open', {});
  }

  logLogin(): Promise<void> {
    return this.logEvent('login', {});
  }

  logSearch(searchTerm: string): Promise<void> {
    return this.logEvent('search', { search_term: searchTerm });
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName, screen_class: screenName });
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.#enqueue(name, params);
    if (this.#queue.length >= maxBatch) await this.flush();
    else this.#timer ??= setTimeout(() => void this.flush(), flushDelayMs);
  }

  /** Posts everything queued; a failed post puts the events back for the next try. */
  async flush(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const events = this.#queue.splice(0, this.#queue.length);
    if (events.length === 0) return;
    try {
      const response = await this.fetcher(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session: LocalAnalytics.session, events }),
        keepalive: true,
      });
      if (response.status >= 500) throw new Error(`analytics: server answered ${response.status}`);
      // 4xx: the batch itself is bad; retrying it would never succeed
    } catch (error) {
      this.#queue.unshift(...events.slice(-500));
      throw error;
    }
  }

  flushWithBeacon(): void {
    if (this.#queue.length === 0 || typeof navigator === 'undefined' || !navigator.sendBeacon) return;
    const events = this.#queue.splice(0, this.#queue.length);
    const body = new Blob([JSON.stringify({ session: LocalAnalytics.session, events })], {
      type: 'application/json',
    });
    if (!navigator.sendBeacon(endpoint, body)) this.#queue.unshift(...events);
  }

  #enqueue(name: string, params: AnalyticsParams): void {
    const clean: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(params)) clean[key] = value ?? null;
    this.#queue.push({ name, params: clean, time: new Date().toISOString() });
  }
}

/** Reports the pages that become current as screen views. */
export class LocalAnalyticsObserver implements AnalyticsObserver {
  constructor(readonly analytics: AnalyticsClient) {}
  didShowScreen(screenName: string): void {
    this.analytics.logScreenView(screenName).catch(() => {});
  }
}
