import { Causes } from './constants.ts';
import { SipRequest, SipResponse } from './message.ts';
import { expireAfterMs, parseSessionExpires, refreshAfterMs } from './session-timer.ts';
import type { ServerTransaction } from './transactions.ts';

import { SessionBase } from './session-base.ts';

/** Session timers (RFC 4028): negotiating the interval and refreshing the session. */
export abstract class RefreshingSession extends SessionBase {
  /** A re-INVITE with the current offer (the renegotiation side). */
  protected abstract sendReinvite(hold: boolean): Promise<void>;

  // ---------------------------------------------------------------- session timers

  protected acceptTimerRequest(request: SipRequest, tx: ServerTransaction): boolean {
    const cfg = this.ua.configuration;
    const se = parseSessionExpires(request.getHeader('Session-Expires'));
    if (se && cfg.session_timers && se.interval < cfg.session_timers_min_se) {
      tx.reply(
        this.ua.buildResponse(request, 422, 'Session Interval Too Small', [
          ['Min-SE', String(cfg.session_timers_min_se)],
        ]),
      );
      return false;
    }
    if (se) this.startTimerFromRequest(request);
    return true;
  }

  /** Headers of our 2xx to a request that may carry Session-Expires (§9). */
  protected timerResponseHeaders(request: SipRequest): Array<[string, string]> {
    const cfg = this.ua.configuration;
    const se = parseSessionExpires(request.getHeader('Session-Expires'));
    if (!cfg.session_timers || !se) return [];
    const peerSupports = this.peerSupportsTimer(request);
    const refresher = se.refresher ?? (peerSupports ? 'uac' : 'uas');
    const headers: Array<[string, string]> = [['Session-Expires', `${se.interval};refresher=${refresher}`]];
    if (peerSupports) headers.push(['Require', 'timer']);
    return headers;
  }

  protected timerRequestHeaders(): Array<[string, string]> {
    const cfg = this.ua.configuration;
    if (!cfg.session_timers) return [];
    const interval = this.timerActive ? this.timer.interval : this.sessionExpires;
    const weRefresh = !this.timerActive || this.timer.weRefresh;
    return [
      ['Session-Expires', `${interval};refresher=${weRefresh ? 'uac' : 'uas'}`],
      ['Min-SE', String(cfg.session_timers_min_se)],
    ];
  }

  protected peerSupportsTimer(message: SipRequest | SipResponse): boolean {
    return [...message.getHeaders('Supported'), ...message.getHeaders('Require')].some(
      (v) => v.trim().toLowerCase() === 'timer',
    );
  }

  /** We sent the request that this 2xx answers: refresher "uac" means us. */
  protected startTimerFromResponse(response: SipResponse): void {
    if (!this.ua.configuration.session_timers) return;
    const se = parseSessionExpires(response.getHeader('Session-Expires'));
    if (!se) {
      this.timer.stop();
      this.timerActive = false;
      return;
    }
    this.activateTimer(se.interval, (se.refresher ?? 'uac') === 'uac');
  }

  /** The peer sent the request: refresher "uac" means the peer. */
  protected startTimerFromRequest(request: SipRequest): void {
    if (!this.ua.configuration.session_timers) return;
    const se = parseSessionExpires(request.getHeader('Session-Expires'));
    if (!se) return;
    const refresher = se.refresher ?? (this.peerSupportsTimer(request) ? 'uac' : 'uas');
    this.activateTimer(se.interval, refresher === 'uas');
  }

  protected activateTimer(interval: number, weRefresh: boolean): void {
    if (this.isEnded()) return;
    clearTimeout(this.expiryGuard);
    this.expiryGuard = undefined;
    this.timerActive = true;
    this.timer.start(interval, weRefresh);
  }

  /** Our turn to refresh: UPDATE without a body, or a re-INVITE with the current offer. */
  protected refreshSession(): void {
    const dialog = this.dialog;
    if (!dialog || this.isEnded()) return;
    if (this.localOfferPending || this.remoteInvitePending) {
      this.timer.start(Math.max(2, this.timer.interval / 4), true);
      return;
    }
    if (this.ua.configuration.session_timers_refresh_method === 'INVITE') {
      if (this.status === 'confirmed') void this.sendReinvite(this.localHold);
      return;
    }
    const request = dialog.createRequest('UPDATE', [
      ['Contact', this.ua.contactHeader()],
      ['Supported', this.ua.supportedHeader()],
      ['User-Agent', this.ua.configuration.user_agent],
      ...this.timerRequestHeaders(),
    ]);
    this.ua.sendRequest(
      request,
      {
        onFinal: (response) => {
          if (this.isEnded()) return;
          const status = response.status_code;
          if (status >= 200 && status < 300) {
            dialog.refreshTarget(response);
            this.startTimerFromResponse(response);
            this.emit('refresh', { originator: 'local', response });
          } else if (status === 422) {
            const minSe = Number(response.getHeader('Min-SE')?.split(';')[0]);
            if (Number.isFinite(minSe) && minSe > this.timer.interval) {
              this.timer.interval = minSe;
              this.refreshSession();
              return;
            }
            this.endWithBye(Causes.SESSION_TIMER, undefined, undefined, response);
          } else if (status === 491) {
            this.timer.start(this.timer.interval / 2, true);
          } else {
            this.endWithBye(Causes.SESSION_TIMER, undefined, undefined, response);
          }
        },
        onTimeout: () => this.endWithBye(Causes.SESSION_TIMER),
        onTransportError: () => this.awaitRefreshAfterReconnection(),
      },
      { nextSeq: () => ++dialog.localSeq },
    );
  }

  /**
   * Our refresh could not go out: the connection is being replaced, and the target refresh after
   * re-registration carries Session-Expires. Until then the session runs to its expiry (§10).
   */
  protected awaitRefreshAfterReconnection(): void {
    clearTimeout(this.expiryGuard);
    const interval = this.timer.interval;
    const left = expireAfterMs(interval) - refreshAfterMs(interval);
    this.expiryGuard = setTimeout(
      () => this.endWithBye(Causes.SESSION_TIMER, 408, 'Session Timer Expired'),
      Math.max(1000, left),
    );
  }
}
