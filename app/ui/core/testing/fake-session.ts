import { vi } from 'vitest';
import type { PlatformBridge } from '../../platform/access.ts';
import type { CallActivity, CallRef, CallSession, SipAgentLike, SipRequestLike } from '../../base/types.ts';

type Handler = (event?: unknown) => void;
type TerminateOptions = { status_code?: number; reason_phrase?: string };

export interface FakeRequestOptions {
  fromUser?: string;
  fromName?: string;
  toUser?: string;
  callId?: string;
  headers?: Record<string, string>;
}

export function fakeRequest(options: FakeRequestOptions = {}): SipRequestLike {
  const headers = new Map(Object.entries(options.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    call_id: options.callId ?? 'call-id-1',
    from: { display_name: options.fromName, uri: { user: options.fromUser ?? '' } },
    to: { uri: { user: options.toUser ?? '' } },
    getHeader: (name: string) => headers.get(name.toLowerCase()),
  };
}

/** The DTMF sender of the fake audio sender: remembers every insertDTMF call. */
export class FakeDtmfSender {
  canInsertDTMF = true;
  toneBuffer = '';
  readonly inserted: Array<{ tones: string; duration: number; gap: number }> = [];
  insertDTMF(tones: string, duration = 100, gap = 70): void {
    this.inserted.push({ tones, duration, gap });
  }
  get tones(): string[] {
    return this.inserted.map((i) => i.tones);
  }
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video' = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

/** A peer connection with one audio sender and, optionally, receivers. */
export class FakePeerConnection {
  readonly dtmf = new FakeDtmfSender();
  readonly senderTrack = new FakeTrack('audio');
  senders: Array<{ track: FakeTrack | null; dtmf: FakeDtmfSender | null }> = [
    { track: this.senderTrack, dtmf: this.dtmf },
  ];
  receivers: Array<{ track: FakeTrack | null }> = [];
  connectionState: RTCPeerConnectionState = 'new';
  private listeners = new Map<string, Array<(event: unknown) => void>>();

  addEventListener(type: string, fn: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: (event: unknown) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((f) => f !== fn),
    );
  }
  dispatch(type: string, event: unknown): void {
    for (const fn of this.listeners.get(type) ?? []) fn(event);
  }
  listenerCount(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }
  /** Audio packets received so far, as getStats reports them. */
  receivedPackets = 0;
  /** The selected pair's round trip in seconds, once ICE measured one. */
  roundTripTime: number | null = null;
  async getStats(): Promise<Map<string, object>> {
    const stats = new Map<string, object>([
      ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.receivedPackets }],
    ]);
    if (this.roundTripTime !== null)
      stats.set('pair', {
        type: 'candidate-pair',
        nominated: true,
        state: 'succeeded',
        currentRoundTripTime: this.roundTripTime,
      });
    return stats;
  }
  /** ICE and DTLS moved the connection to a new state. */
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatch('connectionstatechange', {});
  }
  getSenders() {
    return this.senders;
  }
  getReceivers() {
    return this.receivers;
  }
}

export type FakeState = 'progress' | 'established' | 'ended';

/** A library session double: controllable state, an event emitter, records of the requests made. */
export class FakeSession implements CallSession {
  direction: 'incoming' | 'outgoing';
  state: FakeState = 'progress';
  localHold = false;
  remoteHold = false;
  audioMuted = false;
  /** What hold() and unhold() answer. */
  holdAccepted = true;
  unholdAccepted = true;
  /** Thrown by answer() when set. */
  answerError: Error | null = null;
  /** terminate() ends the session at once (failed while ringing, ended once established). */
  endOnTerminate = true;
  readonly answers: unknown[] = [];
  readonly terminations: Array<TerminateOptions | undefined> = [];
  holdRequests = 0;
  unholdRequests = 0;
  /** How often restartIce() was asked. */
  restartRequests = 0;
  restarting = false;
  connection: RTCPeerConnection | undefined;
  _localMediaStream: MediaStream | undefined;
  _request: SipRequestLike;
  // The fields the core hangs on a session.
  declare callNumber?: string;
  declare logDisplayName?: string;
  declare hasBeenAnswered?: boolean;
  declare logStartedAt?: number;
  declare __qualitySessionId?: string;
  declare _callRef?: CallRef;
  declare _endHandled?: boolean;
  declare _endUiHandled?: boolean;
  declare _localActivityId?: string;
  declare _logActivity?: CallActivity;
  declare remoteAudio?: HTMLAudioElement;
  private handlers = new Map<string, Handler[]>();

  constructor(direction: 'incoming' | 'outgoing', request: SipRequestLike) {
    this.direction = direction;
    this._request = request;
  }

  on(event: string, fn: (event: never) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn as Handler]);
    return this;
  }
  emit(event: string, data?: unknown): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(data);
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  answer(options?: unknown): void {
    this.answers.push(options);
    if (this.answerError) throw this.answerError;
  }
  terminate(options?: TerminateOptions): void {
    if (this.state === 'ended') throw new Error('session already ended');
    this.terminations.push(options);
    if (!this.endOnTerminate) return;
    if (this.state === 'established') this.end('ended', 'Terminated');
    else this.end('failed', 'Rejected');
  }
  hold(): boolean {
    this.holdRequests += 1;
    if (!this.holdAccepted) return false;
    this.localHold = true;
    this.emit('hold', { originator: 'local' });
    return true;
  }
  unhold(): boolean {
    this.unholdRequests += 1;
    if (!this.unholdAccepted) return false;
    this.localHold = false;
    this.emit('unhold', { originator: 'local' });
    return true;
  }
  mute(): void {
    this.audioMuted = true;
    this.emit('muted', { audio: true });
  }
  unmute(): void {
    this.audioMuted = false;
    this.emit('unmuted', { audio: true });
  }
  restartIce(): boolean {
    this.restartRequests += 1;
    this.restarting = true;
    return true;
  }
  isRestartingIce(): boolean {
    return this.restarting && this.state !== 'ended';
  }
  isOnHold() {
    return { local: this.localHold, remote: this.remoteHold };
  }
  isMuted() {
    return { audio: this.audioMuted };
  }
  isInProgress(): boolean {
    return this.state === 'progress';
  }
  isEstablished(): boolean {
    return this.state === 'established';
  }
  isEnded(): boolean {
    return this.state === 'ended';
  }

  // ---- drivers used by the tests

  /** Creates the peer connection and reports it as the library does. */
  attachConnection(): FakePeerConnection {
    const pc = new FakePeerConnection();
    this.connection = pc as unknown as RTCPeerConnection;
    this.emit('peerconnection', { peerconnection: this.connection });
    return pc;
  }
  get fakeConnection(): FakePeerConnection | undefined {
    return this.connection as unknown as FakePeerConnection | undefined;
  }
  /** The 2xx went out or came in, and the ACK completed it. */
  establish(): void {
    if (!this.connection) this.attachConnection();
    this.state = 'established';
    this.emit('accepted', { originator: 'local' });
    this.emit('confirmed', { originator: 'local' });
  }
  end(
    kind: 'ended' | 'failed',
    cause = kind === 'ended' ? 'Bye' : 'Canceled',
    originator: 'remote' | 'local' | 'system' = 'remote',
    detail: Record<string, unknown> = {},
  ): void {
    this.state = 'ended';
    this.emit(kind, { originator, cause, ...detail });
  }
}

export function incomingSession(fromUser: string, options: Omit<FakeRequestOptions, 'fromUser'> = {}) {
  return new FakeSession('incoming', fakeRequest({ ...options, fromUser, toUser: options.toUser ?? '100' }));
}

export function outgoingSession(toUser: string, options: Omit<FakeRequestOptions, 'toUser'> = {}) {
  return new FakeSession(
    'outgoing',
    fakeRequest({ ...options, toUser, fromUser: options.fromUser ?? '100' }),
  );
}

/** An agent whose call() builds an outgoing fake session and reports it like the library. */
export function fakeAgent(
  report: (e: { session: CallSession; request: unknown; originator: string }) => void,
) {
  const placed: Array<{ target: string; options: unknown; session: FakeSession }> = [];
  const agent = {
    placed,
    failNextCall: false,
    start: vi.fn(),
    stop: vi.fn(),
    terminateSessions: vi.fn(),
    /** A renewal replaces the socket, as the library's transport does. */
    transport: {
      socket: { _ws: {} as object | null },
      connect: vi.fn(() => (agent.transport.socket._ws = {})),
      disconnect: vi.fn(() => (agent.transport.socket._ws = null)),
    },
    configuration: { registrar_server: { clone: () => ({ host: 'registrar' }) } },
    /** OPTIONS go unanswered unless a test answers them. */
    sendOptions: vi.fn(),
    call(target: string, options: unknown): FakeSession {
      if (agent.failNextCall) {
        agent.failNextCall = false;
        throw new Error('invalid call target');
      }
      const session = outgoingSession(target, { callId: `out-${placed.length + 1}` });
      placed.push({ target, options, session });
      report({ session, request: session._request, originator: 'local' });
      return session;
    },
  };
  return agent as typeof agent & SipAgentLike;
}

/** A platform bridge that records what goes to the host. */
export function fakePlatform() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const bridge = {
    sendIpc: vi.fn((channel: string, payload?: unknown) => {
      sent.push({ channel, payload });
      return true;
    }),
    showWindow: vi.fn(() => true),
  };
  (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform = bridge as unknown as PlatformBridge;
  return {
    bridge,
    sent,
    lastCallState: () =>
      [...sent].reverse().find((s) => s.channel === 'call:state')?.payload as
        { hasActiveCall: boolean; hasRingingCall: boolean; isMuted: boolean } | undefined,
    remove: () => {
      delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
    },
  };
}

// ---- module doubles for vi.mock factories, so the call-manager tests do not depend on the
// audio, quality, exchange and registration modules' own behaviour.

export function ringtoneDouble() {
  return {
    startRinging: vi.fn(),
    stopRingtone: vi.fn(),
    syncWaitingBeep: vi.fn(),
    clearWaitingBeepTimer: vi.fn(),
    playBeep: vi.fn(),
    playRegistrationTone: vi.fn(),
    playWelcomeSound: vi.fn(),
  };
}

export function callAudioDouble() {
  return {
    setSessionRemoteAudio: vi.fn((session: CallSession, element: HTMLAudioElement) => {
      session.remoteAudio = element;
    }),
    bindRemoteStream: vi.fn((element: HTMLAudioElement, stream: MediaStream) => {
      if (element.srcObject === stream) return false;
      element.srcObject = stream;
      return true;
    }),
    syncSessionAudio: vi.fn(),
    applyCallOutput: vi.fn(),
    startOnChosenDevices: vi.fn(),
    applyRingOutput: vi.fn(),
    applyRingVolume: vi.fn(),
    cleanupSessionMedia: vi.fn(),
    stopSessionLocalStreams: vi.fn(),
    stopSessionSenderTracks: vi.fn(),
    stopMediaStreamTracks: vi.fn(),
    buildMicrophoneConstraints: vi.fn(() => ({ echoCancellation: true })),
    playAudioElement: vi.fn(),
    releaseAudioElement: vi.fn(),
    releaseStandaloneAudio: vi.fn(),
  };
}

export function statsDouble() {
  const qualityState: { activeQualitySessionId: string | null } = { activeQualitySessionId: null };
  let next = 0;
  const getSessionQualityId = vi.fn((session: CallSession) => {
    if (!session.__qualitySessionId) session.__qualitySessionId = `q-test-${++next}`;
    return session.__qualitySessionId;
  });
  return {
    qualityState,
    getSessionQualityId,
    setActiveQualitySession: vi.fn((session: CallSession | null) => {
      qualityState.activeQualitySessionId = session ? getSessionQualityId(session) : null;
    }),
    startStatsCollection: vi.fn(),
    stopStatsCollection: vi.fn(),
    resetSessionQualityStats: vi.fn(),
    getSessionQualityStats: vi.fn(() => [{ t: 1, score: 4.2 }]),
    applyQualityDisplay: vi.fn(),
    showConnectionQuality: vi.fn(),
  };
}

export function localLogDouble() {
  return {
    saveLocalLog: vi.fn(),
    settleLocalTransferActivity: vi.fn(),
    getTimeCodeFromNum: vi.fn(() => '0:00'),
    normalizeLogDisplayName: vi.fn((name: string | undefined, number: string | undefined) =>
      !name || name === number ? '' : name,
    ),
  };
}

export function contactsDouble() {
  // Lookups stay unanswered unless a test gives an implementation.
  return {
    updateCallContactState: vi.fn(),
    lookupContactName: vi.fn((_number: string) => new Promise<string>(() => {})),
  };
}

export function controllerDoubles() {
  return {
    OrvaneTransfer: {
      reset: vi.fn(),
      monitor: vi.fn(),
      closeForm: vi.fn(),
      refreshState: vi.fn(() => Promise.resolve()),
      open: vi.fn(),
      start: vi.fn(),
    },
    OrvaneConference: {
      reset: vi.fn(),
      monitor: vi.fn(),
      toggleOwnMute: vi.fn(),
      refreshState: vi.fn(() => Promise.resolve()),
    },
  };
}

export function registrationDouble() {
  return {
    logSipDiagnostic: vi.fn(),
    cph_registerer: vi.fn(),
    manualRegister: vi.fn(),
  };
}

export function diagnosticsDouble() {
  return {
    attachMediaDiagnostics: vi.fn(),
    attachIceCandidateLog: vi.fn(),
    logMediaDiagnostics: vi.fn(() => Promise.resolve()),
  };
}

export function storeDouble() {
  return { getItem: vi.fn(() => null), setItem: vi.fn(), removeItem: vi.fn() };
}
