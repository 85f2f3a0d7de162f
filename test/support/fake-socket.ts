import type { WebSocketLike } from '../../app/ui/sip/transport.ts';
import { parseMessage } from '../../app/ui/sip/parser.ts';
import { SipRequest, SipResponse } from '../../app/ui/sip/message.ts';

/** An in-process WebSocket for unit tests: records what the stack sends, lets the test answer. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  sent: string[] = [];
  static last: FakeSocket | undefined;
  static all: FakeSocket[] = [];

  constructor(
    readonly url: string,
    readonly protocol?: string | string[],
  ) {
    FakeSocket.last = this;
    FakeSocket.all.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  /** The server side drops the connection. */
  drop(code = 1006): void {
    this.close(code, 'dropped');
  }

  deliver(text: string): void {
    this.onmessage?.({ data: text });
  }

  /** Every message sent so far, parsed. */
  messages(): Array<SipRequest | SipResponse> {
    return this.sent.flatMap((text) => {
      const r = parseMessage(text);
      return r.ok ? [r.message] : [];
    });
  }

  requests(method?: string): SipRequest[] {
    return this.messages().filter(
      (m): m is SipRequest => m instanceof SipRequest && (!method || m.method === method),
    );
  }

  responses(): SipResponse[] {
    return this.messages().filter((m): m is SipResponse => m instanceof SipResponse);
  }
}

/** A response to a request the stack sent, as a registrar or proxy would write it. */
export function respond(
  request: SipRequest,
  status: number,
  reason: string,
  extra: string[] = [],
  body = '',
): string {
  const lines = [`SIP/2.0 ${status} ${reason}`];
  for (const [name, value] of request.headers) {
    if (name === 'Via' || name === 'From' || name === 'Call-ID' || name === 'CSeq')
      lines.push(`${name}: ${value}`);
    if (name === 'To')
      lines.push(`To: ${value}${value.includes(';tag=') || status === 100 ? '' : ';tag=srv1'}`);
  }
  lines.push(...extra);
  lines.push(`Content-Length: ${new TextEncoder().encode(body).length}`);
  return lines.join('\r\n') + '\r\n\r\n' + body;
}
