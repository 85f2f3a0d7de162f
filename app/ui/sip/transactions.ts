import { TIMER_B, TIMER_F, TIMER_H, TIMER_M } from './constants.ts';
import { SipRequest, SipResponse } from './message.ts';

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

/** Server transaction (RFC 3261 §17.2, RFC 6026); replies go out on the connection the request came on. */
export class ServerTransaction {
  readonly request: SipRequest;
  readonly branch: string;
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
    this.state = request.method === 'INVITE' ? 'proceeding' : 'trying';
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
        this.restartTimer(TIMER_M, () => this.terminate());
      } else {
        this.state = 'completed';
        this.restartTimer(TIMER_H, () => {
          this.terminate();
          this.onAckTimeout?.();
        });
      }
    } else {
      // Timer J is zero on a reliable transport, but keep the response briefly for retransmissions.
      this.state = 'completed';
      this.restartTimer(TIMER_F, () => this.terminate());
    }
  }

  /** A retransmission of the request, or the ACK of a non-2xx final response. */
  receiveAgain(request: SipRequest): void {
    if (request.method === 'ACK') {
      if (this.state === 'completed') {
        this.state = 'confirmed';
        this.terminate();
      }
      return;
    }
    if (this.lastResponse && this.state !== 'accepted') {
      this.layer.sender.send(this.lastResponse.toString(), this.connectionId);
    }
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
    tx.receive(response);
    return true;
  }

  /** The server transaction a request belongs to, when it is a retransmission or an ACK. */
  findServer(request: SipRequest): ServerTransaction | undefined {
    const method = request.method === 'ACK' ? 'INVITE' : request.method;
    return this.servers.get(`${branchOf(request)}|${method}`);
  }

  /** The INVITE server transaction a CANCEL refers to. */
  findInviteForCancel(cancel: SipRequest): ServerTransaction | undefined {
    return this.servers.get(`${branchOf(cancel)}|INVITE`);
  }

  createServer(request: SipRequest, connectionId: number | undefined): ServerTransaction {
    const tx = new ServerTransaction(this, request, connectionId);
    this.servers.set(`${tx.branch}|${request.method}`, tx);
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
    const key = `${tx.branch}|${tx.request.method}`;
    if (this.servers.get(key) === tx) this.servers.delete(key);
  }

  /** Fails every client transaction at once (the connection was lost). */
  failAll(): void {
    for (const tx of [...this.clients.values()]) tx.failTransport();
  }
}
