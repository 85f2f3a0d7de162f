import {
  DigestAuthenticator,
  shouldRetryChallenge,
  toDigestChallenge,
  type DigestChallenge,
} from './digest.ts';
import { parseAuthChallenge } from './headers.ts';
import { SipRequest, SipResponse } from './message.ts';
import { newBranch } from './random.ts';
import type { ClientHandlers, ClientTransaction, TransactionLayer } from './transactions.ts';

export interface SenderContext {
  transactions: TransactionLayer;
  authenticator: DigestAuthenticator;
  viaTransport(): string;
  viaHost(): string;
}

export interface SendOptions {
  /** Sequence number of a re-sent request (a dialog hands out its next one); default: CSeq + 1. */
  nextSeq?(): number;
  /** Tells the caller which request is now the one in flight (a CANCEL must copy it). */
  onResent?(request: SipRequest, tx: ClientTransaction): void;
}

/** Puts a fresh top Via on the request (a new branch is a new transaction). */
export function stampVia(ctx: SenderContext, request: SipRequest): void {
  request.removeHeader('Via');
  request.prependHeader('Via', `SIP/2.0/${ctx.viaTransport()} ${ctx.viaHost()};branch=${newBranch()}`);
}

/**
 * Sends a request in a client transaction and answers a 401/407 challenge with digest
 * credentials: once per challenge, again only for a stale nonce, never in a loop.
 */
export function sendRequest(
  ctx: SenderContext,
  request: SipRequest,
  handlers: ClientHandlers,
  options: SendOptions = {},
): ClientTransaction {
  let lastChallenge: DigestChallenge | undefined;
  let current = request;

  const onFinal = (response: SipResponse): void => {
    const status = response.status_code;
    if (status === 401 || status === 407) {
      const retry = authorizedRetry(response);
      if (retry) {
        current = retry;
        const tx = ctx.transactions.sendRequest(retry, wrapped);
        options.onResent?.(retry, tx);
        return;
      }
    }
    handlers.onFinal(response);
  };

  const authorizedRetry = (response: SipResponse): SipRequest | undefined => {
    const proxy = response.status_code === 407;
    const header = proxy ? 'Proxy-Authenticate' : 'WWW-Authenticate';
    let challenge: DigestChallenge | undefined;
    for (const value of response.getHeaders(header)) {
      const parsed = parseAuthChallenge(value);
      challenge = parsed ? toDigestChallenge(parsed.scheme, parsed.params) : undefined;
      if (challenge) break;
    }
    if (!challenge || !shouldRetryChallenge(lastChallenge, challenge)) return undefined;
    lastChallenge = challenge;
    const next = new SipRequest(current.method, current.ruri.clone(), current.headers.slice(), current.body);
    const seq = options.nextSeq ? options.nextSeq() : (current.cseq?.seq ?? 0) + 1;
    next.setHeader('CSeq', `${seq} ${current.method}`);
    const authHeader = proxy ? 'Proxy-Authorization' : 'Authorization';
    next.removeHeader('Authorization');
    next.removeHeader('Proxy-Authorization');
    next.setHeader(
      authHeader,
      ctx.authenticator.authorize(challenge, current.method, current.ruri.toString(), current.body),
    );
    stampVia(ctx, next);
    return next;
  };

  const wrapped: ClientHandlers = { ...handlers, onFinal };
  if (!request.hasHeader('Via')) stampVia(ctx, request);
  return ctx.transactions.sendRequest(request, wrapped);
}
