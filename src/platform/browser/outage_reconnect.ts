import type { Source } from './stream_source.ts';

/**
 * A live stream that is out is probed this often (a phone's sleeping timers are made up for by a
 * probe at once when the page wakes or the network comes back); a probe that hangs is dropped
 * after `probeTimeoutMs`; after `giveUpAfterMs` without sound the stream fails.
 */
export const outagePolicy = { probeEveryMs: 2500, probeTimeoutMs: 6000, giveUpAfterMs: 180_000 } as const;

/** What the reconnect needs of the player. */
export interface ReconnectHost {
  /** The stream that plays now; undefined when stopped. */
  source(): Source | undefined;
  /** Playback is asked for. */
  wanted(): boolean;
  /** The element that plays now. */
  activeElement(): HTMLMediaElement;
  /** The standby element connects to the stream anew: one probe. */
  connectStandby(source: Source): Promise<void>;
  /** The probe's element has playable audio: it becomes the one that plays. */
  takeStandby(): void;
  /** The probe's connection on the standby element is let go. */
  clearStandby(): void;
  /** The standby element is wanted for a probe: what was connected ahead on it goes. */
  freeStandby(): void;
  /** The stream could not be reached again: it fails. */
  fail(message: string): void;
  /** Reconnecting (true) or sounding again (false); each change once. */
  reconnecting(on: boolean): void;
}

interface Outage {
  since: number;
  timer: ReturnType<typeof setInterval>;
  /** The standby connection of the probe in flight, and when it began. */
  probe: { source: Source; startedAt: number } | undefined;
  /** The active element's time at the last tick: it still plays (from its buffer) while it moves. */
  lastTime: number;
}

/**
 * Rides out the outage of a live stream that played: probes it on the standby element every few
 * seconds until it sounds again, and gives up after `outagePolicy.giveUpAfterMs` without sound.
 */
export class OutageReconnect {
  readonly #host: ReconnectHost;
  #outage: Outage | undefined;
  /** What `reconnecting` said last. */
  #reported = false;

  constructor(host: ReconnectHost) {
    this.#host = host;
  }

  /** An outage is being ridden out. */
  get running(): boolean {
    return this.#outage !== undefined;
  }

  /** A probe holds the standby element. */
  get probing(): boolean {
    return this.#outage?.probe !== undefined;
  }

  /**
   * The stream stopped delivering: probe for it every few seconds (at once when the connection is
   * known to be `gone`) until it plays again. An outage already running keeps its clock.
   */
  trouble(gone: boolean): void {
    if (!this.#outage) {
      this.#outage = {
        since: Date.now(),
        timer: setInterval(() => this.#tick(), outagePolicy.probeEveryMs),
        probe: undefined,
        lastTime: this.#host.activeElement().currentTime,
      };
    }
    if (gone) this.#probe();
  }

  /** The page woke or the network came back: a probe at once. */
  wake(): void {
    if (this.#outage) this.#probe();
  }

  #tick(): void {
    const outage = this.#outage;
    if (!outage) return;
    const element = this.#host.activeElement();
    // still sounding from what it had buffered, or back by itself: nothing to probe yet
    const moving = !element.paused && !element.error && element.currentTime > outage.lastTime;
    outage.lastTime = element.currentTime;
    if (moving && Date.now() - outage.since < outagePolicy.giveUpAfterMs) return;
    this.#probe();
  }

  /** One cheap attempt: the standby element connects; the first playable audio switches to it. */
  #probe(): void {
    const outage = this.#outage;
    const source = this.#host.source();
    if (!outage || !source || !this.#host.wanted()) return;
    const now = Date.now();
    if (now - outage.since >= outagePolicy.giveUpAfterMs) {
      this.#host.fail('the live stream could not be reached again');
      return;
    }
    if (outage.probe && now - outage.probe.startedAt < outagePolicy.probeTimeoutMs) return;
    // the sound is gone, not just thin: from here the listener is told it is being reconnected
    this.#report(true);
    this.#host.freeStandby();
    outage.probe = { source, startedAt: now };
    void this.#host.connectStandby(source).catch(() => {
      if (this.#outage === outage) outage.probe = undefined;
    });
  }

  /** The standby element can play. */
  standbyReady(): void {
    const outage = this.#outage;
    if (!outage?.probe || !this.#host.wanted()) return;
    outage.probe = undefined;
    this.#host.takeStandby();
    const element = this.#host.activeElement();
    outage.lastTime = 0;
    // the outage ends when this element plays ("playing"); a refused play leaves it to the next probe
    void element.play().catch(() => undefined);
  }

  /** The standby element's connection failed. */
  standbyError(): void {
    const outage = this.#outage;
    if (!outage?.probe) return;
    // the station does not answer yet: the next tick tries again
    outage.probe = undefined;
    this.#host.clearStandby();
  }

  /** Sound again, or nothing to reconnect any more: the outage is over, and the next one starts afresh. */
  end(): void {
    const outage = this.#outage;
    if (!outage) return;
    clearInterval(outage.timer);
    this.#outage = undefined;
    if (outage.probe) this.#host.clearStandby();
    this.#report(false);
  }

  #report(on: boolean): void {
    if (on === this.#reported) return;
    this.#reported = on;
    this.#host.reconnecting(on);
  }
}
