import { TIMER_B, TIMER_F, TIMER_H, TIMER_L, TIMER_M } from './constants.ts';
import { logWarn } from './log.ts';
import type { Via } from './headers.ts';
import { SipRequest, SipResponse } from './message.ts';
import { uriEquals } from './uri.ts';

/** What a client transaction reports to its user. */
export interface ClientHandlers {
  onProvisional?(response: SipResponse): void;
  onFinal(response: SipResponse): void;
  /** 2xx retransmissions of an INVITE (the dialog must re-send its ACK). */
  onRetransmitted2xx?(response: SipResponse): void;
  onTimeout(): void;
  onTransportError(): void;
}

export interface TransactionSender {
  send(text: string, connectionId?: number): boolean;
}

type ClientState = 'calling' | 'trying' | 'proceeding' | 'accepted' | 'completed' | 'terminated';

function branchOf(message: SipRequest | SipResponse): string {
  const via = message.vias[0];
  const branch = via?.params['branch'];
  return typeof branch === 'string' ? branch : '';
}

const MAGIC_COOKIE = 'z9hG4bK';

/** A branch made by RFC 3261 rules; a bare cookie identifies nothing (RFC 4475 §3.2.1). */
function isRfc3261Branch(branch: string): boolean {
  return branch.startsWith(MAGIC_COOKIE) && branch.length > MAGIC_COOKIE.length;
}

const DEFAULT_PORTS: Record<string, number> = { UDP: 5060, TCP: 5060, SCTP: 5060, TLS: 5061 };

/** The sent-by of a Via, with the transport's default port filled in (RFC 3261 §18.2.1). */
function sentBy(via: Via | undefined): string {
  if (!via) return '';
  const port = via.port ?? DEFAULT_PORTS[via.transport] ?? '';
  return `${via.host.toLowerCase()}:${port}`;
}

/** A top Via as RFC 2543 matching compares it: every part, parameters in any order. */
function viaIdentity(via: Via | undefined): string {
  if (!via) return '';
  const params = Object.entries(via.params)
    .map(([name, value]) => `${name.toLowerCase()}=${value ?? ''}`)
    .sort();
  return `${via.protocol}/${via.transport} ${sentBy(via)};${params.join(';')}`;
}

function serverKey(branch: string, via: Via | undefined, method: string): string {
  return `${branch}|${sentBy(via)}|${method}`;
}

/**
 * Client transaction for a reliable transport (RFC 3261 §17.1 with RFC 6026): nothing is
 * re-sent, Timers B/F give up after 64*T1, and an INVITE transaction stays "accepted" for
 * Timer M so that retransmitted 2xx responses still reach the dialog.
 */
export class ClientTransaction {
  readonly request: SipRequest;
  readonly branch: string;
  state: ClientState;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly layer: TransactionLayer;
  private readonly handlers: ClientHandlers;

  constructor(layer: TransactionLayer, request: SipRequest, handlers: ClientHandlers) {
    this.layer = layer;
    this.request = request;
    this.handlers = handlers;
    this.branch = branchOf(request);
    this.state = request.method === 'INVITE' ? 'calling' : 'trying';
  }

  get isInvite(): boolean {
    return this.request.method === 'INVITE';
  }

  start(): void {
    this.timer = setTimeout(() => this.timeout(), this.isInvite ? TIMER_B : TIMER_F);
    if (!this.layer.sender.send(this.request.toString())) {
      this.terminate();
      queueMicrotask(() => this.handlers.onTransportError());
    }
  }

  receive(response: SipResponse): void {
    const status = response.status_code;
    if (this.state === 'terminated') return;
    if (status < 200) {
      if (this.state === 'calling' || this.state === 'trying' || this.state === 'proceeding') {
        this.state = 'proceeding';
        this.handlers.onProvisional?.(response);
      }
      return;
    }
    if (this.isInvite && status < 300) {
      if (this.state === 'accepted') {
        this.handlers.onRetransmitted2xx?.(response);
        return;
      }
      if (this.state === 'completed') return;
      this.state = 'accepted';
      this.restartTimer(TIMER_M, () => this.terminate());
      this.handlers.onFinal(response);
      return;
    }
    if (this.state === 'completed' || this.state === 'accepted') {
      if (this.isInvite && this.state === 'completed') this.sendAck(response);
      return;
    }
    if (this.isInvite) {
      this.sendAck(response);
      // Timer D is zero on a reliable transport.
    }
    this.terminate();
    this.state = 'completed';
    this.handlers.onFinal(response);
  }

  /** ACK for a non-2xx final response, part of the INVITE transaction (RFC 3261 §17.1.1.3). */
  private sendAck(response: SipResponse): void {
    const invite = this.request;
    const headers: Array<[string, string]> = [];
    const topVia = invite.getHeader('Via');
    if (topVia) headers.push(['Via', topVia]);
    for (const route of invite.getHeaders('Route')) headers.push(['Route', route]);
    headers.push(['Max-Forwards', '70']);
    headers.push(['From', invite.getHeader('From') ?? '']);
    headers.push(['To', response.getHeader('To') ?? invite.getHeader('To') ?? '']);
    headers.push(['Call-ID', invite.call_id]);
    headers.push(['CSeq', `${invite.cseq?.seq ?? 1} ACK`]);
    const ack = new SipRequest('ACK', invite.ruri.clone(), headers);
    this.layer.sender.send(ack.toString());
  }

  private timeout(): void {
    if (this.state === 'terminated' || this.state === 'completed' || this.state === 'accepted') return;
    // Timer B only guards the wait for a first response; a ringing INVITE may last.
    if (this.isInvite && this.state === 'proceeding') return;
    this.terminate();
    this.handlers.onTimeout();
  }

  private restartTimer(ms: number, fn: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(fn, ms);
  }

  /** The connection the request went out on is gone: no answer can come any more. */
  failTransport(): void {
    const pending = this.state !== 'accepted' && this.state !== 'completed' && this.state !== 'terminated';
    this.terminate();
    if (pending) this.handlers.onTransportError();
  }

  terminate(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.state = 'terminated';
    this.layer.removeClient(this);
  }
}

type ServerState = 'trying' | 'proceeding' | 'completed' | 'accepted' | 'confirmed' | 'terminated';

/** What became of a request that matched a server transaction. */
export type Retransmission = 'absorbed' | 'ack-for-tu';

/** Server transaction (RFC 3261 §17.2, RFC 6026); replies go out on the connection the request came on. */
export class ServerTransaction {
  readonly request: SipRequest;
  readonly branch: string;
  /** Key in the layer's table; undefined for a cookie-less branch, matched by RFC 2543 rules. */
  readonly key: string | undefined;
  readonly connectionId: number | undefined;
  state: ServerState;
  lastResponse: SipResponse | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly layer: TransactionLayer;
  /** Called when an INVITE transaction in "completed" gets its ACK, or times out waiting. */
  onAckTimeout: (() => void) | undefined;

  constructor(layer: TransactionLayer, request: SipRequest, connectionId: number | undefined) {
    this.layer = layer;
    this.request = request;
    this.connectionId = connectionId;
    this.branch = branchOf(request);
    this.key = isRfc3261Branch(this.branch)
      ? serverKey(this.branch, request.vias[0], request.method)
      : undefined;
    this.state = request.method === 'INVITE' ? 'proceeding' : 'trying';
  }

  /** RFC 2543 matching (§17.2.3): Request-URI, tags, Call-ID, CSeq and the top Via. */
  matchesLegacy(request: SipRequest, method: string): boolean {
    const own = this.request;
    if (own.method !== method) return false;
    if (request.call_id !== own.call_id || request.fromTag !== own.fromTag) return false;
    if (request.cseq?.seq !== own.cseq?.seq) return false;
    if (viaIdentity(request.vias[0]) !== viaIdentity(own.vias[0])) return false;
    if (!uriEquals(request.ruri, own.ruri)) return false;
    // An ACK carries the To tag of our response; anything else the To tag of the first request.
    const toTag = request.method === 'ACK' && !own.toTag ? this.lastResponse?.toTag : own.toTag;
    return request.toTag === toTag;
  }

  get isInvite(): boolean {
    return this.request.method === 'INVITE';
  }

  get isFinal(): boolean {
    return this.lastResponse !== undefined && this.lastResponse.status_code >= 200;
  }

  reply(response: SipResponse): void {
    if (this.state === 'terminated' || this.state === 'completed' || this.state === 'accepted') {
      // A 2xx to INVITE may be re-sent by its dialog; anything else after the final is a mistake.
      if (
        this.isInvite &&
        this.state === 'accepted' &&
        response.status_code < 300 &&
        response.status_code >= 200
      ) {
        this.layer.sender.send(response.toString(), this.connectionId);
      }
      return;
    }
    this.lastResponse = response;
    this.layer.sender.send(response.toString(), this.connectionId);
    const status = response.status_code;
    if (status < 200) {
      this.state = 'proceeding';
      return;
    }
    if (this.isInvite) {
      if (status < 300) {
        this.state = 'accepted';
        this.restartTimer(TIMER_L, () => this.terminate());
      } else {
        this.state = 'completed';
        this.restartTimer(TIMER_H, () => {
          this.terminate();
          this.onAckTimeout?.();
        });
      }
    } else {
      // Timer J is zero on a reliable transport (§17.2.2): no retransmission can follow.
      this.state = 'completed';
      this.terminate();
    }
  }

  /**
   * A retransmission of the request, or an ACK. The ACK of a non-2xx final belongs to the
   * transaction (Timer I is zero on a reliable transport); one that reaches an accepted INVITE
   * transaction is for the dialog (RFC 6026 §8.7).
   */
  receiveAgain(request: SipRequest): Retransmission {
    if (request.method === 'ACK') {
      if (this.state === 'completed') {
        this.state = 'confirmed';
        this.terminate();
        return 'absorbed';
      }
      return this.state === 'accepted' ? 'ack-for-tu' : 'absorbed';
    }
    if (this.lastResponse && this.state !== 'accepted') {
      this.layer.sender.send(this.lastResponse.toString(), this.connectionId);
    }
    return 'absorbed';
  }

  private restartTimer(ms: number, fn: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(fn, ms);
  }

  terminate(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.state = 'terminated';
    this.layer.removeServer(this);
  }
}

/** Matches messages to transactions (RFC 3261 §17.1.3, §17.2.3). */
export class TransactionLayer {
  readonly sender: TransactionSender;
  private readonly clients = new Map<string, ClientTransaction>();
  private readonly servers = new Map<string, ServerTransaction>();
  /** Transactions of cookie-less branches, few and matched field by field. */
  private readonly legacyServers: ServerTransaction[] = [];
  /** Initial requests by Call-ID, From tag and CSeq, to detect merged requests (§8.2.2.2). */
  private readonly recentInitial = new Map<string, string>();

  constructor(sender: TransactionSender) {
    this.sender = sender;
  }

  private static clientKey(branch: string, method: string): string {
    return `${branch}|${method === 'ACK' ? 'INVITE' : method}`;
  }

  sendRequest(request: SipRequest, handlers: ClientHandlers): ClientTransaction {
    const tx = new ClientTransaction(this, request, handlers);
    this.clients.set(TransactionLayer.clientKey(tx.branch, request.method), tx);
    tx.start();
    return tx;
  }

  /** Sends a request outside any transaction: the ACK of a 2xx. */
  sendStateless(request: SipRequest): boolean {
    return this.sender.send(request.toString());
  }

  /** Returns false when no transaction matched (a stray response). */
  receiveResponse(response: SipResponse): boolean {
    const method = response.cseq?.method ?? '';
    const tx = this.clients.get(TransactionLayer.clientKey(branchOf(response), method));
    if (!tx) return false;
    // The branch alone can be guessed: a response for another Call-ID or From tag is not ours.
    if (response.call_id !== tx.request.call_id || response.fromTag !== tx.request.fromTag) {
      logWarn(`${response.status_code} to ${method} dropped: its Call-ID or From tag is not ours`);
      return true;
    }
    tx.receive(response);
    return true;
  }

  /**
   * The server transaction a request belongs to, when it is a retransmission or an ACK
   * (§17.2.3): by branch, sent-by and method, an ACK matching its INVITE; by the RFC 2543
   * rules when the branch lacks the cookie. No match means a new request.
   */
  findServer(request: SipRequest): ServerTransaction | undefined {
    return this.matchServer(request, request.method === 'ACK' ? 'INVITE' : request.method);
  }

  /** The INVITE server transaction a CANCEL refers to: the same rule, method aside (§9.2). */
  findInviteForCancel(cancel: SipRequest): ServerTransaction | undefined {
    return this.matchServer(cancel, 'INVITE');
  }

  private matchServer(request: SipRequest, method: string): ServerTransaction | undefined {
    const branch = branchOf(request);
    if (isRfc3261Branch(branch)) return this.servers.get(serverKey(branch, request.vias[0], method));
    for (const tx of this.legacyServers) if (tx.matchesLegacy(request, method)) return tx;
    return undefined;
  }

  createServer(request: SipRequest, connectionId: number | undefined): ServerTransaction {
    const tx = new ServerTransaction(this, request, connectionId);
    if (tx.key !== undefined) this.servers.set(tx.key, tx);
    else this.legacyServers.push(tx);
    return tx;
  }

  /** True when an initial request with the same Call-ID, From tag and CSeq came by another branch. */
  isMerged(request: SipRequest): boolean {
    if (request.toTag || request.method === 'ACK') return false;
    const key = `${request.call_id}|${request.fromTag ?? ''}|${request.cseq?.seq ?? ''}|${request.method}`;
    const branch = branchOf(request);
    const seen = this.recentInitial.get(key);
    if (seen !== undefined && seen !== branch) return true;
    if (seen === undefined) {
      this.recentInitial.set(key, branch);
      setTimeout(() => this.recentInitial.delete(key), TIMER_F);
    }
    return false;
  }

  removeClient(tx: ClientTransaction): void {
    const key = TransactionLayer.clientKey(tx.branch, tx.request.method);
    if (this.clients.get(key) === tx) this.clients.delete(key);
  }

  removeServer(tx: ServerTransaction): void {
    if (tx.key === undefined) {
      const at = this.legacyServers.indexOf(tx);
      if (at >= 0) this.legacyServers.splice(at, 1);
    } else if (this.servers.get(tx.key) === tx) {
      this.servers.delete(tx.key);
    }
  }

  /** Fails every client transaction at once (the connection was lost). */
  failAll(): void {
    for (const tx of [...this.clients.values()]) tx.failTransport();
  }
}
