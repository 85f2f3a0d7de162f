import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resetModel } from '../model.ts';
import { resetCoreState } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { FakePeerConnection } from './testing/fake-session.ts';
import { attachIceCandidateLog, attachMediaDiagnostics, logMediaDiagnostics } from './media-diagnostics.ts';

type Stat = Record<string, unknown> & { id: string; type: string };

function report(...stats: Stat[]): Map<string, Stat> {
  return new Map(stats.map((s) => [s.id, s]));
}

function track(kind: string, extra: Record<string, unknown> = {}) {
  return { kind, readyState: 'live', enabled: true, muted: false, ...extra };
}

function fakeSession(stats: () => Promise<Map<string, Stat>> = () => Promise.resolve(report())) {
  const handlers = new Map<string, ((event?: unknown) => void)[]>();
  const state = { ended: false };
  const pc = {
    iceConnectionState: 'connected',
    connectionState: 'connected',
    senders: [] as { track: ReturnType<typeof track> | null }[],
    getSenders(): { track: ReturnType<typeof track> | null }[] {
      return this.senders;
    },
    getStats: vi.fn(stats),
  };
  const session = {
    on: vi.fn((name: string, fn: (event?: unknown) => void) => {
      handlers.set(name, [...(handlers.get(name) ?? []), fn]);
    }),
    isEnded: () => state.ended,
    connection: pc as unknown,
    remoteAudio: undefined as unknown,
  };
  const emit = (name: string, event?: unknown) => {
    for (const fn of handlers.get(name) ?? []) fn(event);
  };
  return { session: session as unknown as CallSession, raw: session, pc, state, emit };
}

let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;

const snapshots = (): Record<string, unknown>[] =>
  info.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith('Media diagnostics '))
    .map((line) => JSON.parse(line.slice('Media diagnostics '.length)) as Record<string, unknown>);

beforeEach(() => {
  resetModel();
  resetCoreState();
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('snapshot scheduling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a call that ends 5 s after confirmation logs only the 2 s snapshot', async () => {
    const call = fakeSession();
    attachMediaDiagnostics(call.session);
    call.emit('confirmed');
    await vi.advanceTimersByTimeAsync(5000);
    call.state.ended = true;
    call.emit('ended');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(snapshots().map((s) => s.elapsedSeconds)).toEqual([2]);
  });

  it('a call that stays up logs at 2, 8 and 15 s, once even when attached and confirmed twice', async () => {
    const call = fakeSession();
    attachMediaDiagnostics(call.session);
    attachMediaDiagnostics(call.session);
    expect(call.session._diagnosticsAttached).toBe(true);
    call.emit('confirmed');
    call.emit('confirmed');
    await vi.advanceTimersByTimeAsync(7999);
    expect(snapshots().map((s) => s.elapsedSeconds)).toEqual([2]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(snapshots().map((s) => s.elapsedSeconds)).toEqual([2, 8, 15]);
  });

  it.each(['failed', 'ended'])('a call that never confirms and then emits %s logs nothing', async (event) => {
    const call = fakeSession();
    attachMediaDiagnostics(call.session);
    call.state.ended = true;
    call.emit(event);
    await vi.advanceTimersByTimeAsync(30000);
    expect(call.pc.getStats).not.toHaveBeenCalled();
    expect(snapshots()).toEqual([]);
  });

  it('a timer that fires after the session ended without an event takes no snapshot', async () => {
    const call = fakeSession();
    attachMediaDiagnostics(call.session);
    call.emit('confirmed');
    call.state.ended = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(call.pc.getStats).not.toHaveBeenCalled();
  });
});

describe('the snapshot record', () => {
  it('reads transport, selected pair, audio streams, microphone and playback, in this member order', async () => {
    const stats = report(
      { id: 'T', type: 'transport', dtlsState: 'connected', selectedCandidatePairId: 'P' },
      { id: 'X', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L' },
      {
        id: 'P',
        type: 'candidate-pair',
        state: 'succeeded',
        localCandidateId: 'L',
        remoteCandidateId: 'R',
        bytesSent: 900,
      },
      {
        id: 'L',
        type: 'local-candidate',
        candidateType: 'host',
        address: '10.0.0.5',
        ip: '10.9.9.9',
        port: 50000,
        protocol: 'udp',
      },
      {
        id: 'R',
        type: 'remote-candidate',
        candidateType: 'relay',
        ip: '203.0.113.7',
        port: 3478,
        protocol: 'udp',
      },
      { id: 'IV', type: 'inbound-rtp', kind: 'video', packetsReceived: 1 },
      { id: 'IR', type: 'inbound-rtp', kind: 'audio', isRemote: true, packetsReceived: 2 },
      { id: 'IA', type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 120, bytesReceived: 9600 },
      { id: 'OA', type: 'outbound-rtp', kind: 'audio', packetsSent: 118 },
    );
    const call = fakeSession(() => Promise.resolve(stats));
    call.pc.senders = [
      { track: null },
      { track: track('video') },
      { track: track('audio', { enabled: false }) },
    ];
    const remoteTrack = track('audio', { readyState: 'ended' });
    call.raw.remoteAudio = {
      paused: false,
      muted: false,
      volume: 0.8,
      srcObject: { getAudioTracks: () => [remoteTrack] },
    };

    await logMediaDiagnostics(call.session, 8);

    expect(info).toHaveBeenCalledTimes(1);
    const line = String(info.mock.calls[0]![0]);
    const expected = {
      elapsedSeconds: 8,
      iceState: 'connected',
      connectionState: 'connected',
      dtlsState: 'connected',
      pair: {
        state: 'succeeded',
        local: { type: 'host', ip: '10.0.0.5', port: 50000, protocol: 'udp' },
        remote: { type: 'relay', ip: '203.0.113.7', port: 3478, protocol: 'udp' },
        bytesSent: 900,
        bytesReceived: 0,
      },
      inboundAudio: { packets: 120, bytes: 9600, packetsLost: 0 },
      outboundAudio: { packets: 118, bytes: 0 },
      microphone: { state: 'live', enabled: false, muted: false },
      playback: { paused: false, muted: false, volume: 0.8, remoteTrackState: 'ended' },
    };
    // the text itself is compared, so the member order is part of the check
    expect(line).toBe('Media diagnostics ' + JSON.stringify(expected));
  });

  it.each([
    {
      name: 'no transport: no dtlsState, pair from a succeeded selected or nominated candidate pair',
      stats: [
        { id: 'A', type: 'candidate-pair', state: 'in-progress', selected: true },
        { id: 'B', type: 'candidate-pair', state: 'succeeded' },
        { id: 'C', type: 'candidate-pair', state: 'succeeded', selected: true, bytesReceived: 40 },
      ],
      check: (r: Record<string, unknown>) => {
        expect('dtlsState' in r).toBe(false);
        expect(r.pair).toEqual({
          state: 'succeeded',
          local: null,
          remote: null,
          bytesSent: 0,
          bytesReceived: 40,
        });
      },
    },
    {
      name: 'no selected pair: pair null',
      stats: [
        { id: 'T', type: 'transport', dtlsState: 'new' },
        { id: 'B', type: 'candidate-pair', state: 'succeeded' },
      ],
      check: (r: Record<string, unknown>) => {
        expect(r.dtlsState).toBe('new');
        expect(r.pair).toBeNull();
      },
    },
    {
      name: 'no audio statistics: inbound and outbound null',
      stats: [{ id: 'O', type: 'outbound-rtp', kind: 'video', packetsSent: 3 }],
      check: (r: Record<string, unknown>) => {
        expect(r.inboundAudio).toBeNull();
        expect(r.outboundAudio).toBeNull();
      },
    },
  ])('$name', async ({ stats, check }) => {
    const call = fakeSession(() => Promise.resolve(report(...(stats as Stat[]))));
    await logMediaDiagnostics(call.session, 2);
    const [record] = snapshots();
    expect(record).toBeDefined();
    check(record!);
  });

  it('logs playback and microphone as null without an element or an audio sender', async () => {
    const call = fakeSession();
    call.pc.senders = [{ track: track('video') }];
    await logMediaDiagnostics(call.session, 15);
    expect(snapshots()[0]).toMatchObject({ elapsedSeconds: 15, microphone: null, playback: null });

    call.raw.remoteAudio = { paused: true, muted: true, volume: 1, srcObject: null };
    await logMediaDiagnostics(call.session, 15);
    expect(snapshots()[1]!.playback).toEqual({
      paused: true,
      muted: true,
      volume: 1,
      remoteTrackState: null,
    });
  });

  it('logs nothing without a peer connection or statistics, and a warning when reading fails', async () => {
    const none = fakeSession();
    none.raw.connection = undefined;
    await logMediaDiagnostics(none.session, 2);
    const noStats = fakeSession();
    noStats.raw.connection = { iceConnectionState: 'new' };
    await logMediaDiagnostics(noStats.session, 2);
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();

    const failing = fakeSession(() => Promise.reject(new Error('closed')));
    await expect(logMediaDiagnostics(failing.session, 2)).resolves.toBeUndefined();
    expect(info).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Media diagnostics failed', 'closed');
  });
});

describe('ICE candidate log', () => {
  const host = 'candidate:1 1 udp 2122260223 10.0.0.5 50000 typ host generation 0';
  const srflx = 'candidate:2 1 udp 1686052607 198.51.100.4 50001 typ srflx raddr 10.0.0.5 rport 50000';
  const relay = 'candidate:3 1 udp 41885439 203.0.113.7 61000 typ relay raddr 198.51.100.4 rport 50001';

  it.each([
    [host, [`ICE Candidate: ${host}`]],
    [srflx, [`ICE Candidate: ${srflx}`, `✅ STUN is working! Found public IP: ${srflx}`]],
    [relay, [`ICE Candidate: ${relay}`, `TURN relay candidate: ${relay}`]],
  ])('logs %s', (line, expected) => {
    const call = fakeSession();
    attachIceCandidateLog(call.session);
    call.emit('icecandidate', { candidate: { candidate: line }, ready: () => undefined });
    expect(info.mock.calls.map((c) => c[0])).toEqual(expected);
  });

  it('attaches once and ignores events without a candidate', () => {
    const call = fakeSession();
    attachIceCandidateLog(call.session);
    attachIceCandidateLog(call.session);
    expect(call.session._iceLogAttached).toBe(true);
    call.emit('icecandidate', { candidate: null });
    call.emit('icecandidate', undefined);
    call.emit('icecandidate', { candidate: { candidate: host } });
    expect(info.mock.calls.map((c) => c[0])).toEqual([`ICE Candidate: ${host}`]);
  });

  it('logs candidates the peer connection finds after the offer left, each once', () => {
    const call = fakeSession();
    call.raw.connection = undefined;
    attachIceCandidateLog(call.session);
    const pc = new FakePeerConnection();
    call.emit('peerconnection', { peerconnection: pc });
    call.emit('peerconnection', { peerconnection: pc });
    expect(pc.listenerCount('icecandidate')).toBe(1);
    // Before the offer leaves both the connection and the library report a candidate.
    pc.dispatch('icecandidate', { candidate: { candidate: host } });
    call.emit('icecandidate', { candidate: { candidate: host }, ready: () => undefined });
    // After it left only the connection does; the end of gathering carries no line.
    pc.dispatch('icecandidate', { candidate: { candidate: relay } });
    pc.dispatch('icecandidate', { candidate: { candidate: '' } });
    pc.dispatch('icecandidate', { candidate: null });
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      `ICE Candidate: ${host}`,
      `ICE Candidate: ${relay}`,
      `TURN relay candidate: ${relay}`,
    ]);
  });

  it("watches the session's peer connection when it already has one", () => {
    const call = fakeSession();
    const pc = new FakePeerConnection();
    call.raw.connection = pc;
    attachIceCandidateLog(call.session);
    pc.dispatch('icecandidate', { candidate: { candidate: srflx } });
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      `ICE Candidate: ${srflx}`,
      `✅ STUN is working! Found public IP: ${srflx}`,
    ]);
  });
});
