import { errorText } from './events.ts';
import { iceUfrag } from './sdp.ts';

/** Callbacks from the media side to its session. */
export interface MediaEvents {
  onPeerConnection(pc: RTCPeerConnection): void;
  /** A gathered candidate; calling `ready` releases the description with what is gathered so far. */
  onIceCandidate(candidate: RTCIceCandidate, ready: () => void): void;
  onRemoteStream(stream: MediaStream): void;
}

/** Thrown when capture fails because the user refused the microphone. */
export class MediaAccessDeniedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaAccessDeniedError';
  }
}

/**
 * Everything a session needs from its media: capture, offers and answers (returned as SDP text
 * once gathering is over), and closing. The WebRTC handler below is the default; Node tests
 * inject a scripted one.
 */
export interface MediaHandler {
  readonly connection: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  prepare(constraints: MediaStreamConstraints | undefined, stream: MediaStream | undefined): Promise<void>;
  /** `iceRestart` makes new ICE credentials, so the offer gathers on the current network. */
  createOffer(hold: boolean, iceRestart?: boolean): Promise<string>;
  createAnswer(offer: string, hold: boolean): Promise<string>;
  applyAnswer(answer: string): Promise<void>;
  /** Abandons a local offer that got no answer. */
  rollback(): Promise<void>;
  /** The negotiated descriptions, for re-sending an unchanged offer. */
  currentLocalDescription(): string | undefined;
  currentRemoteDescription(): string | undefined;
  close(): void;
}

export interface MediaHandlerOptions {
  pcConfig: RTCConfiguration | undefined;
  events: MediaEvents;
  RTCPeerConnection?: typeof RTCPeerConnection;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

export type MediaHandlerFactory = (options: MediaHandlerOptions) => MediaHandler;

function isAccessDenied(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name ?? '';
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

/** Audio over a browser RTCPeerConnection; the whole description is sent once gathering ends. */
export class WebRtcMediaHandler implements MediaHandler {
  connection: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  private ownsStream = false;
  private readonly options: MediaHandlerOptions;

  constructor(options: MediaHandlerOptions) {
    this.options = options;
  }

  async prepare(
    constraints: MediaStreamConstraints | undefined,
    stream: MediaStream | undefined,
  ): Promise<void> {
    if (stream) {
      this.localStream = stream;
    } else {
      const gum =
        this.options.getUserMedia ??
        ((c: MediaStreamConstraints) => globalThis.navigator.mediaDevices.getUserMedia(c));
      try {
        this.localStream = await gum(constraints ?? { audio: true, video: false });
        this.ownsStream = true;
      } catch (err) {
        if (isAccessDenied(err)) throw new MediaAccessDeniedError(errorText(err));
        throw err;
      }
    }
    const Ctor = this.options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    if (!Ctor) throw new Error('no RTCPeerConnection available');
    const pc = new Ctor(this.options.pcConfig ?? {});
    this.connection = pc;
    pc.addEventListener('track', (ev) => {
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      this.options.events.onRemoteStream(stream);
    });
    this.options.events.onPeerConnection(pc);
    for (const track of this.localStream.getAudioTracks()) pc.addTrack(track, this.localStream);
    if (this.localStream.getAudioTracks().length === 0) pc.addTransceiver('audio', { direction: 'recvonly' });
  }

  private setDirection(hold: boolean): void {
    const pc = this.connection;
    if (!pc) return;
    for (const t of pc.getTransceivers()) {
      if (t.currentDirection === 'stopped' || (t.receiver.track && t.receiver.track.kind !== 'audio'))
        continue;
      const sending = t.sender.track !== null;
      t.direction = hold ? (sending ? 'sendonly' : 'inactive') : sending ? 'sendrecv' : 'recvonly';
    }
  }

  async createOffer(hold: boolean, iceRestart = false): Promise<string> {
    const pc = this.requirePc();
    const before = this.negotiatedUfrag(pc);
    this.setDirection(hold);
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
    await pc.setLocalDescription(offer);
    return this.describe(pc, before);
  }

  async createAnswer(offer: string, hold: boolean): Promise<string> {
    const pc = this.requirePc();
    const before = this.negotiatedUfrag(pc);
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    this.setDirection(hold);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return this.describe(pc, before);
  }

  /** The ICE credentials of the last completed exchange; none before the first. */
  private negotiatedUfrag(pc: RTCPeerConnection): string | undefined {
    if (!pc.currentLocalDescription || !pc.currentRemoteDescription) return undefined;
    return iceUfrag(pc.currentLocalDescription.sdp) ?? '';
  }

  /**
   * A re-offer that keeps its ICE credentials gathers nothing new and goes as it stands; a first
   * description or an ICE restart (ours or the peer's) waits for the candidates of the new round.
   */
  private describe(pc: RTCPeerConnection, before: string | undefined): string | Promise<string> {
    const now = iceUfrag(pc.localDescription?.sdp) ?? '';
    if (before !== undefined && before === now) return this.current(pc);
    return this.gathered(before !== undefined);
  }

  /** The description as it stands, with the candidates gathered so far; no waiting. */
  private current(pc: RTCPeerConnection): string {
    return pc.localDescription?.sdp ?? '';
  }

  async applyAnswer(answer: string): Promise<void> {
    await this.requirePc().setRemoteDescription({ type: 'answer', sdp: answer });
  }

  async rollback(): Promise<void> {
    const pc = this.connection;
    if (pc && pc.signalingState === 'have-local-offer') {
      await pc.setLocalDescription({ type: 'rollback' });
    }
  }

  currentLocalDescription(): string | undefined {
    const pc = this.connection;
    return (pc?.currentLocalDescription ?? pc?.localDescription)?.sdp || undefined;
  }

  currentRemoteDescription(): string | undefined {
    const pc = this.connection;
    return (pc?.currentRemoteDescription ?? pc?.remoteDescription)?.sdp || undefined;
  }

  close(): void {
    try {
      this.connection?.close();
    } catch {
      // already closed
    }
    if (this.ownsStream) for (const track of this.localStream?.getTracks() ?? []) track.stop();
  }

  private requirePc(): RTCPeerConnection {
    if (!this.connection) throw new Error('media not prepared');
    return this.connection;
  }

  /**
   * Resolves with the local description when gathering ends or the application says ready. After
   * an ICE restart the state may still read `complete` from the round before: only an end
   * reported from now on counts.
   */
  private gathered(restart = false): Promise<string> {
    const pc = this.requirePc();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        pc.removeEventListener('icecandidate', onCandidate);
        pc.removeEventListener('icegatheringstatechange', onState);
        resolve(pc.localDescription?.sdp ?? '');
      };
      const onCandidate = (ev: RTCPeerConnectionIceEvent) => {
        if (!ev.candidate || !ev.candidate.candidate) finish();
        else this.options.events.onIceCandidate(ev.candidate, finish);
      };
      const onState = () => {
        if (pc.iceGatheringState === 'complete') finish();
      };
      if (pc.iceGatheringState === 'complete' && !restart) {
        finish();
        return;
      }
      pc.addEventListener('icecandidate', onCandidate);
      pc.addEventListener('icegatheringstatechange', onState);
    });
  }
}

export const createWebRtcMediaHandler: MediaHandlerFactory = (options) => new WebRtcMediaHandler(options);
