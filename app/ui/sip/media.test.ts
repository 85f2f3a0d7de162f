import { describe, expect, it } from 'vitest';
import { WebRtcMediaHandler } from './media.ts';

/** Enough of a peer connection to follow offers, answers and ICE gathering. */
class FakePc {
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  currentLocalDescription: RTCSessionDescriptionInit | null = null;
  currentRemoteDescription: RTCSessionDescriptionInit | null = null;
  signalingState: RTCSignalingState = 'stable';
  private listeners = new Map<string, Array<(e: unknown) => void>>();
  private offers = 0;
  private ufrag = 'u0';

  addEventListener(type: string, fn: (e: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: (e: unknown) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((f) => f !== fn),
    );
  }
  dispatch(type: string, e: unknown = {}): void {
    for (const fn of this.listeners.get(type) ?? []) fn(e);
  }
  addTransceiver(): void {}
  addTrack(): void {}
  getTransceivers(): [] {
    return [];
  }
  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    ++this.offers;
    if (options?.iceRestart) this.ufrag = `u${this.offers}`;
    return { type: 'offer', sdp: `offer ${this.offers}\r\na=ice-ufrag:${this.ufrag}` };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = { type: d.type, sdp: `${d.sdp}\r\na=candidate:host` };
    if (this.iceGatheringState === 'new') this.iceGatheringState = 'gathering';
    this.signalingState = 'have-local-offer';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.currentRemoteDescription = d;
    this.currentLocalDescription = this.localDescription;
    this.signalingState = 'stable';
  }
  close(): void {}
}

function handler() {
  let pc: FakePc | undefined;
  const media = new WebRtcMediaHandler({
    pcConfig: undefined,
    events: { onPeerConnection: () => {}, onIceCandidate: () => {}, onRemoteStream: () => {} },
    RTCPeerConnection: function () {
      pc = new FakePc();
      return pc;
    } as unknown as typeof RTCPeerConnection,
  });
  return { media, pc: () => pc! };
}

const noTracks = { getAudioTracks: () => [], getTracks: () => [] } as unknown as MediaStream;

describe('the WebRTC media handler', () => {
  it('waits for gathering on the first offer, and not on a re-offer of an established call', async () => {
    const { media, pc } = handler();
    await media.prepare(undefined, noTracks);
    let first: string | undefined;
    const offered = media.createOffer(false).then((sdp) => (first = sdp));
    await Promise.resolve();
    await Promise.resolve();
    expect(first).toBeUndefined();
    pc().iceGatheringState = 'complete';
    pc().dispatch('icegatheringstatechange');
    await offered;
    expect(first).toBe('offer 1\r\na=ice-ufrag:u0\r\na=candidate:host');
    await media.applyAnswer('answer 1');

    // Gathering never finished (a TURN server that does not answer, say): hold must not wait.
    pc().iceGatheringState = 'gathering';
    await expect(media.createOffer(true)).resolves.toBe('offer 2\r\na=ice-ufrag:u0\r\na=candidate:host');
    expect(media.currentRemoteDescription()).toBe('answer 1');
  });

  it('an ICE restart gathers on the new path, though the last round reads complete', async () => {
    const { media, pc } = handler();
    await media.prepare(undefined, noTracks);
    const first = media.createOffer(false);
    await Promise.resolve();
    await Promise.resolve();
    pc().iceGatheringState = 'complete';
    pc().dispatch('icegatheringstatechange');
    await first;
    await media.applyAnswer('answer 1');

    let restart: string | undefined;
    const offered = media.createOffer(false, true).then((sdp) => (restart = sdp));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(restart).toBeUndefined();
    pc().dispatch('icecandidate', { candidate: null });
    await offered;
    expect(restart).toBe('offer 2\r\na=ice-ufrag:u2\r\na=candidate:host');
  });
});
