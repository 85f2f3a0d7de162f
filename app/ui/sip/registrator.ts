import { Causes, causeForStatus } from './constants.ts';
import { parseNameAddrList } from './headers.ts';
import { SipRequest, SipResponse } from './message.ts';
import { newCallId, newTag } from './random.ts';
import type { RegistrarHost } from './agent-core.ts';
import { uriEquals } from './uri.ts';

/** When to refresh a registration that the registrar granted for `expires` seconds. */
export function refreshDelayMs(expires: number): number {
  return Math.max(1, Math.max(expires / 2, expires - 30)) * 1000;
}

/**
 * Keeps one contact registered (RFC 3261 §10): REGISTER with digest, refresh before expiry,
 * 423 handled with the registrar's Min-Expires. Reports gains and losses to the UA.
 */
export class Registrator {
  private readonly ua: RegistrarHost;
  private readonly callId = newCallId();
  private readonly fromTag = newTag();
  private cseq = 0;
  private expires: number;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = false;
  registered = false;

  constructor(ua: RegistrarHost, expires: number) {
    this.ua = ua;
    this.expires = expires;
  }

  register(): void {
    this.send(this.expires);
  }

  unregister(): void {
    this.clearRefresh();
    if (!this.registered) return;
    this.send(0);
  }

  /** The connection went away: the registration cannot be relied on any more. */
  onTransportClosed(): void {
    this.clearRefresh();
    this.inFlight = false;
    if (this.registered) {
      this.registered = false;
      this.ua.emit('unregistered', { response: null, cause: Causes.CONNECTION_ERROR });
    }
  }

  close(): void {
    this.clearRefresh();
  }

  private send(expires: number): void {
    if (this.inFlight && expires !== 0) return;
    this.inFlight = true;
    this.clearRefresh();
    const cfg = this.ua.configuration;
    const aor = cfg.uri.toString();
    const request = new SipRequest('REGISTER', cfg.registrar_server.clone(), [
      ['Max-Forwards', '70'],
      ['To', `<${aor}>`],
      ['From', `<${aor}>;tag=${this.fromTag}`],
      ['Call-ID', this.callId],
      ['CSeq', `${++this.cseq} REGISTER`],
      ['Contact', `${this.contactValue()};expires=${expires}`],
      ['Expires', String(expires)],
      ['Allow', this.ua.allowHeader()],
      ['Supported', `path, ${this.ua.supportedHeader()}`],
      ['User-Agent', cfg.user_agent],
    ]);
    this.ua.sendRequest(
      request,
      {
        onFinal: (response) => this.onFinal(response, expires),
        onTimeout: () => this.onFailure(null, Causes.REQUEST_TIMEOUT, expires),
        onTransportError: () => this.onFailure(null, Causes.CONNECTION_ERROR, expires),
      },
      { nextSeq: () => ++this.cseq },
    );
  }

  /** The bound contact: the plain URI, with the outbound parameters of RFC 5626 §4.2.1. */
  private contactValue(): string {
    const contact = `<${this.ua.contactUri().toString()}>`;
    const instance = this.ua.configuration.instance_id;
    if (!instance || !this.ua.usesOutbound()) return contact;
    return `${contact};+sip.instance="<${instance}>";reg-id=1`;
  }

  private onFinal(response: SipResponse, requested: number): void {
    this.inFlight = false;
    const status = response.status_code;
    if (status === 439 && this.ua.usesOutbound()) {
      // First Hop Lacks Outbound Support: register plainly instead.
      this.ua.refuseOutbound();
      this.send(requested);
      return;
    }
    if (status === 423 && requested !== 0) {
      const min = Number(response.getHeader('Min-Expires'));
      if (Number.isFinite(min) && min > requested) {
        this.expires = min;
        this.send(min);
        return;
      }
    }
    if (status < 200 || status >= 300) {
      this.onFailure(response, causeForStatus(status), requested);
      return;
    }
    if (requested === 0) {
      this.setUnregistered(response, Causes.STOPPED);
      return;
    }
    const granted = this.grantedExpires(response);
    if (granted <= 0) {
      this.setUnregistered(response, Causes.EXPIRES);
      return;
    }
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.ua.isConnected()) this.send(this.expires);
    }, refreshDelayMs(granted));
    if (!this.registered) {
      this.registered = true;
      this.ua.emit('registered', { response });
      this.ua.registrationGained();
    }
  }

  private grantedExpires(response: SipResponse): number {
    const own = this.ua.contactUri();
    for (const value of response.getHeaders('Contact')) {
      for (const contact of parseNameAddrList(value) ?? []) {
        if (!uriEquals(contact.uri, own)) continue;
        const e = Number(contact.getParam('expires'));
        if (Number.isFinite(e)) return e;
      }
    }
    const header = Number(response.getHeader('Expires'));
    return Number.isFinite(header) && response.hasHeader('Expires') ? header : this.expires;
  }

  private onFailure(response: SipResponse | null, cause: string, requested: number): void {
    this.inFlight = false;
    if (requested === 0) {
      this.setUnregistered(response, cause);
      return;
    }
    if (this.registered) {
      this.setUnregistered(response, cause);
    }
    this.ua.emit('registrationFailed', { response, cause });
  }

  private setUnregistered(response: SipResponse | null, cause: string): void {
    this.clearRefresh();
    if (!this.registered) return;
    this.registered = false;
    this.ua.emit('unregistered', { response, cause });
  }

  private clearRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
