// The application's one connection to the signaling server: registration, relayed peer
// signals, presence probes, and a connection loop that reconnects with a doubling back-off.
import { getPlatform, type Platform, type TimerHandle } from '../platform';
import { Emitter, ObservableValue, type Event } from './observable';

/** The connection's state. The member's name is its value (the log line uses it). */
export const SignalingStatus = {
  /** No connection: the initial state, and the state while waiting to reconnect. */
  offline: 'offline',
  /** An attempt is under way, until the server confirms the registration. */
  connecting: 'connecting',
  /** Registered. */
  online: 'online',
  /** The server closed the connection because this identity connected elsewhere. */
  conflict: 'conflict',
} as const;
export type SignalingStatus = (typeof SignalingStatus)[keyof typeof SignalingStatus];

/** A peer signal relayed by the server. */
export interface IncomingSignal {
  readonly data: Record<string, unknown>;
  /** The sender's partner ID. */
  readonly from: string;
}

/** An error reported by the server. */
export interface SignalingError {
  readonly code: string;
  /** The partner ID the failed request was addressed to, when the server names one. */
  readonly to: string | null;
}

/** The device description sent at every registration ("name", "platform", "version"). */
export type SignalingDevice = Readonly<Record<string, unknown>>;

export interface SignalingClientOptions {
  /** The server's address (scheme ws or wss). */
  serverUrl: string;
  /** The identity secret, sent at every registration. */
  secret: string;
  device: SignalingDevice;
  platform?: Platform;
}

/** Close code by which the server says that this identity is connected elsewhere. */
export const CLOSE_IDENTITY_ELSEWHERE = 4000;

const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30000;

/** Raised while handling a message whose fields have the wrong JSON type. */
class MalformedMessage extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function ignore(): void {}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** How one connection attempt ended: the server's close code, or null for a failure. */
type AttemptEnd = number | null;

export class SignalingClient {
  readonly serverUri: string;
  readonly secret: string;
  readonly device: SignalingDevice;

  readonly status = new ObservableValue<SignalingStatus>(SignalingStatus.offline);
  /** This device's partner ID as last assigned; kept while the connection is down. */
  readonly myId = new ObservableValue<string | null>(null);

  private _iceServers: readonly unknown[] = [];
  private readonly _signals = new Emitter<IncomingSignal>();
  private readonly _errors = new Emitter<SignalingError>();
  private readonly _probeResults = new Emitter<string[]>();

  private readonly _platform: Platform;
  private _socket: WebSocket | null = null;
  private _running = false;
  private _disposed = false;
  private _backoffMs = FIRST_BACKOFF_MS;
  private _wait: { handle: TimerHandle; resolve: () => void } | null = null;
  private _endAttempt: ((end: AttemptEnd) => void) | null = null;

  constructor(options: SignalingClientOptions) {
    this.serverUri = options.serverUrl;
    this.secret = options.secret;
    this.device = options.device;
    this._platform = options.platform ?? getPlatform();
  }

  /** The ICE server descriptions of the last registration, as the server sent them. */
  get iceServers(): readonly unknown[] {
    return this._iceServers;
  }

  get signals(): Event<IncomingSignal> {
    return this._signals.event;
  }

  get errors(): Event<SignalingError> {
    return this._errors.event;
  }

  /** The online partner IDs of each probe answer. */
  get probeResults(): Event<string[]> {
    return this._probeResults.event;
  }

  /** Starts the connection loop unless it is already running. */
  start(): void {
    if (this._running || this._disposed) return;
    this._running = true;
    this._backoffMs = FIRST_BACKOFF_MS;
    void this._loop();
  }

  /** Connects again after a conflict, replacing the other connection of this identity. */
  takeOver(): void {
    this.start();
  }

  /** Hands a peer signal to the connection; false while not online. */
  send(to: string, data: Record<string, unknown>): boolean {
    return this._write({ type: 'signal', to, data });
  }

  /** Asks which of `ids` are online; the answer arrives on `probeResults`. */
  probe(ids: readonly string[]): boolean {
    return this._write({ type: 'probe', ids: [...ids] });
  }

  /**
   * Stops the loop for good and closes the connection. The application keeps its client for
   * the life of the process; this is for owners with a shorter life (tests, tools).
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._running = false;
    if (this._wait) {
      this._platform.clock.clearTimeout(this._wait.handle);
      this._wait.resolve();
      this._wait = null;
    }
    this._endAttempt?.(null);
    this.status.value = SignalingStatus.offline;
  }

  private _write(message: Record<string, unknown>): boolean {
    const socket = this._socket;
    if (!socket || this.status.value !== SignalingStatus.online) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private async _loop(): Promise<void> {
    for (;;) {
      this.status.value = SignalingStatus.connecting;
      const end = await this._attempt();
      if (this._disposed) return;
      if (end === CLOSE_IDENTITY_ELSEWHERE) {
        this.status.value = SignalingStatus.conflict;
        this._running = false;
        return;
      }
      this.status.value = SignalingStatus.offline;
      await this._sleep(this._backoffMs);
      if (this._disposed) return;
      this._backoffMs = Math.min(MAX_BACKOFF_MS, Math.max(FIRST_BACKOFF_MS, this._backoffMs * 2));
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this._platform.clock.setTimeout(() => {
        this._wait = null;
        resolve();
      }, ms);
      this._wait = { handle, resolve };
    });
  }

  /** One connection: open, register, read until it closes or fails. */
  private _attempt(): Promise<AttemptEnd> {
    return new Promise<AttemptEnd>((resolve) => {
      let socket: WebSocket;
      try {
        socket = this._platform.createWebSocket(this.serverUri);
      } catch {
        resolve(null);
        return;
      }
      let ended = false;

      const onOpen = (): void => {
        if (ended) return;
        try {
          socket.send(JSON.stringify({ type: 'register', secret: this.secret, device: this.device }));
        } catch {
          finish(null);
        }
      };
      const onMessage = (ev: MessageEvent): void => {
        if (ended) return;
        const data: unknown = ev.data;
        if (typeof data !== 'string') {
          finish(null);
          return;
        }
        try {
          this._handle(data);
        } catch {
          finish(null);
          return;
        }
        this._backoffMs = FIRST_BACKOFF_MS;
      };
      const onError = (): void => finish(null);
      const onClose = (ev: CloseEvent): void => finish(typeof ev.code === 'number' ? ev.code : null);

      const finish = (end: AttemptEnd): void => {
        if (ended) return;
        ended = true;
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onClose);
        // Some implementations (Node's ws) raise an unheard error event as an exception when
        // a connection is closed while its handshake is under way.
        socket.addEventListener('error', ignore);
        if (this._socket === socket) this._socket = null;
        if (this._endAttempt === finish) this._endAttempt = null;
        if (end === null) {
          // We stop reading this connection; let the server know instead of leaving it open.
          try {
            socket.close(1000);
          } catch {
            // already closing
          }
        }
        resolve(end);
      };

      socket.addEventListener('open', onOpen);
      socket.addEventListener('message', onMessage);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onClose);
      this._socket = socket;
      this._endAttempt = finish;
    });
  }

  /** Handles one text message; throws for a known message with wrongly typed fields. */
  private _handle(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    switch (msg.type) {
      case 'registered': {
        const id = msg.id;
        const ice = msg.iceServers;
        if (typeof id !== 'string') throw new MalformedMessage('"registered" without a text "id"');
        if (ice != null && !Array.isArray(ice)) throw new MalformedMessage('"iceServers" is not an array');
        this.myId.value = id;
        this._iceServers = ice == null ? [] : [...(ice as unknown[])];
        this.status.value = SignalingStatus.online;
        return;
      }
      case 'signal': {
        const { data, from } = msg;
        if (isObject(data) && typeof from === 'string') this._signals.fire({ data, from });
        return;
      }
      case 'error': {
        const { code, to } = msg;
        if (code != null && typeof code !== 'string') throw new MalformedMessage('"code" is not text');
        if (to != null && typeof to !== 'string') throw new MalformedMessage('"to" is not text');
        this._errors.fire({ code: code ?? 'unknown', to: to ?? null });
        return;
      }
      case 'probe_result': {
        const online = msg.online;
        if (online != null && !Array.isArray(online)) throw new MalformedMessage('"online" is not an array');
        this._probeResults.fire(online == null ? [] : (online as unknown[]).map(textForm));
        return;
      }
      default:
        return;
    }
  }
}
