import { ALLOWED_METHODS, Causes, KNOWN_METHODS, SUPPORTED_EXTENSIONS, causeForStatus } from './constants.ts';
import { DigestAuthenticator } from './digest.ts';
import { EventEmitter, errorText } from './events.ts';
import { quote } from './headers.ts';
import { logWarn } from './log.ts';
import {
  createWebRtcMediaHandler,
  type MediaEvents,
  type MediaHandler,
  type MediaHandlerFactory,
} from './media.ts';
import { SipRequest, SipResponse, defaultReason } from './message.ts';
import { parseMessage } from './parser.ts';
import { newCallId, newTag } from './random.ts';
import { Registrator } from './registrator.ts';
import { sendRequest, stampVia, type SendOptions, type SenderContext } from './request-sender.ts';
import { RTCSession, type CallOptions } from './session.ts';
import { TransactionLayer, type ClientHandlers, type ClientTransaction } from './transactions.ts';
import { Transport, WebSocketInterface } from './transport.ts';
import { URI, parseUri } from './uri.ts';
import type { ResolvedConfiguration, SessionHost } from './agent-core.ts';

export interface UAConfiguration {
  sockets: WebSocketInterface | WebSocketInterface[];
  uri: string;
  password?: string;
  authorization_user?: string;
  display_name?: string;
  realm?: string;
  contact_uri?: string;
  register?: boolean;
  register_expires?: number;
  registrar_server?: string;
  session_timers?: boolean;
  session_timers_refresh_method?: 'UPDATE' | 'INVITE' | string;
  /** Session interval we ask for, in seconds. */
  session_timers_expires?: number;
  /** The smallest session interval we accept, in seconds. */
  session_timers_min_se?: number;
  use_preloaded_route?: boolean;
  user_agent?: string;
  /**
   * This installation's stable `+sip.instance` URN ("urn:uuid:…"). With it the agent registers
   * for RFC 5626 outbound (reg-id 1) and marks its dialog Contact with `ob`.
   */
  instance_id?: string;
  connection_recovery_min_interval?: number;
  connection_recovery_max_interval?: number;
  /** Media injection: a whole handler (Node tests), or the WebRTC pieces. */
  mediaHandlerFactory?: MediaHandlerFactory;
  RTCPeerConnection?: typeof RTCPeerConnection;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

export interface SendOptionsOptions {
  eventHandlers?: {
    succeeded?: (e: { originator: string; response: SipResponse }) => void;
    failed?: (e: { originator: string; response?: SipResponse; cause: string }) => void;
  };
  extraHeaders?: string[];
  contentType?: string;
}

function positiveNumber(value: unknown, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new TypeError(`configuration "${name}" must be a positive number`);
  return Math.floor(n);
}

function resolveConfiguration(c: UAConfiguration): ResolvedConfiguration {
  const uri = typeof c.uri === 'string' ? parseUri(c.uri) : undefined;
  if (!uri || uri.scheme === 'tel' || !uri.user)
    throw new TypeError('configuration "uri" must be a SIP URI with a user');
  const contact = c.contact_uri !== undefined ? parseUri(c.contact_uri) : undefined;
  if (c.contact_uri !== undefined && !contact)
    throw new TypeError('configuration "contact_uri" is not a SIP URI');
  const registrar =
    c.registrar_server !== undefined
      ? parseUri(c.registrar_server)
      : new URI(uri.scheme, undefined, uri.host, uri.port);
  if (!registrar) throw new TypeError('configuration "registrar_server" is not a SIP URI');
  const method = (c.session_timers_refresh_method ?? 'UPDATE').toUpperCase();
  if (method !== 'UPDATE' && method !== 'INVITE') {
    throw new TypeError('configuration "session_timers_refresh_method" must be UPDATE or INVITE');
  }
  const minSe = positiveNumber(c.session_timers_min_se, 'session_timers_min_se', 90);
  if (c.instance_id !== undefined && !/^urn:[a-z0-9][a-z0-9-]{0,31}:[^\s"<>]+$/i.test(c.instance_id)) {
    throw new TypeError('configuration "instance_id" must be a URN');
  }
  return {
    uri,
    display_name: c.display_name,
    authorization_user: c.authorization_user ?? uri.user,
    realm: c.realm,
    contact_uri: contact ?? new URI('sip', newTag(), newTag() + '.invalid', undefined, { transport: 'ws' }),
    register: c.register ?? true,
    register_expires: positiveNumber(c.register_expires, 'register_expires', 600),
    registrar_server: registrar,
    session_timers: c.session_timers ?? true,
    session_timers_refresh_method: method,
    session_timers_expires: Math.max(
      positiveNumber(c.session_timers_expires, 'session_timers_expires', 90),
      minSe,
    ),
    session_timers_min_se: minSe,
    use_preloaded_route: c.use_preloaded_route ?? false,
    user_agent: c.user_agent ?? 'Orvane SIP',
    instance_id: c.instance_id,
  };
}

/** False when the request's Accept header leaves out SDP (RFC 3261 §20.1). */
function acceptsSdp(request: SipRequest): boolean {
  const values = request.getHeaders('Accept');
  if (values.length === 0) return true;
  return values
    .join(',')
    .split(',')
    .map((range) => range.split(';')[0]!.trim().toLowerCase())
    .some((type) => type === 'application/sdp' || type === 'application/*' || type === '*/*');
}

/** How long stop() keeps the connection open for the registrar's answer to the de-registration. */
const UNREGISTER_GRACE_MS = 2000;

/** The user agent: one WebSocket, one registration, any number of sessions. */
export class UA extends EventEmitter implements SessionHost {
  readonly configuration: ResolvedConfiguration;
  readonly transport: Transport;
  private readonly transactions: TransactionLayer;
  private readonly authenticator: DigestAuthenticator;
  private readonly registrator: Registrator;
  private readonly sessions = new Map<string, RTCSession>();
  private readonly mediaOptions: Pick<
    UAConfiguration,
    'mediaHandlerFactory' | 'RTCPeerConnection' | 'getUserMedia'
  >;
  private readonly senderContext: SenderContext;
  private running = false;
  /** The registrar answered 439: it cannot keep an outbound flow, so we register without. */
  private outboundRefused = false;

  constructor(configuration: UAConfiguration) {
    super();
    if (!configuration || typeof configuration !== 'object') throw new TypeError('missing configuration');
    const socket = Array.isArray(configuration.sockets) ? configuration.sockets[0] : configuration.sockets;
    if (!(socket instanceof WebSocketInterface))
      throw new TypeError('configuration "sockets" needs a WebSocketInterface');
    this.configuration = resolveConfiguration(configuration);
    this.mediaOptions = {
      mediaHandlerFactory: configuration.mediaHandlerFactory,
      RTCPeerConnection: configuration.RTCPeerConnection,
      getUserMedia: configuration.getUserMedia,
    };
    this.transport = new Transport(socket, {
      recoveryMinMs: (configuration.connection_recovery_min_interval ?? 2) * 1000,
      recoveryMaxMs: (configuration.connection_recovery_max_interval ?? 30) * 1000,
    });
    this.transactions = new TransactionLayer({
      send: (text, connectionId) => this.transport.send(text, connectionId),
    });
    this.authenticator = new DigestAuthenticator({
      username: this.configuration.authorization_user,
      password: configuration.password ?? '',
      realm: this.configuration.realm,
    });
    this.senderContext = {
      transactions: this.transactions,
      authenticator: this.authenticator,
      viaTransport: () => this.transport.socket.via_transport,
      viaHost: () => this.transport.socket.via_host,
    };
    this.registrator = new Registrator(this, this.configuration.register_expires);
    this.transport.on('connecting', () => this.emit('connecting', { socket }));
    this.transport.on('connected', () => this.onConnected());
    this.transport.on('disconnected', (e: { error: boolean; code?: number; reason: string }) =>
      this.onDisconnected(e),
    );
    this.transport.on('data', (text: string, connectionId: number) => this.receive(text, connectionId));
  }

  // ---------------------------------------------------------------- public interface

  start(): void {
    if (this.running) return;
    this.running = true;
    this.transport.connect();
  }

  /** Hangs up, de-registers and closes the connection. */
  stop(): void {
    this.running = false;
    this.terminateSessions();
    if (this.registrator.registered && this.transport.isConnected()) {
      // The connection stays until the registrar has answered the de-registration (a digest
      // challenge takes a second round trip), for a short while at most.
      const disconnect = (): void => {
        clearTimeout(timer);
        this.off('unregistered', disconnect);
        this.transport.disconnect();
      };
      const timer = setTimeout(disconnect, UNREGISTER_GRACE_MS);
      this.once('unregistered', disconnect);
      this.registrator.unregister();
      this.registrator.close();
      return;
    }
    this.registrator.close();
    this.transport.disconnect();
  }

  register(): void {
    if (this.transport.isConnected()) this.registrator.register();
  }

  unregister(): void {
    this.registrator.unregister();
  }

  isConnected(): boolean {
    return this.transport.isConnected();
  }

  isRegistered(): boolean {
    return this.registrator.registered;
  }

  call(target: string | URI, options: CallOptions = {}): RTCSession {
    const uri = this.normalizeTarget(target);
    if (!uri) throw new TypeError(`invalid call target: ${String(target)}`);
    const session = new RTCSession(this, 'outgoing');
    session.connect(uri, options);
    return session;
  }

  /**
   * Sends every established dialog's peer our Contact again, so that its requests to us follow
   * the current connection. Done by itself once registered after a reconnection.
   */
  refreshDialogs(): void {
    for (const session of new Set(this.sessions.values())) {
      if (!session.isEstablished()) continue;
      try {
        session.refreshTarget();
      } catch (err) {
        logWarn(`target refresh failed: ${errorText(err)}`);
      }
    }
  }

  /**
   * The registrator gained a registration (not a refresh of one): after the first, this follows
   * a lost connection or a lost registration, so the dialogs tell their peers where we are.
   */
  registrationGained(): void {
    this.refreshDialogs();
  }

  terminateSessions(): void {
    for (const session of new Set(this.sessions.values())) {
      if (session.isEnded()) continue;
      try {
        session.terminate();
      } catch (err) {
        logWarn(`terminate failed: ${errorText(err)}`);
      }
    }
  }

  /** OPTIONS to a target (the registrar URI, say); `failed` carries `response` when one came. */
  sendOptions(target: string | URI, body?: string, options: SendOptionsOptions = {}): void {
    const uri = this.normalizeTarget(target);
    if (!uri) throw new TypeError(`invalid OPTIONS target: ${String(target)}`);
    const headers: Array<[string, string]> = [
      ...this.preloadedRoute(),
      ['Max-Forwards', '70'],
      ['To', `<${uri.toString()}>`],
      ['From', `${this.fromHeader()};tag=${newTag()}`],
      ['Call-ID', newCallId()],
      ['CSeq', '1 OPTIONS'],
      ['Accept', 'application/sdp'],
      ['Allow', this.allowHeader()],
      ['Supported', this.supportedHeader()],
      ['User-Agent', this.configuration.user_agent],
    ];
    for (const line of options.extraHeaders ?? []) {
      const i = line.indexOf(':');
      if (i > 0) headers.push([line.slice(0, i).trim(), line.slice(i + 1).trim()]);
    }
    if (body) headers.push(['Content-Type', options.contentType ?? 'application/sdp']);
    const request = new SipRequest('OPTIONS', uri, headers, body ?? '');
    const handlers = options.eventHandlers ?? {};
    this.sendRequest(request, {
      onFinal: (response) => {
        if (response.status_code < 300) handlers.succeeded?.({ originator: 'remote', response });
        else
          handlers.failed?.({ originator: 'remote', response, cause: causeForStatus(response.status_code) });
      },
      onTimeout: () => handlers.failed?.({ originator: 'system', cause: Causes.REQUEST_TIMEOUT }),
      onTransportError: () => handlers.failed?.({ originator: 'system', cause: Causes.CONNECTION_ERROR }),
    });
  }

  /** A bare number or user name is completed with the account's host. */
  private normalizeTarget(target: string | URI): URI | undefined {
    if (target instanceof URI) return target.clone();
    const text = String(target ?? '').trim();
    if (!text) return undefined;
    const own = this.configuration.uri;
    if (/^tel:/i.test(text)) {
      const tel = parseUri(text);
      return tel?.user ? new URI(own.scheme, tel.user, own.host, own.port, { user: 'phone' }) : undefined;
    }
    if (/^sips?:/i.test(text)) return parseUri(text);
    if (text.includes('@')) return parseUri(`${own.scheme}:${text}`);
    return new URI(own.scheme, text, own.host, own.port);
  }

  // ---------------------------------------------------------------- used by sessions and the registrator

  sendRequest(request: SipRequest, handlers: ClientHandlers, options?: SendOptions): ClientTransaction {
    return sendRequest(this.senderContext, request, handlers, options);
  }

  stampVia(request: SipRequest): void {
    stampVia(this.senderContext, request);
  }

  sendStateless(request: SipRequest): boolean {
    return this.transactions.sendStateless(request);
  }

  contactUri(): URI {
    return this.configuration.contact_uri;
  }

  contactHeader(): string {
    if (!this.usesOutbound()) return `<${this.configuration.contact_uri.toString()}>`;
    // RFC 5626 §4.3: requests of the dialog should come back over the registered flow.
    const uri = this.configuration.contact_uri.clone();
    uri.setParam('ob');
    return `<${uri.toString()}>`;
  }

  /** RFC 5626 outbound: an instance id is configured and the registrar has not refused it. */
  usesOutbound(): boolean {
    return this.configuration.instance_id !== undefined && !this.outboundRefused;
  }

  /** The registrar cannot do outbound (439, RFC 5626 §4.2.1). */
  refuseOutbound(): void {
    this.outboundRefused = true;
  }

  fromHeader(): string {
    const name = this.configuration.display_name;
    const uri = `<${this.configuration.uri.toString()}>`;
    return name ? `${quote(name)} ${uri}` : uri;
  }

  allowHeader(): string {
    return ALLOWED_METHODS.join(', ');
  }

  /** Only what we do: `outbound` only while we register with an instance id and reg-id. */
  supportedHeader(): string {
    return ['timer', 'ice', ...(this.usesOutbound() ? ['outbound'] : [])].join(', ');
  }

  capabilityHeaders(): Array<[string, string]> {
    return [
      ['Allow', this.allowHeader()],
      ['Accept', 'application/sdp'],
      ['Accept-Encoding', 'identity'],
      ['Supported', this.supportedHeader()],
    ];
  }

  reasonFor(status: number): string {
    return defaultReason(status);
  }

  /** A Route to the WebSocket server itself, for out-of-dialog requests. */
  preloadedRoute(): Array<[string, string]> {
    if (!this.configuration.use_preloaded_route) return [];
    return [['Route', `<${this.transport.socket.sip_uri};lr>`]];
  }

  createMediaHandler(pcConfig: RTCConfiguration | undefined, events: MediaEvents): MediaHandler {
    const factory = this.mediaOptions.mediaHandlerFactory ?? createWebRtcMediaHandler;
    return factory({
      pcConfig,
      events,
      RTCPeerConnection: this.mediaOptions.RTCPeerConnection,
      getUserMedia: this.mediaOptions.getUserMedia,
    });
  }

  addSession(session: RTCSession, localTag: string): void {
    this.sessions.set(`${session._request.call_id}|${localTag}`, session);
  }

  removeSession(session: RTCSession, localTag: string): void {
    const key = `${session._request.call_id}|${localTag}`;
    if (this.sessions.get(key) === session) this.sessions.delete(key);
  }

  /** A response to `request`, copying what §8.2.6.2 says; the To tag is added when missing. */
  buildResponse(
    request: SipRequest,
    status: number,
    reason?: string,
    extra: Array<[string, string]> = [],
    body = '',
    toTag?: string,
  ): SipResponse {
    const headers: Array<[string, string]> = [];
    for (const [name, value] of request.headers) {
      if (name === 'Via') headers.push([name, value]);
    }
    headers.push(['From', request.getHeader('From') ?? '']);
    let to = request.getHeader('To') ?? '';
    if (status > 100 && !request.toTag) to += `;tag=${toTag ?? newTag()}`;
    headers.push(['To', to]);
    headers.push(['Call-ID', request.call_id]);
    headers.push(['CSeq', request.getHeader('CSeq') ?? '']);
    headers.push(...extra);
    if (!extra.some(([n]) => n === 'User-Agent' || n === 'Server')) {
      headers.push(['Server', this.configuration.user_agent]);
    }
    return new SipResponse(status, reason ?? defaultReason(status), headers, body);
  }

  // ---------------------------------------------------------------- transport events

  private onConnected(): void {
    this.emit('connected', { socket: this.transport.socket });
    if (this.configuration.register && this.running) this.registrator.register();
  }

  private onDisconnected(e: { error: boolean; code?: number; reason: string }): void {
    this.transactions.failAll();
    this.registrator.onTransportClosed();
    for (const session of new Set(this.sessions.values())) session.onTransportLost();
    this.emit('disconnected', {
      socket: this.transport.socket,
      error: e.error,
      code: e.code,
      reason: e.reason,
    });
  }

  // ---------------------------------------------------------------- receiving

  private receive(text: string, connectionId: number): void {
    const parsed = parseMessage(text);
    if (!parsed.ok) {
      if (parsed.kind === 'request' && parsed.method !== 'ACK') {
        const status = parsed.error === 'Unsupported URI scheme' ? 416 : 400;
        logWarn(`malformed ${parsed.method ?? ''} request answered ${status}: ${parsed.error}`);
        const headers = parsed.headers.filter(([n]) => ['Via', 'From', 'To', 'Call-ID', 'CSeq'].includes(n));
        const response = new SipResponse(status, parsed.error, headers);
        this.transport.send(response.toString(), connectionId);
      } else {
        logWarn(`malformed message dropped: ${parsed.error}`);
      }
      return;
    }
    const message = parsed.message;
    try {
      if (message instanceof SipResponse) this.receiveResponse(message);
      else this.receiveRequest(message, connectionId);
    } catch (err) {
      logWarn(
        `failed to process ${message instanceof SipResponse ? 'response' : message.method}: ${errorText(err)}`,
      );
    }
  }

  private receiveResponse(response: SipResponse): void {
    if (response.vias.length !== 1) {
      logWarn('response with more than one Via dropped');
      return;
    }
    if (this.transactions.receiveResponse(response)) return;
    const status = response.status_code;
    if (response.method === 'INVITE' && status >= 200 && status < 300) {
      const session = this.sessions.get(`${response.call_id}|${response.fromTag ?? ''}`);
      session?.receiveStray2xx(response);
    }
  }

  private reply(
    request: SipRequest,
    connectionId: number,
    status: number,
    reason?: string,
    extra: Array<[string, string]> = [],
  ): void {
    const tx = this.transactions.createServer(request, connectionId);
    tx.reply(this.buildResponse(request, status, reason, extra));
  }

  private receiveRequest(request: SipRequest, connectionId: number): void {
    const method = request.method;
    const existing = this.transactions.findServer(request);
    if (existing && existing.receiveAgain(request) === 'absorbed') return;
    if (method === 'ACK') {
      const session = this.sessions.get(`${request.call_id}|${request.toTag ?? ''}`);
      session?.receiveRequest(request, undefined);
      return;
    }
    // Request checks in the order of RFC 3261 §8.2.
    if (!ALLOWED_METHODS.includes(method)) {
      if (KNOWN_METHODS.includes(method))
        this.reply(request, connectionId, 405, 'Method Not Allowed', [['Allow', this.allowHeader()]]);
      else this.reply(request, connectionId, 501, 'Not Implemented', [['Allow', this.allowHeader()]]);
      return;
    }
    if (request.ruri.scheme !== 'sip' && request.ruri.scheme !== 'sips') {
      this.reply(request, connectionId, 416, 'Unsupported URI Scheme');
      return;
    }
    // No check of the Request-URI's user: exchanges address calls by contact, number or DID,
    // and whatever reaches this connection is meant for this phone.
    if (this.transactions.isMerged(request)) {
      this.reply(request, connectionId, 482, 'Loop Detected');
      return;
    }
    if (method !== 'CANCEL') {
      const unsupported = request
        .getHeaders('Require')
        .map((v) => v.trim())
        .filter((tag) => tag && !SUPPORTED_EXTENSIONS.includes(tag.toLowerCase()));
      if (unsupported.length > 0) {
        this.reply(request, connectionId, 420, 'Bad Extension', [['Unsupported', unsupported.join(', ')]]);
        return;
      }
    }
    if (request.body && method !== 'INFO') {
      const type = (request.getHeader('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== 'application/sdp') {
        this.reply(request, connectionId, 415, 'Unsupported Media Type', [['Accept', 'application/sdp']]);
        return;
      }
    }
    const encoding = request.getHeader('Content-Encoding');
    if (encoding && encoding.trim().toLowerCase() !== 'identity') {
      this.reply(request, connectionId, 415, 'Unsupported Media Type', [['Accept-Encoding', 'identity']]);
      return;
    }
    if (method === 'INVITE' && !acceptsSdp(request)) {
      // Our answer or offer goes in the 2xx, and the caller accepts no SDP (RFC 4475 §3.3.15).
      this.reply(request, connectionId, 406, 'Not Acceptable', [['Accept', 'application/sdp']]);
      return;
    }

    if (method === 'CANCEL') {
      const inviteTx = this.transactions.findInviteForCancel(request);
      if (!inviteTx) {
        this.reply(request, connectionId, 481, 'Call/Transaction Does Not Exist');
        return;
      }
      this.reply(request, connectionId, 200, 'OK');
      for (const session of this.sessions.values()) {
        if (session._request === inviteTx.request) session.receiveCancel(request);
      }
      return;
    }

    const tx = this.transactions.createServer(request, connectionId);
    if (request.toTag) {
      const session = this.sessions.get(`${request.call_id}|${request.toTag}`);
      if (!session) {
        tx.reply(this.buildResponse(request, 481, 'Call/Transaction Does Not Exist'));
        return;
      }
      session.receiveRequest(request, tx);
      return;
    }

    switch (method) {
      case 'INVITE': {
        if (request.body && !request.getHeader('Content-Type')) {
          tx.reply(
            this.buildResponse(request, 415, 'Unsupported Media Type', [['Accept', 'application/sdp']]),
          );
          return;
        }
        tx.reply(this.buildResponse(request, 100, 'Trying'));
        const session = new RTCSession(this, 'incoming');
        session.receiveInitialInvite(request, tx);
        return;
      }
      case 'OPTIONS':
        tx.reply(this.buildResponse(request, 200, 'OK', this.capabilityHeaders()));
        this.emit('newOptions', { originator: 'remote', request });
        return;
      case 'BYE':
      case 'UPDATE':
      case 'INFO':
        tx.reply(this.buildResponse(request, 481, 'Call/Transaction Does Not Exist'));
        return;
      default:
        tx.reply(this.buildResponse(request, 405, 'Method Not Allowed', [['Allow', this.allowHeader()]]));
    }
  }
}
