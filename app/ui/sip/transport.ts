import { EventEmitter, errorText } from './events.ts';
import { logDebug, logWarn, redactMessage } from './log.ts';
import { randomToken } from './random.ts';

/** The part of the WebSocket interface we use; browsers' WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface WebSocketInterfaceOptions {
  /** Constructor to use instead of globalThis.WebSocket (Node passes `ws`). */
  WebSocket?: WebSocketConstructor;
  /** Full control over socket creation, e.g. to pass TLS options to `ws`. */
  createSocket?: (url: string, protocol: string) => WebSocketLike;
}

const OPEN = 1;
const decoder = new TextDecoder();

function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decoder.decode(data as Uint8Array);
  if (Array.isArray(data)) return data.map((part) => frameText(part) ?? '').join('');
  return undefined;
}

/**
 * One SIP-over-WebSocket connection (RFC 7118): subprotocol "sip", one message per text frame.
 * `_ws` is the open socket itself, so the application can send its CRLF keepalive on it.
 */
export class WebSocketInterface {
  readonly url: string;
  readonly via_transport: 'WS' | 'WSS';
  /** Random `.invalid` host for Via and, where needed, Contact (RFC 7118 §5). */
  readonly via_host: string;
  readonly sip_uri: string;
  _ws: WebSocketLike | null = null;
  onconnect: (() => void) | null = null;
  ondisconnect: ((error: boolean, code?: number, reason?: string) => void) | null = null;
  ondata: ((text: string) => void) | null = null;
  private readonly options: WebSocketInterfaceOptions;

  constructor(url: string, options: WebSocketInterfaceOptions = {}) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError(`invalid WebSocket URL: ${url}`);
    }
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
      throw new TypeError(`WebSocket URL must use ws or wss: ${url}`);
    }
    this.url = url;
    this.via_transport = parsed.protocol === 'wss:' ? 'WSS' : 'WS';
    this.via_host = randomToken(12) + '.invalid';
    const host = parsed.hostname.startsWith('[') ? parsed.hostname : parsed.hostname;
    const port = parsed.port ? `:${parsed.port}` : '';
    this.sip_uri = `sip:${host}${port};transport=${this.via_transport.toLowerCase()}`;
    this.options = options;
  }

  isConnected(): boolean {
    return this._ws !== null && this._ws.readyState === OPEN;
  }

  isConnecting(): boolean {
    return this._ws !== null && this._ws.readyState === 0;
  }

  connect(): void {
    if (this._ws && (this._ws.readyState === 0 || this._ws.readyState === OPEN)) return;
    this.dropSocket();
    let ws: WebSocketLike;
    if (this.options.createSocket) {
      ws = this.options.createSocket(this.url, 'sip');
    } else {
      const Ctor = this.options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (!Ctor) throw new Error('no WebSocket implementation available');
      ws = new Ctor(this.url, 'sip');
    }
    ws.binaryType = 'arraybuffer';
    this._ws = ws;
    ws.onopen = () => {
      if (this._ws !== ws) return;
      this.onconnect?.();
    };
    ws.onclose = (ev) => {
      if (this._ws !== ws) return;
      this._ws = null;
      const code = ev?.code;
      this.ondisconnect?.(code !== 1000, code, ev?.reason);
    };
    ws.onerror = () => {
      // The close event that follows carries the code; nothing to add here.
    };
    ws.onmessage = (ev) => {
      if (this._ws !== ws) return;
      const text = frameText(ev.data);
      if (text === undefined) {
        logWarn('ignored a WebSocket frame that is not text');
        return;
      }
      this.ondata?.(text);
    };
  }

  disconnect(): void {
    const ws = this._ws;
    if (!ws) return;
    this.dropSocket();
    this.ondisconnect?.(false, 1000, 'closed by the client');
  }

  send(text: string): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch (err) {
      logWarn(`WebSocket send failed: ${errorText(err)}`);
      return false;
    }
  }

  private dropSocket(): void {
    const ws = this._ws;
    this._ws = null;
    if (!ws) return;
    ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
    try {
      ws.close(1000);
    } catch {
      // already closed
    }
  }
}

export interface TransportOptions {
  /** Delay of the first reconnection after a lost connection, doubling up to the maximum. */
  recoveryMinMs?: number;
  recoveryMaxMs?: number;
  /** A connection attempt that has not opened after this long is abandoned. */
  connectTimeoutMs?: number;
}

/**
 * Keeps one WebSocketInterface connected: reports connecting/connected/disconnected, reconnects
 * after a loss with a doubling delay, and tags every received message with the connection it
 * came on, so replies never go out on a newer connection.
 */
export class Transport extends EventEmitter {
  readonly socket: WebSocketInterface;
  private readonly opts: Required<TransportOptions>;
  private recoveryDelay: number;
  private recoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private closedByUser = true;
  private connectionId = 0;

  constructor(socket: WebSocketInterface, options: TransportOptions = {}) {
    super();
    this.socket = socket;
    this.opts = {
      recoveryMinMs: options.recoveryMinMs ?? 2000,
      recoveryMaxMs: options.recoveryMaxMs ?? 30000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10000,
    };
    this.recoveryDelay = this.opts.recoveryMinMs;
    socket.onconnect = () => this.onConnect();
    socket.ondisconnect = (error, code, reason) => this.onDisconnect(error, code, reason);
    socket.ondata = (text) => this.onData(text);
  }

  /** Identifies the current connection; a message carries the id of the one it arrived on. */
  get currentConnectionId(): number {
    return this.connectionId;
  }

  isConnected(): boolean {
    return this.socket.isConnected();
  }

  isConnecting(): boolean {
    return this.socket.isConnecting();
  }

  connect(): void {
    this.closedByUser = false;
    this.clearRecovery();
    if (this.socket.isConnected() || this.socket.isConnecting()) return;
    this.connectionId++;
    this.emit('connecting');
    try {
      this.socket.connect();
    } catch (err) {
      logWarn(`WebSocket connect failed: ${errorText(err)}`);
      this.onDisconnect(true, undefined, errorText(err));
      return;
    }
    clearTimeout(this.connectTimer);
    const id = this.connectionId;
    this.connectTimer = setTimeout(() => {
      if (id === this.connectionId && this.socket.isConnecting()) {
        logWarn('WebSocket connection attempt timed out');
        this.socket.disconnect();
      }
    }, this.opts.connectTimeoutMs);
  }

  disconnect(): void {
    this.closedByUser = true;
    this.clearRecovery();
    clearTimeout(this.connectTimer);
    this.socket.disconnect();
  }

  /** Sends on the current connection, or only on `connectionId` when given. */
  send(text: string, connectionId?: number): boolean {
    if (connectionId !== undefined && connectionId !== this.connectionId) return false;
    const ok = this.socket.send(text);
    if (ok) logDebug(() => `sent:\n${redactMessage(text)}`);
    return ok;
  }

  private onConnect(): void {
    clearTimeout(this.connectTimer);
    this.recoveryDelay = this.opts.recoveryMinMs;
    this.emit('connected');
  }

  private onDisconnect(error: boolean, code?: number, reason?: string): void {
    clearTimeout(this.connectTimer);
    this.emit('disconnected', { error, code, reason: reason ?? '' });
    if (!this.closedByUser) this.scheduleRecovery();
  }

  private onData(text: string): void {
    // A CRLF keepalive (RFC 5626 style) carries no message.
    if (/^[\r\n]*$/.test(text)) return;
    logDebug(() => `received:\n${redactMessage(text)}`);
    this.emit('data', text, this.connectionId);
  }

  private scheduleRecovery(): void {
    if (this.recoveryTimer) return;
    const jitter = Math.floor(Math.random() * 0.2 * this.recoveryDelay);
    const delay = this.recoveryDelay + jitter;
    this.recoveryDelay = Math.min(this.recoveryDelay * 2, this.opts.recoveryMaxMs);
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = undefined;
      if (!this.closedByUser) this.connect();
    }, delay);
  }

  private clearRecovery(): void {
    clearTimeout(this.recoveryTimer);
    this.recoveryTimer = undefined;
  }
}
