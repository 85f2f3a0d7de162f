import { Causes, T1, T2, TIMER_H, causeForStatus } from './constants.ts';
import { Dialog } from './dialog.ts';
import { EventEmitter, errorText } from './events.ts';
import { logWarn } from './log.ts';
import { MediaAccessDeniedError, type MediaHandler } from './media.ts';
import { SipRequest, SipResponse } from './message.ts';
import { newCallId, newTag } from './random.ts';
import { getDirection, isRemoteHold, offerProblem, parseSdp } from './sdp.ts';
import { SessionTimer, expireAfterMs, parseSessionExpires, refreshAfterMs } from './session-timer.ts';
import type { ClientTransaction, ServerTransaction } from './transactions.ts';
import type { SessionHost } from './agent-core.ts';
import type { URI } from './uri.ts';

export type SessionStatus =
  | 'null'
  | 'inviteSent'
  | 'provisional'
  | 'inviteReceived'
  | 'answering'
  | 'waitingForAck'
  | 'confirmed'
  | 'terminated';

export type SessionEventHandler = (event: never) => void;

export interface CallOptions {
  mediaConstraints?: MediaStreamConstraints;
  mediaStream?: MediaStream;
  pcConfig?: RTCConfiguration;
  eventHandlers?: Record<string, SessionEventHandler>;
  extraHeaders?: string[];
}

export interface AnswerOptions {
  mediaConstraints?: MediaStreamConstraints;
  mediaStream?: MediaStream;
  pcConfig?: RTCConfiguration;
  extraHeaders?: string[];
}

export interface TerminateOptions {
  status_code?: number;
  reason_phrase?: string;
  extraHeaders?: string[];
}

/** The default status for a rejected incoming call. */
export const DEFAULT_REJECT_STATUS = 486;
/** An undeliverable target refresh is tried again this often, waiting longer each time. */
const TARGET_REFRESH_RETRIES = 4;
const TARGET_REFRESH_RETRY_MS = 1000;

const IN_PROGRESS: SessionStatus[] = ['null', 'inviteSent', 'provisional', 'inviteReceived', 'answering'];
const ESTABLISHED: SessionStatus[] = ['waitingForAck', 'confirmed'];

function splitHeaders(lines: string[] | undefined): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const line of lines ?? []) {
    const i = line.indexOf(':');
    if (i > 0) out.push([line.slice(0, i).trim(), line.slice(i + 1).trim()]);
  }
  return out;
}

function reasonHeader(status: number | undefined, phrase: string | undefined): Array<[string, string]> {
  if (!status) return [];
  const text = phrase ? `;text="${phrase.replace(/["\\]/g, '')}"` : '';
  return [['Reason', `SIP ;cause=${status}${text}`]];
}

function randomBetween(minMs: number, maxMs: number): number {
  return minMs + Math.floor(Math.random() * (maxMs - minMs));
}

/** One call: INVITE dialog, offer/answer, hold, mute, session timers. */
export class RTCSession extends EventEmitter {
  readonly direction: 'incoming' | 'outgoing';
  _request!: SipRequest;
  status: SessionStatus = 'null';
  private readonly ua: SessionHost;
  private media: MediaHandler | undefined;
  private dialog: Dialog | undefined;
  private localTag: string;
  private inviteTx: ClientTransaction | undefined;
  private currentInvite: SipRequest | undefined;
  private serverTx: ServerTransaction | undefined;
  private remoteOffer: string | undefined;
  private earlyAnswerApplied = false;
  private pendingCancel: TerminateOptions | undefined;
  private localHold = false;
  private negotiatedHold = false;
  private remoteHold = false;
  private muted = false;
  /** An offer/answer exchange we started and that has not completed. */
  private localOfferPending = false;
  /** A re-INVITE from the peer that we have answered and whose ACK we wait for. */
  private remoteInvitePending: { tx: ServerTransaction; lateOffer: boolean; seq: number } | undefined;
  private renegotiationTimer: ReturnType<typeof setTimeout> | undefined;
  private ackWait: { stop(): void } | undefined;
  private pendingBye: TerminateOptions | undefined;
  private lastAck: { toTag: string; request: SipRequest } | undefined;
  private sessionExpiresRetried = false;
  private readonly timer: SessionTimer;
  private timerActive = false;
  private sessionExpires: number;
  /** The peer's Allow lists UPDATE (RFC 3311 §5.1); read from the messages that made the dialog. */
  private peerAllowsUpdate = false;
  /** A target refresh waits for the offer/answer exchange in progress. */
  private targetRefreshWanted = false;
  private targetRefreshRetries = 0;
  private targetRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the session at its expiry while a refresh waits for the connection to come back. */
  private expiryGuard: ReturnType<typeof setTimeout> | undefined;

  constructor(ua: SessionHost, direction: 'incoming' | 'outgoing') {
    super();
    this.ua = ua;
    this.direction = direction;
    this.localTag = newTag();
    this.sessionExpires = ua.configuration.session_timers_expires;
    this.timer = new SessionTimer(
      () => this.refreshSession(),
      () => this.endWithBye(Causes.SESSION_TIMER, 408, 'Session Timer Expired'),
    );
  }

  get id(): string {
    return `${this._request.call_id}|${this.localTag}`;
  }

  get connection(): RTCPeerConnection | undefined {
    return this.media?.connection;
  }

  get _localMediaStream(): MediaStream | undefined {
    return this.media?.localStream;
  }

  /** The application may release the capture early and clear it here. */
  set _localMediaStream(stream: MediaStream | undefined) {
    if (this.media) this.media.localStream = stream;
  }

  isInProgress(): boolean {
    return IN_PROGRESS.includes(this.status);
  }

  isEstablished(): boolean {
    return ESTABLISHED.includes(this.status);
  }

  isEnded(): boolean {
    return this.status === 'terminated';
  }

  isOnHold(): { local: boolean; remote: boolean } {
    return { local: this.localHold, remote: this.remoteHold };
  }

  isMuted(): { audio: boolean; video: boolean } {
    return { audio: this.muted, video: false };
  }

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

  private async sendInitialInvite(options: CallOptions): Promise<void> {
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

  private sendInvite(request: SipRequest): void {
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

  private onInviteProvisional(response: SipResponse): void {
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

  private onInviteFinal(response: SipResponse): void {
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

  private async onInvite2xx(response: SipResponse): Promise<void> {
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

  private onRetransmitted2xx(response: SipResponse): void {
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

  private sendAck(dialog: Dialog, invite: SipRequest, toTag: string, body = ''): void {
    const headers: Array<[string, string]> = body ? [['Content-Type', 'application/sdp']] : [];
    const ack = dialog.createRequest('ACK', headers, body, invite.cseq?.seq);
    this.ua.stampVia(ack);
    this.lastAck = { toTag, request: ack };
    this.ua.sendStateless(ack);
  }

  private ackAndBye(dialog: Dialog, invite: SipRequest): void {
    const ack = dialog.createRequest('ACK', [], '', invite.cseq?.seq);
    this.ua.stampVia(ack);
    this.ua.sendStateless(ack);
    const bye = dialog.createRequest('BYE', [['User-Agent', this.ua.configuration.user_agent]]);
    this.ua.sendRequest(bye, ignoreResult());
  }

  private sendCancel(options: TerminateOptions): void {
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

  private async sendAnswer(options: AnswerOptions): Promise<void> {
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
  private reply2xxUntilAck(tx: ServerTransaction, response: SipResponse, onTimeout: () => void): void {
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

  private onInitialAckTimeout(): void {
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
        if (!this.isEnded()) this.end('remote', request, Causes.BYE);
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

  private async receiveAck(ack: SipRequest): Promise<void> {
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

  private async receiveReinvite(request: SipRequest, tx: ServerTransaction): Promise<void> {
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

  private async receiveUpdate(request: SipRequest, tx: ServerTransaction): Promise<void> {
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
  private async answerOrOffer(offer: string): Promise<string> {
    const media = this.requireMedia();
    if (!offer) return this.emitLocalSdp('offer', await media.createOffer(this.localHold));
    const remote = this.emitRemoteSdp('offer', offer);
    this.noteRemoteOffer(remote);
    return this.emitLocalSdp('answer', await media.createAnswer(remote, this.localHold));
  }

  /** A peer offering sendonly or inactive is holding us. */
  private noteRemoteOffer(sdp: string): void {
    const held = isRemoteHold(getDirection(parseSdp(sdp)));
    if (held === this.remoteHold) return;
    this.remoteHold = held;
    this.emit(held ? 'hold' : 'unhold', { originator: 'remote' });
  }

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

  private setTracksEnabled(enabled: boolean): void {
    for (const track of this._localMediaStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  private canRenegotiate(): boolean {
    return this.isEstablished() && !this.isEnded() && this.dialog !== undefined;
  }

  private scheduleRenegotiation(delayMs: number): void {
    if (this.renegotiationTimer !== undefined) return;
    this.renegotiationTimer = setTimeout(() => {
      this.renegotiationTimer = undefined;
      this.renegotiateIfNeeded();
    }, delayMs);
  }

  /** Runs after every exchange: brings the negotiated hold state to what the user asked for. */
  private renegotiateIfNeeded(): void {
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

  private async sendReinvite(hold: boolean): Promise<void> {
    const dialog = this.dialog;
    if (!dialog) return;
    this.localOfferPending = true;
    let sdp: string;
    try {
      sdp = this.emitLocalSdp('offer', await this.requireMedia().createOffer(hold));
    } catch (err) {
      this.localOfferPending = false;
      logWarn(`hold offer failed: ${errorText(err)}`);
      this.revertHold();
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
        onFinal: (response) => void this.onReinviteFinal(request, response, hold),
        onTimeout: () => this.onRenegotiationLost(Causes.REQUEST_TIMEOUT),
        onTransportError: () => this.onRenegotiationCut(),
      },
      { nextSeq: () => ++dialog.localSeq },
    );
  }

  private async onReinviteFinal(request: SipRequest, response: SipResponse, hold: boolean): Promise<void> {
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
      } catch (err) {
        logWarn(`hold answer rejected: ${errorText(err)}`);
        this.localOfferPending = false;
        this.endWithBye(Causes.BAD_MEDIA_DESCRIPTION, 488, 'Not Acceptable Here');
        return;
      }
      this.localOfferPending = false;
      this.startTimerFromResponse(response);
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
    this.revertHold();
  }

  /**
   * The connection dropped under the offer: the call itself may well survive. The offer is
   * abandoned; the target refresh after re-registration brings the hold state in line.
   */
  private onRenegotiationCut(): void {
    this.localOfferPending = false;
    void this.rollback();
  }

  private onRenegotiationLost(cause: string): void {
    this.localOfferPending = false;
    void this.rollback();
    if (!this.isEnded()) this.endWithBye(cause);
  }

  private async rollback(): Promise<void> {
    try {
      await this.media?.rollback();
    } catch (err) {
      logWarn(`rollback failed: ${errorText(err)}`);
    }
  }

  /** The peer refused the change: the user-visible state follows what is negotiated. */
  private revertHold(): void {
    if (this.localHold === this.negotiatedHold) return;
    this.localHold = this.negotiatedHold;
    this.emit(this.localHold ? 'hold' : 'unhold', { originator: 'local' });
  }

  // ---------------------------------------------------------------- target refresh

  private notePeerAllow(message: SipRequest | SipResponse): void {
    const allow = message.getHeaders('Allow');
    if (allow.length === 0) return;
    this.peerAllowsUpdate = allow
      .join(',')
      .split(',')
      .some((m) => m.trim().toUpperCase() === 'UPDATE');
  }

  private canRefreshTargetNow(): boolean {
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

  private sendTargetRefresh(): void {
    const dialog = this.dialog;
    if (this.isEnded() || !dialog || !this.isEstablished()) return;
    if (!this.canRefreshTargetNow()) {
      this.targetRefreshWanted = true;
      return;
    }
    this.targetRefreshWanted = false;
    clearTimeout(this.targetRefreshTimer);
    this.targetRefreshTimer = undefined;
    if (this.peerAllowsUpdate) this.sendTargetUpdate(dialog);
    else this.sendTargetReinvite(dialog);
  }

  private targetRefreshHeaders(): Array<[string, string]> {
    return [
      ['Contact', this.ua.contactHeader()],
      ['Allow', this.ua.allowHeader()],
      ['Supported', this.ua.supportedHeader()],
      ['User-Agent', this.ua.configuration.user_agent],
      ...(this.timerActive ? this.timerRequestHeaders() : []),
    ];
  }

  private sendTargetUpdate(dialog: Dialog): void {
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

  private sendTargetReinvite(dialog: Dialog): void {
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

  private onTargetRefreshFinal(dialog: Dialog, response: SipResponse): void {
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

  private sameRemoteDescription(answer: string): boolean {
    const current = this.media?.currentRemoteDescription();
    if (!answer || !current) return !answer;
    const origin = (sdp: string) => /^o=.*$/m.exec(sdp)?.[0]?.trim();
    return origin(answer) === origin(current);
  }

  /** A refresh the proxy could not deliver yet (the peer may itself be reconnecting). */
  private retryTargetRefresh(): void {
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

  // ---------------------------------------------------------------- session timers

  private acceptTimerRequest(request: SipRequest, tx: ServerTransaction): boolean {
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
  private timerResponseHeaders(request: SipRequest): Array<[string, string]> {
    const cfg = this.ua.configuration;
    const se = parseSessionExpires(request.getHeader('Session-Expires'));
    if (!cfg.session_timers || !se) return [];
    const peerSupports = this.peerSupportsTimer(request);
    const refresher = se.refresher ?? (peerSupports ? 'uac' : 'uas');
    const headers: Array<[string, string]> = [['Session-Expires', `${se.interval};refresher=${refresher}`]];
    if (peerSupports) headers.push(['Require', 'timer']);
    return headers;
  }

  private timerRequestHeaders(): Array<[string, string]> {
    const cfg = this.ua.configuration;
    if (!cfg.session_timers) return [];
    const interval = this.timerActive ? this.timer.interval : this.sessionExpires;
    const weRefresh = !this.timerActive || this.timer.weRefresh;
    return [
      ['Session-Expires', `${interval};refresher=${weRefresh ? 'uac' : 'uas'}`],
      ['Min-SE', String(cfg.session_timers_min_se)],
    ];
  }

  private peerSupportsTimer(message: SipRequest | SipResponse): boolean {
    return [...message.getHeaders('Supported'), ...message.getHeaders('Require')].some(
      (v) => v.trim().toLowerCase() === 'timer',
    );
  }

  /** We sent the request that this 2xx answers: refresher "uac" means us. */
  private startTimerFromResponse(response: SipResponse): void {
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
  private startTimerFromRequest(request: SipRequest): void {
    if (!this.ua.configuration.session_timers) return;
    const se = parseSessionExpires(request.getHeader('Session-Expires'));
    if (!se) return;
    const refresher = se.refresher ?? (this.peerSupportsTimer(request) ? 'uac' : 'uas');
    this.activateTimer(se.interval, refresher === 'uas');
  }

  private activateTimer(interval: number, weRefresh: boolean): void {
    if (this.isEnded()) return;
    clearTimeout(this.expiryGuard);
    this.expiryGuard = undefined;
    this.timerActive = true;
    this.timer.start(interval, weRefresh);
  }

  /** Our turn to refresh: UPDATE without a body, or a re-INVITE with the current offer. */
  private refreshSession(): void {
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
  private awaitRefreshAfterReconnection(): void {
    clearTimeout(this.expiryGuard);
    const interval = this.timer.interval;
    const left = expireAfterMs(interval) - refreshAfterMs(interval);
    this.expiryGuard = setTimeout(
      () => this.endWithBye(Causes.SESSION_TIMER, 408, 'Session Timer Expired'),
      Math.max(1000, left),
    );
  }

  // ---------------------------------------------------------------- ending

  terminate(options: TerminateOptions = {}): void {
    if (this.isEnded()) throw new Error('session already ended');
    const status = options.status_code;
    switch (this.status) {
      case 'null':
        this.pendingCancel = undefined;
        this.fail('local', undefined, Causes.CANCELED);
        return;
      case 'inviteSent':
      case 'provisional':
        if (this.status === 'provisional' || this.inviteTx?.state === 'proceeding') this.sendCancel(options);
        else this.pendingCancel = options;
        this.fail('local', undefined, Causes.CANCELED);
        return;
      case 'inviteReceived':
      case 'answering': {
        const code = status ?? DEFAULT_REJECT_STATUS;
        if (code < 300 || code > 699) throw new TypeError(`invalid rejection status ${code}`);
        const reason = options.reason_phrase ?? this.ua.reasonFor(code);
        this.serverTx?.reply(
          this.ua.buildResponse(
            this._request,
            code,
            reason,
            splitHeaders(options.extraHeaders),
            '',
            this.localTag,
          ),
        );
        this.fail('local', undefined, causeForStatus(code));
        return;
      }
      case 'waitingForAck':
        // No BYE before the ACK (RFC 3261 §15); it goes out when the ACK comes or times out.
        this.pendingBye = options;
        this.end('local', undefined, Causes.BYE, false);
        return;
      case 'confirmed':
        this.sendBye(options);
        this.end('local', undefined, Causes.BYE);
        return;
      default:
        return;
    }
  }

  private sendBye(options: TerminateOptions = {}): void {
    const dialog = this.dialog;
    if (!dialog) return;
    const bye = dialog.createRequest('BYE', [
      ...reasonHeader(options.status_code, options.reason_phrase),
      ['User-Agent', this.ua.configuration.user_agent],
      ...splitHeaders(options.extraHeaders),
    ]);
    this.ua.sendRequest(bye, ignoreResult(), { nextSeq: () => ++dialog.localSeq });
  }

  private endWithBye(cause: string, status?: number, reason?: string, message?: SipResponse): void {
    if (this.isEnded()) return;
    this.sendBye(status ? { status_code: status, reason_phrase: reason } : {});
    if (this.status === 'confirmed' || this.status === 'waitingForAck') this.end('system', message, cause);
    else this.fail('system', message, cause);
  }

  /** The connection is gone: a call that was still ringing here cannot be answered any more. */
  onTransportLost(): void {
    if (this.direction === 'incoming' && (this.status === 'inviteReceived' || this.status === 'answering')) {
      this.fail('system', undefined, Causes.CONNECTION_ERROR);
    }
  }

  private fail(
    originator: string,
    message: SipRequest | SipResponse | undefined,
    cause: string,
    detail?: string,
  ): void {
    if (this.isEnded()) return;
    if (detail) logWarn(detail);
    this.close();
    this.emit('failed', { originator, message, cause });
  }

  private end(
    originator: string,
    message: SipRequest | SipResponse | undefined,
    cause: string,
    closeNow = true,
  ): void {
    if (this.isEnded()) return;
    this.close(closeNow);
    this.emit('ended', { originator, message, cause });
  }

  private close(releaseAck = true): void {
    this.status = 'terminated';
    this.timer.stop();
    clearTimeout(this.expiryGuard);
    clearTimeout(this.targetRefreshTimer);
    this.targetRefreshTimer = undefined;
    clearTimeout(this.renegotiationTimer);
    this.renegotiationTimer = undefined;
    if (releaseAck) {
      this.ackWait?.stop();
      this.ackWait = undefined;
    }
    this.media?.close();
    if (!this.pendingBye) this.ua.removeSession(this, this.localTag);
    else {
      // Keep the dialog reachable until the ACK arrives, then send the BYE.
      const stop = () => this.ua.removeSession(this, this.localTag);
      setTimeout(stop, TIMER_H);
    }
  }

  /** ACK after we already ended (pending BYE): send the BYE now. */
  receiveLateAck(ack: SipRequest): void {
    if (this.pendingBye && ack.cseq?.seq === this._request.cseq?.seq) {
      const options = this.pendingBye;
      this.pendingBye = undefined;
      this.ackWait?.stop();
      this.ackWait = undefined;
      this.sendBye(options);
      this.ua.removeSession(this, this.localTag);
    }
  }

  // ---------------------------------------------------------------- media helpers

  private async prepareMedia(
    constraints: MediaStreamConstraints | undefined,
    stream: MediaStream | undefined,
    pcConfig: RTCConfiguration | undefined,
  ): Promise<boolean> {
    const media = this.ua.createMediaHandler(pcConfig, {
      onPeerConnection: (pc) => this.emit('peerconnection', { peerconnection: pc }),
      onIceCandidate: (candidate, ready) => this.emit('icecandidate', { candidate, ready }),
      onRemoteStream: (s) => this.emit('addstream', { stream: s }),
    });
    this.media = media;
    try {
      await media.prepare(constraints, stream);
    } catch (err) {
      if (this.isEnded()) return false;
      const denied = err instanceof MediaAccessDeniedError;
      if (this.direction === 'incoming' && this.serverTx) {
        this.serverTx.reply(
          this.ua.buildResponse(this._request, 480, 'Temporarily Unavailable', [], '', this.localTag),
        );
      }
      this.fail(
        'local',
        undefined,
        denied ? Causes.USER_DENIED_MEDIA_ACCESS : Causes.WEBRTC_ERROR,
        `media capture failed: ${errorText(err)}`,
      );
      return false;
    }
    if (this.isEnded()) {
      media.close();
      return false;
    }
    return true;
  }

  private requireMedia(): MediaHandler {
    if (!this.media) throw new Error('media not prepared');
    return this.media;
  }

  /** Lets listeners of "sdp" see and amend a local description before it is sent. */
  private emitLocalSdp(type: 'offer' | 'answer', sdp: string): string {
    const event = { originator: 'local', type, sdp };
    this.emit('sdp', event);
    return event.sdp;
  }

  private emitRemoteSdp(type: 'offer' | 'answer', sdp: string): string {
    const event = { originator: 'remote', type, sdp };
    this.emit('sdp', event);
    return event.sdp;
  }

  private dialogResponseHeaders(request: SipRequest): Array<[string, string]> {
    const headers: Array<[string, string]> = [];
    for (const rr of request.getHeaders('Record-Route')) headers.push(['Record-Route', rr]);
    headers.push(['Contact', this.ua.contactHeader()]);
    headers.push(['Allow', this.ua.allowHeader()]);
    headers.push(['Supported', this.ua.supportedHeader()]);
    return headers;
  }
}

function ignoreResult() {
  return {
    onFinal: () => {},
    onTimeout: () => {},
    onTransportError: () => {},
  };
}
