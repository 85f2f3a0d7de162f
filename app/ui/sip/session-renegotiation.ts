import { Causes } from './constants.ts';
import { Dialog } from './dialog.ts';
import { errorText } from './events.ts';
import { logWarn } from './log.ts';
import { SipRequest, SipResponse } from './message.ts';

import { isIceRestart } from './sdp.ts';
import {
  LOST_PATH_STATUS,
  TARGET_REFRESH_RETRIES,
  TARGET_REFRESH_RETRY_MS,
  randomBetween,
} from './session-base.ts';
import { RefreshingSession } from './session-refresh.ts';

/**
 * Re-INVITE and UPDATE within the dialog: hold, mute, the target refresh after a new connection and
 * the ICE restart after a lost media path.
 */
export abstract class RenegotiatingSession extends RefreshingSession {
  // ---------------------------------------------------------------- hold, mute, renegotiation

  hold(): boolean {
    if (!this.canRenegotiate() || this.localHold) return false;
    this.localHold = true;
    this.emit('hold', { originator: 'local' });
    this.scheduleRenegotiation(0);
    return true;
  }

  unhold(): boolean {
    if (!this.canRenegotiate() || !this.localHold) return false;
    this.localHold = false;
    this.emit('unhold', { originator: 'local' });
    this.scheduleRenegotiation(0);
    return true;
  }

  mute(): void {
    if (this.muted) return;
    this.muted = true;
    this.setTracksEnabled(false);
    this.emit('muted', { audio: true, video: false });
  }

  unmute(): void {
    if (!this.muted) return;
    this.muted = false;
    this.setTracksEnabled(true);
    this.emit('unmuted', { audio: true, video: false });
  }

  protected setTracksEnabled(enabled: boolean): void {
    for (const track of this._localMediaStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  protected canRenegotiate(): boolean {
    return this.isEstablished() && !this.isEnded() && this.dialog !== undefined;
  }

  protected scheduleRenegotiation(delayMs: number): void {
    if (this.renegotiationTimer !== undefined) return;
    this.renegotiationTimer = setTimeout(() => {
      this.renegotiationTimer = undefined;
      this.renegotiateIfNeeded();
    }, delayMs);
  }

  // ---------------------------------------------------------------- ICE restart

  /**
   * The media path is lost (a new network, a dead relay): offer new ICE credentials, so both sides
   * gather on the paths they have now (RFC 8445 §9). The re-INVITE waits for a registration on the
   * current connection, since the peer's answer can only reach us through it, and then also
   * serves as the target refresh. False when the call cannot renegotiate.
   */
  restartIce(): boolean {
    if (!this.canRenegotiate()) return false;
    this.iceRestartWanted = true;
    if (this.ua.isRegistered() && this.ua.isConnected() && this.canRefreshTargetNow()) {
      this.sendIceRestart();
    }
    return true;
  }

  /** An ICE restart is wanted or under way. */
  isRestartingIce(): boolean {
    return this.iceRestartWanted && !this.isEnded();
  }

  protected sendIceRestart(): void {
    // Our Contact rides on the restart: no separate target refresh.
    this.targetRefreshWanted = false;
    clearTimeout(this.targetRefreshTimer);
    this.targetRefreshTimer = undefined;
    void this.sendReinvite(this.localHold, true);
  }

  /** An offer of the peer's with new ICE credentials restarts ICE for both sides. */
  protected noteRemoteIceRestart(offer: string): void {
    if (!isIceRestart(this.media?.currentRemoteDescription(), offer)) return;
    this.iceRestartWanted = false;
    this.emit('iceRestarted', { originator: 'remote' });
  }

  /** Runs after every exchange: brings the negotiated hold state to what the user asked for. */
  protected renegotiateIfNeeded(): void {
    if (this.iceRestartWanted && this.canRefreshTargetNow() && this.ua.isRegistered()) {
      this.sendIceRestart();
      return;
    }
    if (this.targetRefreshWanted && this.canRefreshTargetNow()) {
      this.sendTargetRefresh();
      return;
    }
    if (this.isEnded() || this.localHold === this.negotiatedHold) return;
    if (this.localOfferPending || this.remoteInvitePending || this.status !== 'confirmed') {
      // Tried again when the exchange in progress completes.
      return;
    }
    void this.sendReinvite(this.localHold);
  }

  protected async sendReinvite(hold: boolean, iceRestart = false): Promise<void> {
    const dialog = this.dialog;
    if (!dialog) return;
    this.localOfferPending = true;
    let sdp: string;
    try {
      sdp = this.emitLocalSdp('offer', await this.requireMedia().createOffer(hold, iceRestart));
    } catch (err) {
      this.localOfferPending = false;
      logWarn(`${iceRestart ? 'ICE restart' : 'hold'} offer failed: ${errorText(err)}`);
      if (iceRestart) this.endWithBye(Causes.ICE_RESTART_FAILED, LOST_PATH_STATUS, 'ICE Restart Failed');
      else this.revertHold();
      return;
    }
    if (this.isEnded()) return;
    const headers: Array<[string, string]> = [
      ['Contact', this.ua.contactHeader()],
      ['Allow', this.ua.allowHeader()],
      ['Supported', this.ua.supportedHeader()],
      ['User-Agent', this.ua.configuration.user_agent],
      ...this.timerRequestHeaders(),
      ['Content-Type', 'application/sdp'],
    ];
    const request = dialog.createRequest('INVITE', headers, sdp);
    this.ua.sendRequest(
      request,
      {
        onFinal: (response) => void this.onReinviteFinal(request, response, hold, iceRestart),
        onTimeout: () => this.onRenegotiationLost(Causes.REQUEST_TIMEOUT),
        onTransportError: () => this.onRenegotiationCut(),
      },
      { nextSeq: () => ++dialog.localSeq },
    );
  }

  protected async onReinviteFinal(
    request: SipRequest,
    response: SipResponse,
    hold: boolean,
    iceRestart = false,
  ): Promise<void> {
    const status = response.status_code;
    const dialog = this.dialog;
    if (status >= 200 && status < 300 && dialog) {
      const ack = dialog.createRequest('ACK', [], '', response.cseq?.seq ?? request.cseq?.seq);
      this.ua.stampVia(ack);
      this.ua.sendStateless(ack);
      if (this.isEnded()) return;
      dialog.refreshTarget(response);
      try {
        if (!response.body) throw new Error('2xx without SDP');
        await this.requireMedia().applyAnswer(this.emitRemoteSdp('answer', response.body));
        this.negotiatedHold = hold;
        if (iceRestart) this.iceRestartWanted = false;
      } catch (err) {
        logWarn(`${iceRestart ? 'ICE restart' : 'hold'} answer rejected: ${errorText(err)}`);
        this.localOfferPending = false;
        this.endWithBye(Causes.BAD_MEDIA_DESCRIPTION, 488, 'Not Acceptable Here');
        return;
      }
      this.localOfferPending = false;
      this.startTimerFromResponse(response);
      if (iceRestart) this.emit('iceRestarted', { originator: 'local', response });
      this.renegotiateIfNeeded();
      return;
    }
    this.localOfferPending = false;
    await this.rollback();
    if (this.isEnded()) return;
    if (status === 491) {
      // RFC 3261 §14.1: the Call-ID owner waits 2.1-4 s, the other side 0-2 s.
      const delay = this.direction === 'outgoing' ? randomBetween(2100, 4000) : randomBetween(0, 2000);
      this.scheduleRenegotiation(delay);
      return;
    }
    if (status === 408 || status === 481) {
      this.endWithBye(
        status === 481 ? Causes.DIALOG_ERROR : Causes.REQUEST_TIMEOUT,
        undefined,
        undefined,
        response,
      );
      return;
    }
    if (iceRestart) {
      // 488 and the like: without new credentials the media cannot come back (RFC 3261 §14.1).
      logWarn(`ICE restart refused with ${status}`);
      this.endWithBye(Causes.ICE_RESTART_FAILED, LOST_PATH_STATUS, 'ICE Restart Failed', response);
      return;
    }
    this.revertHold();
  }

  /**
   * The connection dropped under the offer: the call itself may well survive. The offer is
   * abandoned; the target refresh after re-registration brings the hold state in line, and
   * makes the ICE restart that was cut off.
   */
  protected onRenegotiationCut(): void {
    this.localOfferPending = false;
    void this.rollback();
  }

  protected onRenegotiationLost(cause: string): void {
    this.localOfferPending = false;
    void this.rollback();
    if (!this.isEnded()) this.endWithBye(cause);
  }

  protected async rollback(): Promise<void> {
    try {
      await this.media?.rollback();
    } catch (err) {
      logWarn(`rollback failed: ${errorText(err)}`);
    }
  }

  /** The peer refused the change: the user-visible state follows what is negotiated. */
  protected revertHold(): void {
    if (this.localHold === this.negotiatedHold) return;
    this.localHold = this.negotiatedHold;
    this.emit(this.localHold ? 'hold' : 'unhold', { originator: 'local' });
  }

  // ---------------------------------------------------------------- target refresh

  protected notePeerAllow(message: SipRequest | SipResponse): void {
    const allow = message.getHeaders('Allow');
    if (allow.length === 0) return;
    this.peerAllowsUpdate = allow
      .join(',')
      .split(',')
      .some((m) => m.trim().toUpperCase() === 'UPDATE');
  }

  protected canRefreshTargetNow(): boolean {
    return this.status === 'confirmed' && !this.localOfferPending && !this.remoteInvitePending;
  }

  /**
   * Our connection was replaced, so the peer's remote target for us names a dead one: send it
   * our Contact again (RFC 3261 §12.2, RFC 5626 §4.2). UPDATE without a body where the peer
   * allows it (RFC 3311), else a re-INVITE with the unchanged local description (RFC 3264 §8:
   * same version, no new gathering). No answer, 408 or 481 end the call.
   */
  refreshTarget(): void {
    this.targetRefreshRetries = 0;
    this.sendTargetRefresh();
  }

  protected sendTargetRefresh(): void {
    const dialog = this.dialog;
    if (this.isEnded() || !dialog || !this.isEstablished()) return;
    if (!this.canRefreshTargetNow()) {
      this.targetRefreshWanted = true;
      return;
    }
    if (this.iceRestartWanted) {
      this.sendIceRestart();
      return;
    }
    this.targetRefreshWanted = false;
    clearTimeout(this.targetRefreshTimer);
    this.targetRefreshTimer = undefined;
    if (this.peerAllowsUpdate) this.sendTargetUpdate(dialog);
    else this.sendTargetReinvite(dialog);
  }

  protected targetRefreshHeaders(): Array<[string, string]> {
    return [
      ['Contact', this.ua.contactHeader()],
      ['Allow', this.ua.allowHeader()],
      ['Supported', this.ua.supportedHeader()],
      ['User-Agent', this.ua.configuration.user_agent],
      ...(this.timerActive ? this.timerRequestHeaders() : []),
    ];
  }

  protected sendTargetUpdate(dialog: Dialog): void {
    const request = dialog.createRequest('UPDATE', this.targetRefreshHeaders());
    this.ua.sendRequest(
      request,
      {
        onFinal: (response) => this.onTargetRefreshFinal(dialog, response),
        onTimeout: () => this.endWithBye(Causes.REQUEST_TIMEOUT),
        // The connection went again: the next registration refreshes anew.
        onTransportError: () => {},
      },
      { nextSeq: () => ++dialog.localSeq },
    );
  }

  protected sendTargetReinvite(dialog: Dialog): void {
    const sdp = this.media?.currentLocalDescription();
    if (!sdp) {
      logWarn('target refresh skipped: no local description');
      return;
    }
    this.localOfferPending = true;
    const headers: Array<[string, string]> = [
      ...this.targetRefreshHeaders(),
      ['Content-Type', 'application/sdp'],
    ];
    const request = dialog.createRequest('INVITE', headers, sdp);
    const lost = (fn: () => void) => () => {
      this.localOfferPending = false;
      fn();
    };
    this.ua.sendRequest(
      request,
      {
        onFinal: (response) => {
          this.localOfferPending = false;
          if (response.status_code >= 200 && response.status_code < 300) {
            const ack = dialog.createRequest('ACK', [], '', response.cseq?.seq ?? request.cseq?.seq);
            this.ua.stampVia(ack);
            this.ua.sendStateless(ack);
          }
          this.onTargetRefreshFinal(dialog, response);
        },
        onTimeout: lost(() => this.endWithBye(Causes.REQUEST_TIMEOUT)),
        onTransportError: lost(() => {}),
      },
      { nextSeq: () => ++dialog.localSeq },
    );
  }

  protected onTargetRefreshFinal(dialog: Dialog, response: SipResponse): void {
    if (this.isEnded()) return;
    const status = response.status_code;
    if (status >= 200 && status < 300) {
      this.targetRefreshRetries = 0;
      dialog.refreshTarget(response);
      if (this.timerActive) this.startTimerFromResponse(response);
      if (response.method === 'INVITE' && !this.sameRemoteDescription(response.body)) {
        // The peer answered with a changed description: a regular offer brings media in line.
        void this.sendReinvite(this.localHold);
      } else {
        this.renegotiateIfNeeded();
      }
      this.emit('targetRefreshed', { originator: 'local', response });
      return;
    }
    if (status === 408 || status === 481) {
      this.endWithBye(
        status === 481 ? Causes.DIALOG_ERROR : Causes.REQUEST_TIMEOUT,
        undefined,
        undefined,
        response,
      );
      return;
    }
    if (status === 405 || status === 501) {
      // The peer does not take UPDATE after all.
      this.peerAllowsUpdate = false;
    }
    this.retryTargetRefresh();
  }

  protected sameRemoteDescription(answer: string): boolean {
    const current = this.media?.currentRemoteDescription();
    if (!answer || !current) return !answer;
    const origin = (sdp: string) => /^o=.*$/m.exec(sdp)?.[0]?.trim();
    return origin(answer) === origin(current);
  }

  /** A refresh the proxy could not deliver yet (the peer may itself be reconnecting). */
  protected retryTargetRefresh(): void {
    if (this.isEnded() || this.targetRefreshTimer !== undefined) return;
    if (this.targetRefreshRetries >= TARGET_REFRESH_RETRIES) {
      logWarn('target refresh gave up');
      return;
    }
    this.targetRefreshRetries++;
    this.targetRefreshTimer = setTimeout(() => {
      this.targetRefreshTimer = undefined;
      this.sendTargetRefresh();
    }, TARGET_REFRESH_RETRY_MS * this.targetRefreshRetries);
  }
}
