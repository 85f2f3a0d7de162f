import { NameAddr, parseNameAddr, parseNameAddrList } from './headers.ts';
import { SipRequest, SipResponse } from './message.ts';
import { URI } from './uri.ts';

export interface DialogId {
  callId: string;
  localTag: string;
  remoteTag: string;
}

export function dialogKey(callId: string, localTag: string, remoteTag: string): string {
  return `${callId}|${localTag}|${remoteTag}`;
}

/** A dialog (RFC 3261 §12): identifiers, sequence numbers, remote target and route set. */
export class Dialog {
  readonly id: DialogId;
  state: 'early' | 'confirmed';
  localSeq: number;
  remoteSeq: number | undefined;
  readonly local: NameAddr;
  readonly remote: NameAddr;
  remoteTarget: URI;
  readonly routeSet: string[];

  private constructor(
    id: DialogId,
    state: 'early' | 'confirmed',
    local: NameAddr,
    remote: NameAddr,
    remoteTarget: URI,
    routeSet: string[],
    localSeq: number,
    remoteSeq: number | undefined,
  ) {
    this.id = id;
    this.state = state;
    this.local = local;
    this.remote = remote;
    this.remoteTarget = remoteTarget;
    this.routeSet = routeSet;
    this.localSeq = localSeq;
    this.remoteSeq = remoteSeq;
  }

  get key(): string {
    return dialogKey(this.id.callId, this.id.localTag, this.id.remoteTag);
  }

  /** The dialog a response to our request creates (§12.1.2); undefined when it cannot. */
  static asUac(request: SipRequest, response: SipResponse): Dialog | undefined {
    const toTag = response.toTag;
    const fromTag = request.fromTag;
    const contact = contactUri(response);
    const from = request.from;
    const to = response.to;
    if (!toTag || !fromTag || !from || !to) return undefined;
    const routes = response.getHeaders('Record-Route').slice().reverse();
    return new Dialog(
      { callId: request.call_id, localTag: fromTag, remoteTag: toTag },
      response.status_code < 200 ? 'early' : 'confirmed',
      from,
      to,
      contact ?? request.ruri.clone(),
      routes,
      request.cseq?.seq ?? 1,
      undefined,
    );
  }

  /** The dialog our response to a request creates (§12.1.1). */
  static asUas(request: SipRequest, localTag: string, state: 'early' | 'confirmed'): Dialog | undefined {
    const fromTag = request.fromTag;
    const contact = contactUri(request);
    const from = request.from;
    const to = request.to;
    if (!fromTag || !from || !to || !contact) return undefined;
    const local = to.clone();
    local.setParam('tag', localTag);
    return new Dialog(
      { callId: request.call_id, localTag, remoteTag: fromTag },
      state,
      local,
      from,
      contact,
      request.getHeaders('Record-Route'),
      Math.floor(Math.random() * 10000) + 1,
      request.cseq?.seq,
    );
  }

  /** Target refresh (§12.2): a re-INVITE or UPDATE and their 2xx carry a new remote target. */
  refreshTarget(message: SipRequest | SipResponse): void {
    const contact = contactUri(message);
    if (contact) this.remoteTarget = contact;
  }

  /** Checks and records the CSeq of an in-dialog request; false when it is out of order (§12.2.2). */
  acceptRemoteSeq(request: SipRequest): boolean {
    const seq = request.cseq?.seq;
    if (seq === undefined) return false;
    if (request.method === 'ACK' || request.method === 'CANCEL') return true;
    if (this.remoteSeq !== undefined && seq <= this.remoteSeq) return false;
    this.remoteSeq = seq;
    return true;
  }

  /** Builds an in-dialog request; ACK and CANCEL reuse the INVITE's sequence number. */
  createRequest(
    method: string,
    extraHeaders: Array<[string, string]> = [],
    body = '',
    seq?: number,
  ): SipRequest {
    const cseq = seq ?? (method === 'ACK' || method === 'CANCEL' ? this.localSeq : ++this.localSeq);
    let ruri = this.remoteTarget.clone();
    const routes = [...this.routeSet];
    const first = routes[0] !== undefined ? parseNameAddr(routes[0]) : undefined;
    if (first && !first.uri.hasParam('lr')) {
      // Strict routing (§12.2.1.1): the first route becomes the Request-URI.
      ruri = first.uri.clone();
      routes.shift();
      routes.push(`<${this.remoteTarget.toString()}>`);
    }
    const headers: Array<[string, string]> = [];
    for (const route of routes) headers.push(['Route', route]);
    headers.push(['Max-Forwards', '70']);
    headers.push(['To', this.remote.toString()]);
    headers.push(['From', this.local.toString()]);
    headers.push(['Call-ID', this.id.callId]);
    headers.push(['CSeq', `${cseq} ${method}`]);
    headers.push(...extraHeaders);
    return new SipRequest(method, ruri, headers, body);
  }
}

function contactUri(message: SipRequest | SipResponse): URI | undefined {
  const value = message.getHeader('Contact');
  if (!value) return undefined;
  const list = parseNameAddrList(value);
  return list?.[0]?.uri.clone();
}
