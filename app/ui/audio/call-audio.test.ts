import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import {
  applyCallOutput,
  applyRingOutput,
  applyRingVolume,
  bindRemoteStream,
  buildMicrophoneConstraints,
  callAudioState,
  cleanupSessionMedia,
  isSpeakerDevice,
  playAudioElement,
  releaseAudioElement,
  releaseStandaloneAudio,
  resetCallAudioState,
  setSessionRemoteAudio,
  startOnChosenDevices,
  stopMediaStreamTracks,
  syncSessionAudio,
} from './call-audio.ts';

class FakeTrack {
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(readonly kind: 'audio' | 'video' = 'audio') {}
}

function fakeStream(...tracks: FakeTrack[]) {
  return { getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === 'audio') };
}

class FakeElement {
  paused = true;
  muted = false;
  volume = 1;
  currentTime = 12;
  srcObject: unknown = null;
  src = 'audio/x.wav';
  play = vi.fn(() => {
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  setSinkId = vi.fn((_id: string) => Promise.resolve());
  removeAttribute = vi.fn((name: string) => {
    if (name === 'src') this.src = '';
  });
  load = vi.fn();
}

const asElement = (e: FakeElement | object) => e as unknown as HTMLAudioElement;

function fakeSender(track: FakeTrack | null) {
  const sender = {
    track,
    replaceTrack: vi.fn((next: FakeTrack | null) => {
      sender.track = next;
      return Promise.resolve();
    }),
  };
  return sender;
}

function fakeSession(senders = [fakeSender(new FakeTrack('audio'))], legacyStreams: unknown[] = []) {
  const state = { local: false, remote: false, muted: false, ended: false };
  const pc = { getSenders: () => senders, getLocalStreams: () => legacyStreams };
  const session = {
    direction: 'incoming',
    on: vi.fn(),
    isOnHold: () => ({ local: state.local, remote: state.remote }),
    isMuted: () => ({ audio: state.muted }),
    isInProgress: () => false,
    isEstablished: () => !state.ended,
    isEnded: () => state.ended,
    connection: pc,
    _localMediaStream: undefined,
  };
  return { session: session as unknown as CallSession, state, senders };
}

function outputDevice(deviceId: string, label: string): MediaDeviceInfo {
  return { deviceId, label, kind: 'audiooutput', groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

beforeEach(() => {
  resetModel();
  resetCoreState();
  resetCallAudioState();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('syncSessionAudio', () => {
  it.each([
    {
      name: 'focused, live, not held',
      focused: true,
      local: false,
      remote: false,
      muted: false,
      ended: false,
      plays: true,
      mic: true,
    },
    {
      name: 'held locally',
      focused: true,
      local: true,
      remote: false,
      muted: false,
      ended: false,
      plays: false,
      mic: false,
    },
    {
      name: 'out of focus',
      focused: false,
      local: false,
      remote: false,
      muted: false,
      ended: false,
      plays: false,
      mic: false,
    },
    {
      name: 'muted',
      focused: true,
      local: false,
      remote: false,
      muted: true,
      ended: false,
      plays: true,
      mic: false,
    },
    {
      name: 'held by the remote side',
      focused: true,
      local: false,
      remote: true,
      muted: false,
      ended: false,
      plays: true,
      mic: false,
    },
    {
      name: 'ended',
      focused: true,
      local: false,
      remote: false,
      muted: false,
      ended: true,
      plays: false,
      mic: false,
    },
  ])('$name: playing=$plays, microphone=$mic', (c) => {
    const { session, state, senders } = fakeSession();
    Object.assign(state, { local: c.local, remote: c.remote, muted: c.muted, ended: c.ended });
    const element = new FakeElement();
    // start from the opposite state so every expectation needs a change
    element.paused = c.plays;
    senders[0]!.track!.enabled = !c.mic;
    session.remoteAudio = asElement(element);
    if (c.focused) calls.cph_session = session;
    else calls.cph_session = fakeSession().session;

    syncSessionAudio(session);

    expect(element.paused).toBe(!c.plays);
    expect(element.play).toHaveBeenCalledTimes(c.plays ? 1 : 0);
    expect(senders[0]!.track!.enabled).toBe(c.mic);
  });

  it('leaves video senders alone and does not restart playing audio', () => {
    const video = new FakeTrack('video');
    const { session, state } = fakeSession([fakeSender(new FakeTrack('audio')), fakeSender(video)]);
    state.local = true;
    calls.cph_session = session;
    syncSessionAudio(session);
    expect(video.enabled).toBe(true);

    state.local = false;
    const element = new FakeElement();
    element.paused = false;
    session.remoteAudio = asElement(element);
    syncSessionAudio(session);
    expect(element.play).not.toHaveBeenCalled();
  });

  it('logs a refused playback as "active call audio play error"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { session } = fakeSession();
    const element = new FakeElement();
    element.play.mockImplementation(() => Promise.reject(new Error('denied')));
    session.remoteAudio = asElement(element);
    calls.cph_session = session;
    syncSessionAudio(session);
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('active call audio play error', 'Error: denied');
  });
});

describe('bindRemoteStream', () => {
  const one = new FakeTrack();
  const two = new FakeTrack();
  it.each([
    ['nothing bound yet', null, fakeStream(one), true],
    ['the same stream object', 'same', fakeStream(one), false],
    ['another stream of the same tracks', fakeStream(one), fakeStream(one), false],
    ['a stream with another track', fakeStream(one), fakeStream(two), true],
    ['a stream with one more track', fakeStream(one), fakeStream(one, two), true],
  ] as const)('with %s binds: %s', (_name, bound, next, binds) => {
    const element = new FakeElement();
    element.srcObject = bound === 'same' ? next : bound;
    const before = element.srcObject;
    expect(bindRemoteStream(element as unknown as HTMLAudioElement, next as unknown as MediaStream)).toBe(
      binds,
    );
    expect(element.srcObject).toBe(binds ? next : before);
  });
});

describe('playAudioElement', () => {
  it.each([
    ['rejects later', 'ring', () => Promise.reject(new Error('late')), 'ring play error', 'Error: late'],
    [
      'throws at once',
      undefined,
      () => {
        throw new TypeError('now');
      },
      'audio play error',
      'TypeError: now',
    ],
  ])('logs a playback that %s', async (_how, label, play, line, detail) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const element = new FakeElement();
    element.play.mockImplementation(play as () => Promise<void>);
    expect(() => playAudioElement(asElement(element), label)).not.toThrow();
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith(line, detail);
  });
});

describe('applyCallOutput and the speaker label rule', () => {
  beforeEach(() => {
    ui.speakerDevices = [
      outputDevice('spk', 'Built-in Speaker'),
      outputDevice('hs', 'USB Headset'),
      outputDevice('fa', 'اسپیکر لپ‌تاپ'),
      outputDevice('nolabel', ''),
    ];
  });

  it.each([
    ['spk', true],
    ['fa', true],
    ['hs', false],
    ['nolabel', false],
    ['missing', false],
    ['', false],
  ])('isSpeakerDevice(%j) is %s', (id, expected) => {
    expect(isSpeakerDevice(id)).toBe(expected);
  });

  it.each([
    ['spk', true],
    ['hs', false],
    ['missing', false],
  ])('a saved output %j is selected and sets AudioToggle to %s', (id, toggle) => {
    ui.settings.speakerDeviceId = id;
    ui.AudioToggle = !toggle;
    callAudioState.previousOutputDeviceId = 'earlier';
    const element = new FakeElement();

    applyCallOutput(asElement(element));

    expect(element.setSinkId).toHaveBeenCalledWith(id);
    expect(callAudioState.callOutputDeviceId).toBe(id);
    expect(callAudioState.previousOutputDeviceId).toBeNull();
    expect(ui.AudioToggle).toBe(toggle);
  });

  it.each([
    ['hs', true, false],
    ['', true, false],
    ['spk', false, true],
  ])(
    'a new call on the chosen output %j drops a light of %s left from the last call: %s',
    (id, before, after) => {
      ui.settings.speakerDeviceId = id;
      ui.AudioToggle = before;
      callAudioState.callOutputDeviceId = 'spk';
      callAudioState.previousOutputDeviceId = 'hs';
      startOnChosenDevices();
      expect(ui.AudioToggle).toBe(after);
      expect(callAudioState).toEqual({ callOutputDeviceId: null, previousOutputDeviceId: null });
      // The answer's output then keeps the light as it is.
      if (id) {
        applyCallOutput(asElement(new FakeElement()));
        expect(ui.AudioToggle).toBe(after);
      }
    },
  );

  it('without a saved output, or without output selection, changes nothing', () => {
    ui.AudioToggle = false;
    callAudioState.previousOutputDeviceId = 'earlier';
    const element = new FakeElement();
    applyCallOutput(asElement(element));
    expect(element.setSinkId).not.toHaveBeenCalled();

    ui.settings.speakerDeviceId = 'spk';
    applyCallOutput(asElement({ paused: true }));

    expect(ui.AudioToggle).toBe(false);
    expect(callAudioState.callOutputDeviceId).toBeNull();
    expect(callAudioState.previousOutputDeviceId).toBe('earlier');
  });

  it('logs a refused selection as "setSinkId call error" and still names the new device', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ui.settings.speakerDeviceId = 'hs';
    const element = new FakeElement();
    element.setSinkId.mockImplementation(() => Promise.reject(new Error('gone')));
    applyCallOutput(asElement(element));
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('setSinkId call error', 'Error: gone');
    expect(callAudioState.callOutputDeviceId).toBe('hs');
  });
});

describe('ring output and volume', () => {
  it('selects the saved ring device only when one is saved', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const element = new FakeElement();
    applyRingOutput(asElement(element));
    expect(element.setSinkId).not.toHaveBeenCalled();

    ui.settings.ringDeviceId = 'ring-dev';
    element.setSinkId.mockImplementation(() => Promise.reject(new Error('no')));
    applyRingOutput(asElement(element));
    await Promise.resolve();
    await Promise.resolve();
    expect(element.setSinkId).toHaveBeenCalledWith('ring-dev');
    expect(warn).toHaveBeenCalledWith('setSinkId ring error', 'Error: no');
  });

  it.each([
    [100, 1],
    [35, 0.35],
    [0, 0],
    [150, 1],
    [-5, 0],
    [Number.NaN, 1],
  ])('ring volume %s plays at %s', (setting, volume) => {
    ui.settings.ringVolume = setting;
    const element = new FakeElement();
    element.volume = 0.77;
    applyRingVolume(asElement(element));
    expect(element.volume).toBeCloseTo(volume);
  });
});

describe('releasing elements and streams', () => {
  it('releaseAudioElement stops bound tracks only when asked, and resets the output', () => {
    for (const stopTracks of [false, true]) {
      const track = new FakeTrack();
      const element = new FakeElement();
      element.paused = false;
      element.srcObject = fakeStream(track);
      releaseAudioElement(asElement(element), stopTracks);
      expect(element.paused).toBe(true);
      expect(track.stop).toHaveBeenCalledTimes(stopTracks ? 1 : 0);
      expect(element.setSinkId).toHaveBeenCalledWith('');
      expect(element.srcObject).toBeNull();
      expect(element.src).toBe('');
      expect(element.load).toHaveBeenCalled();
    }
  });

  it('keeps releasing when a step fails', () => {
    const element = new FakeElement();
    element.pause.mockImplementation(() => {
      throw new Error('broken');
    });
    element.setSinkId.mockImplementation(() => {
      throw new Error('broken');
    });
    element.srcObject = fakeStream(new FakeTrack());
    expect(() => releaseStandaloneAudio(asElement(element))).not.toThrow();
    expect(element.currentTime).toBe(0);
    expect(element.srcObject).toBeNull();
    expect(element.src).toBe('');
    expect(element.load).toHaveBeenCalled();
  });

  it('stopMediaStreamTracks skips ended tracks and copes with no stream', () => {
    const live = new FakeTrack();
    const ended = new FakeTrack();
    ended.readyState = 'ended';
    stopMediaStreamTracks(fakeStream(live, ended) as unknown as MediaStream);
    expect(live.stop).toHaveBeenCalledTimes(1);
    expect(ended.stop).not.toHaveBeenCalled();
    expect(() => stopMediaStreamTracks(undefined)).not.toThrow();
  });

  it('setSessionRemoteAudio releases a replaced element without stopping its tracks', () => {
    const { session } = fakeSession();
    calls.cph_session = session;
    const remoteTrack = new FakeTrack();
    const first = new FakeElement();
    first.srcObject = fakeStream(remoteTrack);
    setSessionRemoteAudio(session, asElement(first));
    expect(first.play).toHaveBeenCalledTimes(1);

    const second = new FakeElement();
    second.srcObject = first.srcObject;
    setSessionRemoteAudio(session, asElement(second));
    expect(first.srcObject).toBeNull();
    expect(remoteTrack.stop).not.toHaveBeenCalled();
    expect(session.remoteAudio).toBe(second);
    expect(second.play).toHaveBeenCalledTimes(1);

    setSessionRemoteAudio(session, asElement(second));
    expect(second.srcObject).not.toBeNull();
  });

  it('cleanupSessionMedia releases playback and stops every local capture', () => {
    const senderTrack = new FakeTrack();
    const legacyTrack = new FakeTrack();
    const sender = fakeSender(senderTrack);
    const { session } = fakeSession([sender], [fakeStream(legacyTrack)]);
    const remoteTrack = new FakeTrack();
    const element = new FakeElement();
    element.paused = false;
    element.srcObject = fakeStream(remoteTrack);
    session.remoteAudio = asElement(element);
    const managedTrack = new FakeTrack();
    const libraryTrack = new FakeTrack();
    session._managedInputStream = fakeStream(managedTrack) as unknown as MediaStream;
    session._localMediaStream = fakeStream(libraryTrack) as unknown as MediaStream;

    cleanupSessionMedia(session);

    expect(element.paused).toBe(true);
    expect(element.srcObject).toBeNull();
    expect(remoteTrack.stop).not.toHaveBeenCalled();
    expect(session.remoteAudio).toBeUndefined();
    expect(session._managedInputStream).toBeUndefined();
    expect(session._localMediaStream).toBeUndefined();
    for (const track of [managedTrack, libraryTrack, senderTrack, legacyTrack]) {
      expect(track.readyState).toBe('ended');
    }
    expect(sender.replaceTrack).toHaveBeenCalledWith(null);
  });
});

describe('buildMicrophoneConstraints', () => {
  it.each([
    ['', true, true, { echoCancellation: true }],
    ['', false, false, { echoCancellation: false }],
    ['mic-1', true, true, { echoCancellation: true, deviceId: { exact: 'mic-1' } }],
    ['mic-1', false, true, { echoCancellation: true, deviceId: { ideal: 'mic-1' } }],
    ['mic-1', true, false, { echoCancellation: false, deviceId: { exact: 'mic-1' } }],
  ])('device %j, exact %s, echo cancellation %s', (deviceId, exact, echo, expected) => {
    ui.settings.microphoneDeviceId = deviceId;
    ui.settings.echoCancellation = echo;
    expect(buildMicrophoneConstraints(exact)).toEqual(expected);
  });
});
