import { Causes, T1, T2, TIMER_H, causeForStatus } from './constants.ts';
import { Dialog } from './dialog.ts';
import { errorText } from './events.ts';
import { logWarn } from './log.ts';
import { SipRequest, SipResponse } from './message.ts';
import { newCallId } from './random.ts';
import { getDirection, isRemoteHold, offerProblem, parseSdp } from './sdp.ts';
import { parseSessionExpires } from './session-timer.ts';
import type { ServerTransaction } from './transactions.ts';
import type { URI } from './uri.ts';

import {
  type CallOptions,
  type AnswerOptions,
  type TerminateOptions,
  DEFAULT_REJECT_STATUS,
  splitHeaders,
  reasonHeader,
  randomBetween,
  ignoreResult,
  isLostPathBye,
} from './session-base.ts';
import { RenegotiatingSession } from './session-renegotiation.ts';

export { DEFAULT_REJECT_STATUS, type CallOptions, type AnswerOptions, type TerminateOptions };

/** One call: INVITE dialog, offer/answer, hold, mute, session timers. */
export class RTCSession extends RenegotiatingSession {
  // ---------------------------------------------------------------- outgoing

  /** Builds the INVITE, reports the session, then captures media and sends the offer. */
  connect(target: URI, options: CallOptions): void {
    const cfg = this.ua.configuration;
    const headers: Array<[string, string]> = [
      ...this.ua.preloadedRoute(),
      ['Max-Forwards', '70'],
      ['To', `<${target.toString()}>`],
      ['From', `${this.ua.fromHeader()};tag=${this.localTag}`],
      ['Call-ID', newCallId()],
      ['CSeq', `${Math.floor(Math.random() * 10000) + 1} INVITE`],
      ['Contact', this.ua.contactHeader()],
      ['Allow', this.ua.allowHeader()],
      ['Supported', this.ua.supportedHeader()],
      ['User-Agent', cfg.user_agent],
    ];
    if (cfg.session_timers) {
      headers.push(['Session-Expires', String(this.sessionExpires)]);
      headers.push(['Min-SE', String(cfg.session_timers_min_se)]);
    }
    headers.push(...splitHeaders(options.extraHeaders));
    headers.push(['Content-Type', 'application/sdp']);
    this._request = new SipRequest('INVITE', target, headers);
    for (const [event, fn] of Object.entries(options.eventHandlers ?? {})) this.on(event, fn);
    this.ua.addSession(this, this.localTag);
    this.ua.emit('newRTCSession', { originator: 'local', session: this, request: this._request });
    void this.sendInitialInvite(options);
  }

  protected async sendInitialInvite(options: CallOptions): Promise<void> {
    if (!(await this.prepareMedia(options.mediaConstraints, options.mediaStream, options.pcConfig))) return;
    this.emit('connecting', { request: this._request });
    let sdp: string;
    try {
      sdp = this.emitLocalSdp('offer', await this.requireMedia().createOffer(false));
    } catch (err) {
      this.fail('local', undefined, Causes.WEBRTC_ERROR, `offer failed: ${errorText(err)}`);
      return;
    }
    if (this.isEnded()) return;
    this._request.body = sdp;
    this.emit('sending', { request: this._request });
    this.status = 'inviteSent';
    this.sendInvite(this._request);
  }

  protected sendInvite(request: SipRequest): void {
    this.currentInvite = request;
    this.inviteTx = this.ua.sendRequest(
      request,
      {
        onProvisional: (r) => this.onInviteProvisional(r),
        onFinal: (r) => this.onInviteFinal(r),
        onRetransmitted2xx: (r) => this.onRetransmitted2xx(r),
        onTimeout: () => this.fail('system', undefined, Causes.REQUEST_TIMEOUT),
        onTransportError: () => this.fail('system', undefined, Causes.CONNECTION_ERROR),
      },
      {
        onResent: (req, tx) => {
          this.currentInvite = req;
          this.inviteTx = tx;
        },
      },
    );
  }

  protected onInviteProvisional(response: SipResponse): void {
    if (this.pendingCancel) {
      this.sendCancel(this.pendingCancel);
      this.pendingCancel = undefined;
      return;
    }
    if (this.isEnded() || response.status_code === 100) return;
    if (!this.dialog && response.toTag && this.currentInvite) {
      this.dialog = Dialog.asUac(this.currentInvite, response);
    }
    this.status = 'provisional';
    if (response.body && !this.earlyAnswerApplied && response.getHeader('Content-Type')?.includes('sdp')) {
      this.earlyAnswerApplied = true;
      const sdp = this.emitRemoteSdp('answer', response.body);
      this.requireMedia()
        .applyAnswer(sdp)
        .catch((err) => logWarn(`early media answer rejected: ${errorText(err)}`));
    }
    this.emit('progress', { originator: 'remote', response });
  }

  protected onInviteFinal(response: SipResponse): void {
    const status = response.status_code;
    if (status >= 200 && status < 300) {
      void this.onInvite2xx(response);
      return;
    }
    this.pendingCancel = undefined;
    if (status === 422 && !this.sessionExpiresRetried && this.currentInvite && !this.isEnded()) {
      const minSe = Number(response.getHeader('Min-SE')?.split(';')[0]);
      if (Number.isFinite(minSe) && minSe > 0) {
        this.sessionExpiresRetried = true;
        this.sessionExpires = Math.max(minSe, this.sessionExpires);
        const retry = new SipRequest(
          'INVITE',
          this.currentInvite.ruri.clone(),
          this.currentInvite.headers.slice(),
          this.currentInvite.body,
        );
        retry.setHeader('CSeq', `${(this.currentInvite.cseq?.seq ?? 1) + 1} INVITE`);
        retry.setHeader('Session-Expires', String(this.sessionExpires));
        retry.setHeader('Min-SE', String(minSe));
        retry.removeHeader('Via');
        this.sendInvite(retry);
        return;
      }
    }
    if (this.isEnded()) return;
    this.fail('remote', response, causeForStatus(status));
  }

  protected async onInvite2xx(response: SipResponse): Promise<void> {
    const invite = this.currentInvite;
    if (!invite) return;
    const dialog = Dialog.asUac(invite, response);
    if (!dialog) {
      logWarn('2xx to INVITE without a usable To tag or Contact');
      this.fail('remote', response, Causes.DIALOG_ERROR);
      return;
    }
    dialog.state = 'confirmed';
    if (this.isEnded() || (this.dialog && this.dialog.state === 'confirmed')) {
      // Canceled too late, or a second fork answered: acknowledge and hang it up.
      this.ackAndBye(dialog, invite);
      return;
    }
    this.dialog = dialog;
    this.notePeerAllow(response);
    this.ua.addSession(this, this.localTag);
    this.sendAck(dialog, invite, response.toTag ?? '');
    this.status = 'confirmed';
    const answer = response.body;
    if (!this.earlyAnswerApplied) {
      if (!answer) {
        this.endWithBye(Causes.MISSING_SDP, 488, 'Missing SDP', response);
        return;
      }
      try {
        await this.requireMedia().applyAnswer(this.emitRemoteSdp('answer', answer));
      } catch (err) {
        logWarn(`remote answer rejected: ${errorText(err)}`);
        this.endWithBye(Causes.BAD_MEDIA_DESCRIPTION, 488, 'Not Acceptable Here', response);
        return;
      }
    }
    if (this.isEnded()) return;
    this.startTimerFromResponse(response);
    this.emit('accepted', { originator: 'remote', response });
    this.emit('confirmed', { originator: 'local', ack: this.lastAck?.request });
  }

  protected onRetransmitted2xx(response: SipResponse): void {
    const toTag = response.toTag ?? '';
    if (this.lastAck && this.lastAck.toTag === toTag) {
      this.ua.sendStateless(this.lastAck.request);
      return;
    }
    const invite = this.currentInvite;
    const dialog = invite ? Dialog.asUac(invite, response) : undefined;
    if (dialog && invite) this.ackAndBye(dialog, invite);
  }

  /** A 2xx that no transaction matched any more (UA hands it over). */
  receiveStray2xx(response: SipResponse): void {
    this.onRetransmitted2xx(response);
  }

  protected sendAck(dialog: Dialog, invite: SipRequest, toTag: string, body = ''): void {
    const headers: Array<[string, string]> = body ? [['Content-Type', 'application/sdp']] : [];
    const ack = dialog.createRequest('ACK', headers, body, invite.cseq?.seq);
    this.ua.stampVia(ack);
    this.lastAck = { toTag, request: ack };
    this.ua.sendStateless(ack);
  }

  protected ackAndBye(dialog: Dialog, invite: SipRequest): void {
    const ack = dialog.createRequest('ACK', [], '', invite.cseq?.seq);
    this.ua.stampVia(ack);
    this.ua.sendStateless(ack);
    const bye = dialog.createRequest('BYE', [['User-Agent', this.ua.configuration.user_agent]]);
    this.ua.sendRequest(bye, ignoreResult());
  }

  protected sendCancel(options: TerminateOptions): void {
    const invite = this.currentInvite;
    if (!invite) return;
    const headers: Array<[string, string]> = [];
    const via = invite.getHeader('Via');
    if (via) headers.push(['Via', via]);
    for (const route of invite.getHeaders('Route')) headers.push(['Route', route]);
    headers.push(['Max-Forwards', '70']);
    headers.push(['From', invite.getHeader('From') ?? '']);
    headers.push(['To', invite.getHeader('To') ?? '']);
    headers.push(['Call-ID', invite.call_id]);
    headers.push(['CSeq', `${invite.cseq?.seq ?? 1} CANCEL`]);
    headers.push(...reasonHeader(options.status_code, options.reason_phrase));
    headers.push(...splitHeaders(options.extraHeaders));
    const cancel = new SipRequest('CANCEL', invite.ruri.clone(), headers);
    this.ua.sendRequest(cancel, ignoreResult());
  }

  // ---------------------------------------------------------------- incoming

  /** Takes an initial INVITE; false when it was rejected before a session came to be. */
  receiveInitialInvite(request: SipRequest, tx: ServerTransaction): boolean {
    this._request = request;
    this.serverTx = tx;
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
    // An offer we could never answer is refused before it rings (RFC 3261 §13.3.1.1).
    const problem = request.body ? offerProblem(request.body) : undefined;
    if (problem) {
      logWarn(`incoming INVITE refused with 488: ${problem}`);
      tx.reply(this.ua.buildResponse(request, 488, 'Not Acceptable Here'));
      return false;
    }
    const dialog = Dialog.asUas(request, this.localTag, 'early');
    if (!dialog) {
      tx.reply(this.ua.buildResponse(request, 400, 'Missing Contact header'));
      return false;
    }
    this.dialog = dialog;
    this.notePeerAllow(request);
    if (request.body) this.remoteOffer = request.body;
    this.status = 'inviteReceived';
    this.ua.addSession(this, this.localTag);
    tx.onAckTimeout = undefined;
    const ringing = this.ua.buildResponse(
      request,
      180,
      'Ringing',
      this.dialogResponseHeaders(request),
      '',
      this.localTag,
    );
    tx.reply(ringing);
    this.ua.emit('newRTCSession', { originator: 'remote', session: this, request });
    if (!this.isEnded()) this.emit('progress', { originator: 'local', response: ringing });
    return true;
  }

  answer(options: AnswerOptions = {}): void {
    if (this.direction !== 'incoming' || this.status !== 'inviteReceived') {
      throw new Error(`cannot answer a session in state ${this.status}`);
    }
    this.status = 'answering';
    void this.sendAnswer(options);
  }

  protected async sendAnswer(options: AnswerOptions): Promise<void> {
    const request = this._request;
    const tx = this.serverTx;
    if (!tx) return;
    if (!(await this.prepareMedia(options.mediaConstraints, options.mediaStream, options.pcConfig))) return;
    this.emit('connecting', { request });
    let sdp: string;
    try {
      const media = this.requireMedia();
      if (this.remoteOffer !== undefined) {
        const offer = this.emitRemoteSdp('offer', this.remoteOffer);
        this.noteRemoteOffer(offer);
        sdp = this.emitLocalSdp('answer', await media.createAnswer(offer, false));
      } else {
        sdp = this.emitLocalSdp('offer', await media.createOffer(false));
      }
    } catch (err) {
      if (this.isEnded()) return;
      tx.reply(this.ua.buildResponse(request, 488, 'Not Acceptable Here', [], '', this.localTag));
      this.fail('local', undefined, Causes.BAD_MEDIA_DESCRIPTION, `answer failed: ${errorText(err)}`);
      return;
    }
    if (this.isEnded()) return;
    const headers = [
      ...this.dialogResponseHeaders(request),
      ...this.timerResponseHeaders(request),
      ...splitHeaders(options.extraHeaders),
    ];
    headers.push(['Content-Type', 'application/sdp']);
    const ok = this.ua.buildResponse(request, 200, 'OK', headers, sdp, this.localTag);
    if (this.dialog) this.dialog.state = 'confirmed';
    this.status = 'waitingForAck';
    this.reply2xxUntilAck(tx, ok, () => this.onInitialAckTimeout());
    this.emit('accepted', { originator: 'local', response: ok });
  }

  receiveCancel(cancel: SipRequest): void {
    if (this.status !== 'inviteReceived' && this.status !== 'answering') return;
    const tx = this.serverTx;
    if (tx) tx.reply(this.ua.buildResponse(this._request, 487, 'Request Terminated', [], '', this.localTag));
    this.fail('remote', cancel, Causes.CANCELED);
  }

  /** Re-sends a 2xx to INVITE with T1 doubling up to T2 until its ACK comes (§13.3.1.4). */
  protected reply2xxUntilAck(tx: ServerTransaction, response: SipResponse, onTimeout: () => void): void {
    this.ackWait?.stop();
    tx.reply(response);
    let interval = T1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const resend = () => {
      tx.reply(response);
      interval = Math.min(interval * 2, T2);
      timer = setTimeout(resend, interval);
    };
    timer = setTimeout(resend, interval);
    const deadline = setTimeout(() => {
      clearTimeout(timer);
      this.ackWait = undefined;
      onTimeout();
    }, TIMER_H);
    this.ackWait = {
      stop: () => {
        clearTimeout(timer);
        clearTimeout(deadline);
      },
    };
  }

  protected onInitialAckTimeout(): void {
    if (this.pendingBye) {
      const options = this.pendingBye;
      this.pendingBye = undefined;
      this.sendBye(options);
      this.ua.removeSession(this, this.localTag);
      return;
    }
    if (this.isEnded()) return;
    this.endWithBye(Causes.NO_ACK, 408, 'No ACK');
  }

  // ---------------------------------------------------------------- in dialog

  /** An in-dialog request from the peer. */
  receiveRequest(request: SipRequest, tx: ServerTransaction | undefined): void {
    if (request.method === 'ACK') {
      void this.receiveAck(request);
      return;
    }
    if (!tx) return;
    const dialog = this.dialog;
    if (!dialog) {
      tx.reply(this.ua.buildResponse(request, 481, 'Call/Transaction Does Not Exist'));
      return;
    }
    if (!dialog.acceptRemoteSeq(request)) {
      tx.reply(this.ua.buildResponse(request, 500, 'Out of Order CSeq'));
      return;
    }
    switch (request.method) {
      case 'BYE':
        tx.reply(this.ua.buildResponse(request, 200, 'OK'));
        if (!this.isEnded())
          this.end('remote', request, Causes.BYE, true, { lostPath: isLostPathBye(request) });
        return;
      case 'INVITE':
        void this.receiveReinvite(request, tx);
        return;
      case 'UPDATE':
        void this.receiveUpdate(request, tx);
        return;
      case 'INFO':
        tx.reply(this.ua.buildResponse(request, 200, 'OK'));
        this.emit('newInfo', { originator: 'remote', request });
        return;
      case 'OPTIONS':
        tx.reply(this.ua.buildResponse(request, 200, 'OK', this.ua.capabilityHeaders()));
        return;
      default:
        tx.reply(
          this.ua.buildResponse(request, 405, 'Method Not Allowed', [['Allow', this.ua.allowHeader()]]),
        );
    }
  }

  protected async receiveAck(ack: SipRequest): Promise<void> {
    if (this.isEnded()) {
      this.receiveLateAck(ack);
      return;
    }
    const seq = ack.cseq?.seq;
    if (this.status === 'waitingForAck' && seq === this._request.cseq?.seq) {
      this.ackWait?.stop();
      this.ackWait = undefined;
      if (this.remoteOffer === undefined) {
        // Late offer: the answer rides on the ACK.
        if (!ack.body) {
          this.endWithBye(Causes.MISSING_SDP, 488, 'Missing SDP');
          return;
        }
        try {
          await this.requireMedia().applyAnswer(this.emitRemoteSdp('answer', ack.body));
        } catch (err) {
          logWarn(`answer in ACK rejected: ${errorText(err)}`);
          this.endWithBye(Causes.BAD_MEDIA_DESCRIPTION, 488, 'Not Acceptable Here');
          return;
        }
      }
      this.status = 'confirmed';
      this.startTimerFromRequest(this._request);
      if (this.pendingBye) {
        const options = this.pendingBye;
        this.pendingBye = undefined;
        this.sendBye(options);
        return;
      }
      this.emit('confirmed', { originator: 'remote', ack });
      return;
    }
    const pending = this.remoteInvitePending;
    if (pending && seq === pending.seq) {
      this.ackWait?.stop();
      this.ackWait = undefined;
      this.remoteInvitePending = undefined;
      if (pending.lateOffer && ack.body) {
        try {
          await this.requireMedia().applyAnswer(this.emitRemoteSdp('answer', ack.body));
        } catch (err) {
          logWarn(`answer in ACK rejected: ${errorText(err)}`);
        }
      }
      this.renegotiateIfNeeded();
    }
  }

  protected async receiveReinvite(request: SipRequest, tx: ServerTransaction): Promise<void> {
    if (!this.isEstablished() || this.isEnded()) {
      tx.reply(this.ua.buildResponse(request, 491, 'Request Pending'));
      return;
    }
    if (this.localOfferPending) {
      tx.reply(this.ua.buildResponse(request, 491, 'Request Pending'));
      return;
    }
    if (this.remoteInvitePending || this.status === 'waitingForAck') {
      tx.reply(
        this.ua.buildResponse(request, 500, 'Server Internal Error', [
          ['Retry-After', String(randomBetween(0, 10))],
        ]),
      );
      return;
    }
    if (!this.acceptTimerRequest(request, tx)) return;
    this.dialog?.refreshTarget(request);
    const seq = request.cseq?.seq ?? 0;
    this.remoteInvitePending = { tx, lateOffer: !request.body, seq };
    let sdp: string;
    try {
      sdp = await this.answerOrOffer(request.body);
    } catch (err) {
      this.remoteInvitePending = undefined;
      logWarn(`re-INVITE offer rejected: ${errorText(err)}`);
      tx.reply(this.ua.buildResponse(request, 488, 'Not Acceptable Here'));
      return;
    }
    if (this.isEnded()) return;
    const headers = [
      ...this.dialogResponseHeaders(request),
      ...this.timerResponseHeaders(request),
      ['Content-Type', 'application/sdp'] as [string, string],
    ];
    const ok = this.ua.buildResponse(request, 200, 'OK', headers, sdp);
    this.reply2xxUntilAck(tx, ok, () => {
      this.remoteInvitePending = undefined;
      this.endWithBye(Causes.NO_ACK, 408, 'No ACK');
    });
    this.emit('reinvite', { originator: 'remote', request });
  }

  protected async receiveUpdate(request: SipRequest, tx: ServerTransaction): Promise<void> {
    if (this.isEnded()) return;
    if (request.body) {
      if (this.localOfferPending) {
        tx.reply(this.ua.buildResponse(request, 491, 'Request Pending'));
        return;
      }
      if (this.remoteInvitePending) {
        tx.reply(
          this.ua.buildResponse(request, 500, 'Server Internal Error', [
            ['Retry-After', String(randomBetween(0, 10))],
          ]),
        );
        return;
      }
    }
    if (!this.acceptTimerRequest(request, tx)) return;
    this.dialog?.refreshTarget(request);
    const headers: Array<[string, string]> = [
      ['Contact', this.ua.contactHeader()],
      ...this.timerResponseHeaders(request),
    ];
    let body = '';
    if (request.body) {
      try {
        body = await this.answerOrOffer(request.body);
      } catch (err) {
        logWarn(`UPDATE offer rejected: ${errorText(err)}`);
        tx.reply(this.ua.buildResponse(request, 488, 'Not Acceptable Here'));
        return;
      }
      headers.push(['Content-Type', 'application/sdp']);
    }
    if (this.isEnded()) return;
    tx.reply(this.ua.buildResponse(request, 200, 'OK', headers, body));
    this.emit('update', { originator: 'remote', request });
    if (request.body) this.renegotiateIfNeeded();
  }

  /** Answers an offer from the peer (hold detection included), or makes one for a late offer. */
  protected async answerOrOffer(offer: string): Promise<string> {
    const media = this.requireMedia();
    if (!offer) return this.emitLocalSdp('offer', await media.createOffer(this.localHold));
    const remote = this.emitRemoteSdp('offer', offer);
    this.noteRemoteOffer(remote);
    this.noteRemoteIceRestart(remote);
    return this.emitLocalSdp('answer', await media.createAnswer(remote, this.localHold));
  }

  /** A peer offering sendonly or inactive is holding us. */
  protected noteRemoteOffer(sdp: string): void {
    const held = isRemoteHold(getDirection(parseSdp(sdp)));
    if (held === this.remoteHold) return;
    this.remoteHold = held;
    this.emit(held ? 'hold' : 'unhold', { originator: 'remote' });
  }
}
