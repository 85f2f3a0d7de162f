import { Causes, TIMER_H, causeForStatus } from './constants.ts';
import { Dialog } from './dialog.ts';
import { EventEmitter, errorText } from './events.ts';
import { logWarn } from './log.ts';
import { MediaAccessDeniedError, type MediaHandler } from './media.ts';
import { SipRequest, SipResponse } from './message.ts';
import { newTag } from './random.ts';
import { SessionTimer } from './session-timer.ts';
import type { ClientTransaction, ServerTransaction } from './transactions.ts';
import type { SessionHost } from './agent-core.ts';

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

/**
 * The Reason of a BYE sent because the path to the peer broke (RFC 3326): the peer's phone can
 * then say the call was lost rather than hung up.
 */
export const LOST_PATH_STATUS = 408;

/** The default status for a rejected incoming call. */
export const DEFAULT_REJECT_STATUS = 486;
/** An undeliverable target refresh is tried again this often, waiting longer each time. */
export const TARGET_REFRESH_RETRIES = 4;
export const TARGET_REFRESH_RETRY_MS = 1000;

export const IN_PROGRESS: SessionStatus[] = [
  'null',
  'inviteSent',
  'provisional',
  'inviteReceived',
  'answering',
];
export const ESTABLISHED: SessionStatus[] = ['waitingForAck', 'confirmed'];

export function splitHeaders(lines: string[] | undefined): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const line of lines ?? []) {
    const i = line.indexOf(':');
    if (i > 0) out.push([line.slice(0, i).trim(), line.slice(i + 1).trim()]);
  }
  return out;
}

export function reasonHeader(
  status: number | undefined,
  phrase: string | undefined,
): Array<[string, string]> {
  if (!status) return [];
  const text = phrase ? `;text="${phrase.replace(/["\\]/g, '')}"` : '';
  return [['Reason', `SIP ;cause=${status}${text}`]];
}

/** A BYE whose Reason gives our lost-path status: its sender lost its path to us. */
export function isLostPathBye(request: SipRequest): boolean {
  return request
    .getHeaders('Reason')
    .join(',')
    .split(',')
    .some((value) => {
      const [protocol, ...params] = value.split(';').map((part) => part.trim());
      if (protocol?.toUpperCase() !== 'SIP') return false;
      return params.some((param) => param.replace(/\s/g, '') === `cause=${LOST_PATH_STATUS}`);
    });
}

export function randomBetween(minMs: number, maxMs: number): number {
  return minMs + Math.floor(Math.random() * (maxMs - minMs));
}

/** What every layer of a call shares: its state, its end, its media. */
export abstract class SessionBase extends EventEmitter {
  /** Cancels our INVITE (the outgoing side). */
  protected abstract sendCancel(options: TerminateOptions): void;
  /** Our turn to refresh the session (the session-timer side). */
  protected abstract refreshSession(): void;

  readonly direction: 'incoming' | 'outgoing';
  _request!: SipRequest;
  status: SessionStatus = 'null';
  protected readonly ua: SessionHost;
  protected media: MediaHandler | undefined;
  protected dialog: Dialog | undefined;
  protected localTag: string;
  protected inviteTx: ClientTransaction | undefined;
  protected currentInvite: SipRequest | undefined;
  protected serverTx: ServerTransaction | undefined;
  protected remoteOffer: string | undefined;
  protected earlyAnswerApplied = false;
  protected pendingCancel: TerminateOptions | undefined;
  protected localHold = false;
  protected negotiatedHold = false;
  protected remoteHold = false;
  protected muted = false;
  /** An offer/answer exchange we started and that has not completed. */
  protected localOfferPending = false;
  /** A re-INVITE from the peer that we have answered and whose ACK we wait for. */
  protected remoteInvitePending: { tx: ServerTransaction; lateOffer: boolean; seq: number } | undefined;
  protected renegotiationTimer: ReturnType<typeof setTimeout> | undefined;
  protected ackWait: { stop(): void } | undefined;
  protected pendingBye: TerminateOptions | undefined;
  protected lastAck: { toTag: string; request: SipRequest } | undefined;
  protected sessionExpiresRetried = false;
  protected readonly timer: SessionTimer;
  protected timerActive = false;
  protected sessionExpires: number;
  /** The peer's Allow lists UPDATE (RFC 3311 §5.1); read from the messages that made the dialog. */
  protected peerAllowsUpdate = false;
  /** A target refresh waits for the offer/answer exchange in progress. */
  protected targetRefreshWanted = false;
  protected targetRefreshRetries = 0;
  protected targetRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** The media path was lost: an offer with new ICE credentials is to go out once registered. */
  protected iceRestartWanted = false;
  /** Ends the session at its expiry while a refresh waits for the connection to come back. */
  protected expiryGuard: ReturnType<typeof setTimeout> | undefined;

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

  protected sendBye(options: TerminateOptions = {}): void {
    const dialog = this.dialog;
    if (!dialog) return;
    const bye = dialog.createRequest('BYE', [
      ...reasonHeader(options.status_code, options.reason_phrase),
      ['User-Agent', this.ua.configuration.user_agent],
      ...splitHeaders(options.extraHeaders),
    ]);
    this.ua.sendRequest(bye, ignoreResult(), { nextSeq: () => ++dialog.localSeq });
  }

  protected endWithBye(cause: string, status?: number, reason?: string, message?: SipResponse): void {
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

  protected fail(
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

  protected end(
    originator: string,
    message: SipRequest | SipResponse | undefined,
    cause: string,
    closeNow = true,
    detail: Record<string, unknown> = {},
  ): void {
    if (this.isEnded()) return;
    this.close(closeNow);
    this.emit('ended', { originator, message, cause, ...detail });
  }

  protected close(releaseAck = true): void {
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

  protected async prepareMedia(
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

  protected requireMedia(): MediaHandler {
    if (!this.media) throw new Error('media not prepared');
    return this.media;
  }

  /** Lets listeners of "sdp" see and amend a local description before it is sent. */
  protected emitLocalSdp(type: 'offer' | 'answer', sdp: string): string {
    const event = { originator: 'local', type, sdp };
    this.emit('sdp', event);
    return event.sdp;
  }

  protected emitRemoteSdp(type: 'offer' | 'answer', sdp: string): string {
    const event = { originator: 'remote', type, sdp };
    this.emit('sdp', event);
    return event.sdp;
  }

  protected dialogResponseHeaders(request: SipRequest): Array<[string, string]> {
    const headers: Array<[string, string]> = [];
    for (const rr of request.getHeaders('Record-Route')) headers.push(['Record-Route', rr]);
    headers.push(['Contact', this.ua.contactHeader()]);
    headers.push(['Allow', this.ua.allowHeader()]);
    headers.push(['Supported', this.ua.supportedHeader()]);
    return headers;
  }
}

export function ignoreResult() {
  return {
    onFinal: () => {},
    onTimeout: () => {},
    onTransportError: () => {},
  };
}
