// A second DevTools client on the browser, beside Playwright's: it attaches to every page and service
// worker as it starts (paused until throttled), gives each the phone's network (and CPU where the target
// has one to slow down), and notes every byte received with its time, so "bytes before the first card"
// counts what the worker downloads as well as what the page does.
import WebSocket from 'ws';

export interface PhoneProfile {
  cpuSlowdown: number;
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

export interface Arrival {
  /** Wall-clock time in ms (the page's `performance.timeOrigin + now()` clock). */
  at: number;
  bytes: number;
  worker: boolean;
}

type Params = Record<string, unknown>;

export class NetworkMeter {
  readonly arrivals: Arrival[] = [];
  /** Targets whose CPU could not be slowed (service workers have no emulation domain). */
  readonly unthrottledCpu = new Set<string>();
  readonly #socket: WebSocket;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  /** Per session: its kind, the offset from the protocol's monotonic clock to wall time, requests the worker answered. */
  readonly #sessions = new Map<
    string,
    { worker: boolean; offsetMs: number | undefined; fromWorker: Set<string> }
  >();

  private constructor(
    socket: WebSocket,
    readonly profile: PhoneProfile,
  ) {
    this.#socket = socket;
    socket.on('message', (data) => this.#onMessage(JSON.parse(String(data)) as Params));
  }

  static async connect(port: number, profile: PhoneProfile): Promise<NetworkMeter> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const meter = new NetworkMeter(socket, profile);
    await meter.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return meter;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.#nextId++;
    this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  /** Bytes received up to `untilMs` (wall clock), all and from the worker alone. */
  bytesUntil(untilMs: number): { all: number; worker: number } {
    let all = 0;
    let worker = 0;
    for (const arrival of this.arrivals) {
      if (arrival.at > untilMs) continue;
      all += arrival.bytes;
      if (arrival.worker) worker += arrival.bytes;
    }
    return { all, worker };
  }

  reset(): void {
    this.arrivals.length = 0;
  }

  close(): void {
    this.#socket.close();
  }

  #onMessage(message: Params): void {
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) pending?.reject(new Error(JSON.stringify(message.error)));
      else pending?.resolve((message.result ?? {}) as Params);
      return;
    }
    const params = (message.params ?? {}) as Params;
    const sessionId = message.sessionId as string | undefined;
    if (message.method === 'Target.attachedToTarget') {
      this.#attached(params).catch((error: Error) => {
        // a target that closed while being set up (a page closed at once, a worker stopped) measures nothing
        if (!/Session with given id not found|Target closed/.test(error.message)) throw error;
      });
      return;
    }
    const session = sessionId ? this.#sessions.get(sessionId) : undefined;
    if (!session) return;
    const wall = (timestamp: unknown) =>
      session.offsetMs === undefined ? Number.NaN : (timestamp as number) * 1000 + session.offsetMs;
    switch (message.method) {
      case 'Network.requestWillBeSent':
        session.offsetMs ??= (params.wallTime as number) * 1000 - (params.timestamp as number) * 1000;
        break;
      case 'Network.responseReceived':
        if ((params.response as Params).fromServiceWorker) session.fromWorker.add(params.requestId as string);
        break;
      case 'Network.dataReceived':
        // what the worker answered from its cache never crossed the link
        if (session.fromWorker.has(params.requestId as string)) break;
        this.arrivals.push({
          at: wall(params.timestamp),
          bytes: params.encodedDataLength as number,
          worker: session.worker,
        });
        break;
      case 'Network.webSocketFrameReceived': {
        const frame = params.response as { opcode: number; payloadData: string };
        const bytes =
          frame.opcode === 2
            ? Buffer.from(frame.payloadData, 'base64').length
            : Buffer.byteLength(frame.payloadData);
        this.arrivals.push({ at: wall(params.timestamp), bytes, worker: session.worker });
        break;
      }
    }
  }

  async #attached(params: Params): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { type: string; targetId: string };
    const measured = info.type === 'page' || info.type === 'service_worker';
    try {
      if (measured) {
        this.#sessions.set(sessionId, {
          worker: info.type === 'service_worker',
          offsetMs: undefined,
          fromWorker: new Set(),
        });
        const { profile } = this;
        await this.send('Network.enable', {}, sessionId);
        await this.send(
          'Network.emulateNetworkConditions',
          {
            offline: false,
            latency: profile.latencyMs,
            downloadThroughput: profile.downBytesPerSecond,
            uploadThroughput: profile.upBytesPerSecond,
          },
          sessionId,
        );
        await this.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown }, sessionId).catch(
          () => this.unthrottledCpu.add(info.type),
        );
      }
    } finally {
      if (params.waitingForDebugger)
        await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    }
  }
}
