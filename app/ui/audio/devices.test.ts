import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import { closeStore, getItem } from '../base/store.ts';
import type { CallSession } from '../base/types.ts';
import { applyCallOutput, resetCallAudioState } from './call-audio.ts';
import { resetRingtoneState, ringtoneState } from './ringtone.ts';
import {
  cph_SpeckerChange,
  deviceState,
  captureCallMicrophone,
  getMicrophoneStreamWithFallback,
  installAudioDevices,
  NO_OTHER_OUTPUT,
  OUTPUT_NOT_SELECTABLE,
  OUTPUT_NOTICE_MS,
  refreshActiveAudioDevices,
  replaceSessionInputTrack,
  resetDeviceState,
  saveAudioSettings,
  updateMediaDevices,
  watchAudioDeviceSettings,
} from './devices.ts';

class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(readonly kind: 'audio' | 'video' = 'audio') {}
}

class FakeStream {
  readonly clones: FakeStream[] = [];
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  clone = () => {
    const copy = new FakeStream(this.tracks.map((t) => new FakeTrack(t.kind)));
    this.clones.push(copy);
    return copy;
  };
}

type Device = { deviceId: string; kind: string; label: string };
const input = (deviceId: string, label = ''): Device => ({ deviceId, kind: 'audioinput', label });
const output = (deviceId: string, label = ''): Device => ({ deviceId, kind: 'audiooutput', label });

/** The platform's device facilities, as far as this module uses them. */
function fakeMediaDevices(devices: Device[]) {
  const listeners: Array<() => void> = [];
  const media = {
    devices,
    enumerateDevices: vi.fn(async () => media.devices.map((d) => ({ ...d, groupId: '' }))),
    getUserMedia: vi.fn(async (_c: MediaStreamConstraints) => new FakeStream([new FakeTrack()])),
    addEventListener: vi.fn((_type: string, fn: () => void) => listeners.push(fn)),
    removeEventListener: vi.fn(),
    fire: () => listeners.forEach((fn) => fn()),
  };
  vi.stubGlobal('navigator', { mediaDevices: media });
  return media;
}

function fakeSender(track: FakeTrack | null = new FakeTrack()) {
  const sender = {
    track,
    replaceTrack: vi.fn(async (next: FakeTrack | null) => {
      sender.track = next;
    }),
  };
  return sender;
}

function fakeElement() {
  return {
    paused: true,
    play: vi.fn(async function (this: { paused: boolean }) {
      this.paused = false;
    }),
    pause: vi.fn(),
    setSinkId: vi.fn(async (_id: string) => undefined),
  };
}

function fakeSession(sender = fakeSender()) {
  const state = { local: false, remote: false, muted: false, ended: false };
  const element = fakeElement();
  const session = {
    direction: 'outgoing',
    on: vi.fn(),
    isOnHold: () => ({ local: state.local, remote: state.remote }),
    isMuted: () => ({ audio: state.muted }),
    isInProgress: () => false,
    isEstablished: () => !state.ended,
    isEnded: () => state.ended,
    connection: { getSenders: () => [sender] },
    _localMediaStream: undefined,
    remoteAudio: element as unknown as HTMLAudioElement,
  };
  return { session: session as unknown as CallSession, state, sender, element };
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const stored = () => JSON.parse(getItem('audioDevices') ?? 'null') as Record<string, string> | null;

beforeEach(() => {
  resetModel();
  resetCoreState();
  resetCallAudioState();
  resetRingtoneState();
  resetDeviceState();
  closeStore();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetDeviceState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('enumeration and selection', () => {
  it('fills the three lists in the platform order, ignoring other kinds', async () => {
    fakeMediaDevices([
      input('default', 'Default'),
      { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
      output('default', 'Default out'),
      input('m1', 'Mic 1'),
      output('s1', 'Speakers'),
    ]);
    await updateMediaDevices();
    expect(ui.microphoneDevices.map((d) => d.deviceId)).toEqual(['default', 'm1']);
    expect(ui.speakerDevices.map((d) => d.deviceId)).toEqual(['default', 's1']);
    expect(ui.ringDevices).toEqual(ui.speakerDevices);
    expect(ui.ringDevices).not.toBe(ui.speakerDevices);
    expect(deviceState.knownAudioInputIds).toEqual(['default', 'm1']);
    expect(deviceState.knownAudioOutputIds).toEqual(['default', 's1']);
  });

  it('with no devices at all leaves every choice empty and stores that', async () => {
    fakeMediaDevices([]);
    ui.settings.microphoneDeviceId = 'm1';
    ui.settings.speakerDeviceId = 's1';
    ui.settings.ringDeviceId = 's1';
    await updateMediaDevices();
    expect([ui.settings.microphoneDeviceId, ui.settings.speakerDeviceId, ui.settings.ringDeviceId]).toEqual([
      '',
      '',
      '',
    ]);
    expect(stored()).toEqual({ microphoneDeviceId: '', speakerDeviceId: '', ringDeviceId: '' });
  });

  it('replaces a saved microphone that is absent and stores the new choice', async () => {
    fakeMediaDevices([input('m1', 'Mic'), input('default', 'Default'), output('s1', 'Out')]);
    ui.settings.microphoneDeviceId = 'gone';
    ui.settings.speakerDeviceId = 's1';
    ui.settings.ringDeviceId = 's1';
    await updateMediaDevices();
    expect(stored()).toEqual({ microphoneDeviceId: 'default', speakerDeviceId: 's1', ringDeviceId: 's1' });
  });

  it('keeps lists and settings when enumeration fails', async () => {
    const media = fakeMediaDevices([input('m1')]);
    media.enumerateDevices.mockRejectedValueOnce(new Error('boom'));
    ui.settings.microphoneDeviceId = 'kept';
    await updateMediaDevices();
    expect(ui.settings.microphoneDeviceId).toBe('kept');
    expect(ui.microphoneDevices).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Device enumeration error:', 'Error: boom');
  });

  it('leaves lists, choices and the stored record alone while the browser hides the device ids', async () => {
    fakeMediaDevices([input(''), output('')]);
    ui.settings.microphoneDeviceId = 'kept';
    await updateMediaDevices();
    expect(ui.settings.microphoneDeviceId).toBe('kept');
    expect(ui.microphoneDevices).toEqual([]);
    expect(getItem('audioDevices')).toBeNull();
  });

  it('does nothing where the platform cannot enumerate', async () => {
    vi.stubGlobal('navigator', {});
    ui.settings.microphoneDeviceId = 'kept';
    await updateMediaDevices();
    expect(ui.settings.microphoneDeviceId).toBe('kept');
    expect(getItem('audioDevices')).toBeNull();
  });

  it('a headset appearing without a call changes no saved choice', async () => {
    const media = fakeMediaDevices([input('m1', 'Mic'), output('s1', 'Out')]);
    await updateMediaDevices();
    media.devices = [...media.devices, input('h1', 'USB Headset'), output('h1o', 'USB Headset')];
    await updateMediaDevices({ preferCommunicationDevices: true, applyToActiveCalls: true });
    expect([ui.settings.microphoneDeviceId, ui.settings.speakerDeviceId]).toEqual(['m1', 's1']);
  });
});

describe('device changes during a call', () => {
  it('collapses a burst of events and moves a call to the headset 500 ms after the last', async () => {
    vi.useFakeTimers();
    const media = fakeMediaDevices([input('m1', 'Mic'), output('s1', 'Speakers'), output('s2', 'Other')]);
    ui.settings.ringDeviceId = 's2';
    await installAudioDevices();
    const call = fakeSession();
    const oldTrack = call.sender.track!;
    calls.cph_session = call.session;
    ringtoneState.lotus = fakeElement() as unknown as HTMLAudioElement;
    media.enumerateDevices.mockClear();

    media.devices = [...media.devices, input('h1', 'Jabra Link'), output('h1o', 'Jabra Link')];
    media.fire();
    await vi.advanceTimersByTimeAsync(300);
    media.fire();
    await vi.advanceTimersByTimeAsync(499);
    expect(media.enumerateDevices).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    expect(media.enumerateDevices).toHaveBeenCalledTimes(1);
    // The settings name the headset in use; the person's own choice stays stored.
    expect(ui.settings.microphoneDeviceId).toBe('h1');
    expect(ui.settings.speakerDeviceId).toBe('h1o');
    expect(ui.settings.ringDeviceId).toBe('s2');
    expect(media.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, deviceId: { exact: 'h1' } },
      video: false,
    });
    expect(call.element.setSinkId).toHaveBeenLastCalledWith('h1o');
    expect(call.sender.replaceTrack).toHaveBeenCalledTimes(1);
    expect(call.sender.track).not.toBe(oldTrack);
    expect(call.sender.track?.enabled).toBe(true);
    expect(oldTrack.stop).toHaveBeenCalled();
    // the one capture is stopped once its clone is in the call
    const captured = (await media.getUserMedia.mock.results[0]!.value) as FakeStream;
    expect(captured.tracks[0]!.readyState).toBe('ended');
    expect(call.session._managedInputStream).toBe(captured.clones[0]);
    expect(stored()).toEqual({ microphoneDeviceId: 'm1', speakerDeviceId: 's1', ringDeviceId: 's2' });

    // Unplugged: the call goes back to what the person had chosen, not to a default.
    media.devices = media.devices.filter((d) => !d.deviceId.startsWith('h1'));
    media.fire();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect([ui.settings.microphoneDeviceId, ui.settings.speakerDeviceId]).toEqual(['m1', 's1']);
    expect(media.getUserMedia).toHaveBeenLastCalledWith({
      audio: { echoCancellation: true, deviceId: { exact: 'm1' } },
      video: false,
    });
    expect(call.element.setSinkId).toHaveBeenLastCalledWith('s1');
    expect(stored()).toEqual({ microphoneDeviceId: 'm1', speakerDeviceId: 's1', ringDeviceId: 's2' });
  });

  /** A call in hand on the person's choice: inputs m1 and m2, outputs s1 and s2, m2 and s2 chosen. */
  async function chosenDuringCall() {
    const media = fakeMediaDevices([
      input('m1', 'Mic'),
      input('m2', 'Desk Mic'),
      output('s1', 'Out'),
      output('s2', 'Desk Out'),
    ]);
    ui.settings.microphoneDeviceId = 'm2';
    ui.settings.speakerDeviceId = 's2';
    await updateMediaDevices();
    const call = fakeSession();
    calls.cph_session = call.session;
    const plug = async (...devices: Device[]) => {
      media.devices = [...media.devices, ...devices];
      await updateMediaDevices({ preferCommunicationDevices: true, applyToActiveCalls: true });
    };
    const unplug = async (...ids: string[]) => {
      media.devices = media.devices.filter((d) => !ids.includes(d.deviceId));
      await updateMediaDevices({ preferCommunicationDevices: true, applyToActiveCalls: true });
    };
    return { media, call, plug, unplug };
  }

  const inUse = () => [ui.settings.microphoneDeviceId, ui.settings.speakerDeviceId];

  it("a headset already there does not pull the call back from the person's choice at a later event", async () => {
    const { media, plug, unplug } = await chosenDuringCall();
    await plug(input('hs', 'USB Headset'), output('hso', 'USB Headset'));
    expect(inUse()).toEqual(['hs', 'hso']);
    // The person picks their desk set again on the settings page, mid-call.
    const scope = effectScope();
    scope.run(() => watchAudioDeviceSettings());
    try {
      ui.settings.microphoneDeviceId = 'm2';
      ui.settings.speakerDeviceId = 's2';
      await settle();
      expect(media.getUserMedia).toHaveBeenLastCalledWith({
        audio: { echoCancellation: true, deviceId: { exact: 'm2' } },
        video: false,
      });
      media.getUserMedia.mockClear();
      await plug(input('cam', 'Webcam Mic'));
      expect(inUse()).toEqual(['m2', 's2']);
      expect(media.getUserMedia).not.toHaveBeenCalled();
      // and that choice, made while the headset is still there, is what unplugging it leaves
      await unplug('hs', 'hso');
      expect(inUse()).toEqual(['m2', 's2']);
    } finally {
      scope.stop();
    }
  });

  it("a second headset over the first, then both gone: back to the person's choice", async () => {
    const { plug, unplug } = await chosenDuringCall();
    await plug(input('hs', 'USB Headset'), output('hso', 'USB Headset'));
    await plug(input('bt', 'AirPods'), output('bto', 'AirPods'));
    expect(inUse()).toEqual(['bt', 'bto']);
    await unplug('bt', 'bto');
    // The first headset carried the call only while it was the newest; the choice is the person's.
    expect(inUse()).toEqual(['m2', 's2']);
    await unplug('hs', 'hso');
    expect(inUse()).toEqual(['m2', 's2']);
    expect(stored()).toMatchObject({ microphoneDeviceId: 'm2', speakerDeviceId: 's2' });
  });

  it('a headset keeps carrying calls after the call while plugged in, and a restart starts on the choice', async () => {
    const { plug, unplug } = await chosenDuringCall();
    await plug(input('hs', 'Jabra Evolve'), output('hso', 'Jabra Evolve'));
    calls.cph_session = null;
    await updateMediaDevices();
    expect(inUse()).toEqual(['hs', 'hso']);
    expect(stored()).toMatchObject({ microphoneDeviceId: 'm2', speakerDeviceId: 's2' });
    await unplug('hs', 'hso');
    expect(inUse()).toEqual(['m2', 's2']);
  });

  it('a screen or device that is no headset, plugged in mid-call, takes nothing over', async () => {
    const { media, plug } = await chosenDuringCall();
    media.getUserMedia.mockClear();
    await plug(output('tv', 'SONY TV (HDMI)'), input('usb', 'Rosebuds Line In'));
    expect(inUse()).toEqual(['m2', 's2']);
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('every live call gets its own clone; a call out of focus gets a disabled one', async () => {
    const media = fakeMediaDevices([input('m1', 'Mic'), output('s1', 'Out')]);
    await updateMediaDevices();
    const focused = fakeSession();
    const held = fakeSession();
    held.state.local = true;
    calls.cph_session = focused.session;
    calls.heldCalls = [{ session: held.session } as never];
    await refreshActiveAudioDevices({ updateInput: true, updateOutput: false });
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(focused.sender.track).not.toBe(held.sender.track);
    expect(focused.sender.track?.enabled).toBe(true);
    expect(held.sender.track?.enabled).toBe(false);
    expect(held.element.setSinkId).not.toHaveBeenCalled();
  });

  it('an event that leaves both choices unchanged re-applies nothing to the microphone', async () => {
    const media = fakeMediaDevices([input('h1', 'Headset'), output('s1', 'Out')]);
    await updateMediaDevices();
    calls.cph_session = fakeSession().session;
    await updateMediaDevices({ preferCommunicationDevices: true });
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('the refresh queue', () => {
  it('merges requests made while a capture runs into one that runs after it', async () => {
    const media = fakeMediaDevices([input('m1', 'Mic'), output('s1', 'Out')]);
    await updateMediaDevices();
    const call = fakeSession();
    calls.cph_session = call.session;
    let release!: (s: FakeStream) => void;
    media.getUserMedia.mockImplementationOnce(() => new Promise<FakeStream>((r) => (release = r)));

    const first = refreshActiveAudioDevices({ updateInput: true, updateOutput: false });
    expect(deviceState.isApplyingAudioDeviceChange).toBe(true);
    await refreshActiveAudioDevices({ updateInput: false, updateOutput: true });
    await refreshActiveAudioDevices({ updateInput: true, updateOutput: false });
    expect(deviceState.queuedAudioDeviceChange).toEqual({ updateInput: true, updateOutput: true });
    expect(call.element.setSinkId).not.toHaveBeenCalled();

    release(new FakeStream([new FakeTrack()]));
    await first;
    expect(media.getUserMedia).toHaveBeenCalledTimes(2);
    expect(call.element.setSinkId).toHaveBeenCalledTimes(1);
    expect(deviceState.queuedAudioDeviceChange).toBeNull();
    expect(deviceState.isApplyingAudioDeviceChange).toBe(false);
  });

  it('runs the waiting request after a failed capture too, and the calls keep their tracks', async () => {
    const media = fakeMediaDevices([input('m1', 'Mic'), output('s1', 'Out')]);
    await updateMediaDevices();
    const call = fakeSession();
    const track = call.sender.track;
    calls.cph_session = call.session;
    let fail!: (e: Error) => void;
    media.getUserMedia.mockImplementationOnce(() => new Promise<FakeStream>((_r, j) => (fail = j)));
    const first = refreshActiveAudioDevices({ updateOutput: false });
    await refreshActiveAudioDevices({ updateInput: false });
    // A refusal: no other input is tried.
    fail(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await first;
    expect(call.sender.track).toBe(track);
    expect(console.warn).toHaveBeenCalledWith('microphone refresh error', 'NotAllowedError: denied');
    expect(call.element.setSinkId).toHaveBeenCalledWith('s1');
  });

  it('a request with both flags false does nothing', async () => {
    const media = fakeMediaDevices([input('m1', 'Mic'), output('s1', 'Out')]);
    await updateMediaDevices();
    const call = fakeSession();
    calls.cph_session = call.session;
    await refreshActiveAudioDevices({ updateInput: false, updateOutput: false });
    expect(media.getUserMedia).not.toHaveBeenCalled();
    expect(call.element.setSinkId).not.toHaveBeenCalled();
  });
});

describe('capture with fallback', () => {
  it.each(['OverconstrainedError', 'NotFoundError', 'DevicesNotFoundError'])(
    'after %s captures once more without the device',
    async (name) => {
      const media = fakeMediaDevices([]);
      media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('gone'), { name }));
      await getMicrophoneStreamWithFallback({ echoCancellation: false, deviceId: { exact: 'gone' } });
      expect(media.getUserMedia).toHaveBeenLastCalledWith({
        audio: { echoCancellation: false },
        video: false,
      });
      expect(console.warn).toHaveBeenCalledWith(
        'selected microphone unavailable, falling back to default input',
      );
    },
  );

  it('passes other failures on, and missing-device failures without a device id', async () => {
    const media = fakeMediaDevices([]);
    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    await expect(getMicrophoneStreamWithFallback({ deviceId: { exact: 'x' } })).rejects.toThrow('no');
    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await expect(getMicrophoneStreamWithFallback({ echoCancellation: true })).rejects.toThrow('none');
    expect(media.getUserMedia).toHaveBeenCalledTimes(2);
  });
});

describe('capture when an input is busy', () => {
  const refusal = () => Object.assign(new Error('denied'), { name: 'NotAllowedError' });
  const busy = () => Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' });

  /** Inputs m1 and m2 behind the platform's default alias (m1); `failing` maps ids to their error. */
  function inputs(failing: Record<string, () => Error>) {
    const media = fakeMediaDevices([
      input('default', 'Default'),
      input('m1', 'Desk Mic'),
      input('m2', 'USB Mic'),
    ]);
    const labels: Record<string, string> = { '': 'Default', m1: 'Desk Mic', m2: 'USB Mic' };
    media.getUserMedia.mockImplementation(async (c: MediaStreamConstraints) => {
      const wanted = (c.audio as MediaTrackConstraints).deviceId as { exact?: string } | undefined;
      const id = wanted?.exact ?? '';
      const error = failing[id];
      if (error) throw error();
      return new FakeStream([Object.assign(new FakeTrack(), { label: labels[id] })]);
    });
    return media;
  }

  it.each([
    ['the chosen one busy: the default input', { m2: busy }, 'm2', 'Default'],
    ['the chosen one and the default busy: another input', { m2: busy, '': busy }, 'm2', 'Desk Mic'],
    ['the default busy without a choice: another input', { '': busy, m1: busy }, undefined, 'USB Mic'],
    [
      'the chosen one gone: the default input',
      { m2: () => Object.assign(new Error('gone'), { name: 'NotFoundError' }) },
      'm2',
      'Default',
    ],
    ['any other failure: the default input', { m1: () => new Error('odd') }, 'm1', 'Default'],
    ['the chosen one free: no stand-in', {}, 'm2', ''],
  ] as const)('%s', async (_name, failing, chosen, used) => {
    inputs(failing);
    const stream = (await captureCallMicrophone({
      audio: { echoCancellation: true, ...(chosen ? { deviceId: { ideal: chosen } } : {}) },
      video: false,
    })) as unknown as FakeStream;
    expect(ui.callInputFallback).toBe(used);
    expect(stream.getAudioTracks()).toHaveLength(1);
  });

  it('when nothing can capture, the first failure is passed on', async () => {
    inputs({ m2: busy, '': busy, m1: () => new Error('other') });
    await expect(
      captureCallMicrophone({ audio: { deviceId: { ideal: 'm2' } }, video: false }),
    ).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(ui.callInputFallback).toBe('');
  });

  it('a refusal of permission, first or on the way, stops the search', async () => {
    const first = inputs({ m2: refusal });
    await expect(
      captureCallMicrophone({ audio: { deviceId: { ideal: 'm2' } }, video: false }),
    ).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(first.getUserMedia).toHaveBeenCalledTimes(1);
    const later = inputs({ m2: busy, '': refusal });
    await expect(
      captureCallMicrophone({ audio: { deviceId: { ideal: 'm2' } }, video: false }),
    ).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(later.getUserMedia).toHaveBeenCalledTimes(2);
  });
});

describe('the capture a new call starts with', () => {
  it('asks for the chosen microphone exactly, and falls back to the default input when it is gone', async () => {
    const media = fakeMediaDevices([]);
    await captureCallMicrophone({
      audio: { echoCancellation: true, deviceId: { ideal: 'm2' } },
      video: false,
    });
    expect(media.getUserMedia).toHaveBeenLastCalledWith({
      audio: { echoCancellation: true, deviceId: { exact: 'm2' } },
      video: false,
    });
    media.getUserMedia.mockRejectedValueOnce(
      Object.assign(new Error('gone'), { name: 'OverconstrainedError' }),
    );
    await captureCallMicrophone({
      audio: { echoCancellation: true, deviceId: { ideal: 'm2' } },
      video: false,
    });
    expect(media.getUserMedia).toHaveBeenLastCalledWith({ audio: { echoCancellation: true }, video: false });
  });

  it('passes constraints without a chosen microphone on unchanged, and a refusal through', async () => {
    const media = fakeMediaDevices([]);
    const plain = { audio: { echoCancellation: false }, video: false };
    await captureCallMicrophone(plain);
    expect(media.getUserMedia).toHaveBeenLastCalledWith(plain);
    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await expect(
      captureCallMicrophone({ audio: { deviceId: { ideal: 'm2' } }, video: false }),
    ).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(media.getUserMedia).toHaveBeenCalledTimes(2);
  });
});

describe('track replacement', () => {
  it.each([
    { name: 'focused and free', focused: true, local: false, remote: false, muted: false, enabled: true },
    { name: 'muted', focused: true, local: false, remote: false, muted: true, enabled: false },
    { name: 'held here', focused: true, local: true, remote: false, muted: false, enabled: false },
    { name: 'held there', focused: true, local: false, remote: true, muted: false, enabled: false },
    { name: 'out of focus', focused: false, local: false, remote: false, muted: false, enabled: false },
  ])(
    'a new track is enabled only when $name allows it',
    async ({ focused, local, remote, muted, enabled }) => {
      fakeMediaDevices([]);
      const call = fakeSession();
      Object.assign(call.state, { local, remote, muted });
      if (focused) calls.cph_session = call.session;
      const stream = new FakeStream([new FakeTrack()]);
      await replaceSessionInputTrack(call.session, stream as unknown as MediaStream);
      expect(call.sender.track).toBe(stream.tracks[0]);
      expect(call.sender.track?.enabled).toBe(enabled);
    },
  );

  it('a refused replacement stops the new track and keeps the old one running', async () => {
    const call = fakeSession();
    const old = call.sender.track!;
    call.sender.replaceTrack.mockRejectedValueOnce(new Error('refused'));
    const stream = new FakeStream([new FakeTrack()]);
    await replaceSessionInputTrack(call.session, stream as unknown as MediaStream);
    expect(stream.tracks[0]!.readyState).toBe('ended');
    expect(old.readyState).toBe('live');
    expect(console.warn).toHaveBeenCalledWith('microphone device switch error', 'Error: refused');
  });

  it('stops the capture of an ended call, of a call without an audio sender, and of a call that ends meanwhile', async () => {
    const ended = fakeSession();
    ended.state.ended = true;
    const noSender = fakeSession(fakeSender(new FakeTrack('video')));
    const during = fakeSession();
    during.sender.replaceTrack.mockImplementationOnce(async () => {
      during.state.ended = true;
    });
    for (const call of [ended, noSender, during]) {
      const stream = new FakeStream([new FakeTrack()]);
      await replaceSessionInputTrack(call.session, stream as unknown as MediaStream);
      expect(stream.tracks[0]!.readyState).toBe('ended');
      expect(call.session._managedInputStream).toBeUndefined();
    }
  });

  it('stops the stream it swapped in before', async () => {
    const call = fakeSession();
    calls.cph_session = call.session;
    const first = new FakeStream([new FakeTrack()]);
    const second = new FakeStream([new FakeTrack()]);
    await replaceSessionInputTrack(call.session, first as unknown as MediaStream);
    await replaceSessionInputTrack(call.session, second as unknown as MediaStream);
    expect(first.tracks[0]!.readyState).toBe('ended');
    expect(call.session._managedInputStream).toBe(second);
  });
});

describe('the speaker toggle', () => {
  /** A focused call whose output was applied from the chosen `chosen` among `outputs`. */
  function onOutput(chosen: string, ...outputs: Device[]) {
    ui.speakerDevices = outputs;
    ui.settings.speakerDeviceId = chosen;
    const call = fakeSession();
    calls.cph_session = call.session;
    applyCallOutput(call.session.remoteAudio!);
    call.element.setSinkId.mockClear();
    return call;
  }
  const sink = (call: ReturnType<typeof fakeSession>) => call.element.setSinkId.mock.lastCall?.[0];

  it.each([
    {
      name: 'a laptop on its speakers: off to the headphones and back, lit while on the speakers',
      outputs: [
        output('default', 'Default - Speakers (Realtek)'),
        output('spk', 'Speakers (Realtek)'),
        output('hp', 'Headphones'),
      ],
      chosen: 'default',
      steps: [
        [true, undefined],
        [false, 'hp'],
        [true, 'default'],
        [false, 'hp'],
      ],
    },
    {
      name: 'a headset: onto the loudspeaker and back',
      outputs: [output('hs', 'USB Headset'), output('spk', 'Internal Speaker')],
      chosen: 'hs',
      steps: [
        [false, undefined],
        [true, 'spk'],
        [false, 'hs'],
      ],
    },
    {
      name: 'no label names a speaker: to the first other output and back',
      outputs: [output('a', 'Out A'), output('b', 'Out B')],
      chosen: 'a',
      steps: [
        [false, undefined],
        [true, 'b'],
        [false, 'a'],
      ],
    },
  ] as const)('$name', ({ outputs, chosen, steps }) => {
    const call = onOutput(chosen, ...outputs);
    for (const [index, [lit, where]] of steps.entries()) {
      if (index > 0) cph_SpeckerChange();
      expect(ui.AudioToggle).toBe(lit);
      expect(sink(call)).toBe(where);
    }
    // The toggle moves the call's sound; the person's stored choice is not its business.
    expect(ui.settings.speakerDeviceId).toBe(chosen);
    expect(ui.callOutputNotice).toBe('');
  });

  it('with nowhere else to go the light keeps saying the speaker, and the screen says why for a while', () => {
    vi.useFakeTimers();
    const call = onOutput('spk', output('default', 'Default - Speakers'), output('spk', 'Speakers'));
    cph_SpeckerChange();
    cph_SpeckerChange();
    expect(ui.AudioToggle).toBe(true);
    expect(call.element.setSinkId).not.toHaveBeenCalled();
    expect(ui.callOutputNotice).toBe(NO_OTHER_OUTPUT);
    vi.advanceTimersByTime(OUTPUT_NOTICE_MS - 1);
    expect(ui.callOutputNotice).toBe(NO_OTHER_OUTPUT);
    vi.advanceTimersByTime(1);
    expect(ui.callOutputNotice).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a move clears a notice still up, and its timer with it', () => {
    vi.useFakeTimers();
    onOutput('a', output('a', 'Out A'));
    cph_SpeckerChange();
    expect(ui.callOutputNotice).toBe(NO_OTHER_OUTPUT);
    ui.speakerDevices = [...ui.speakerDevices, output('spk', 'Speaker')];
    cph_SpeckerChange();
    expect(ui.callOutputNotice).toBe('');
    expect(ui.AudioToggle).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so where the call cannot choose its output, and does nothing without call audio', () => {
    ui.speakerDevices = [output('a', 'Out A'), output('spk', 'Speaker')];
    cph_SpeckerChange();
    expect(ui.callOutputNotice).toBe('');
    const call = fakeSession();
    calls.cph_session = call.session;
    delete (call.element as { setSinkId?: unknown }).setSinkId;
    ui.AudioToggle = false;
    cph_SpeckerChange();
    expect(ui.callOutputNotice).toBe(OUTPUT_NOT_SELECTABLE);
    expect(ui.AudioToggle).toBe(false);
  });
});

describe('the setting reactions', () => {
  it('a user choice is stored and applied; the automatic choice does not trigger them', async () => {
    const media = fakeMediaDevices([
      input('m1', 'Mic'),
      input('m2', 'Mic 2'),
      output('s1', 'Out'),
      output('s2', 'Out 2'),
    ]);
    const scope = effectScope();
    scope.run(() => watchAudioDeviceSettings());
    try {
      const call = fakeSession();
      calls.cph_session = call.session;
      ringtoneState.lotus = fakeElement() as unknown as HTMLAudioElement;
      await updateMediaDevices();
      expect(media.getUserMedia).toHaveBeenCalledTimes(1); // the first choice changed the input
      media.getUserMedia.mockClear();

      ui.settings.speakerDeviceId = 's2';
      await settle();
      expect(stored()?.speakerDeviceId).toBe('s2');
      expect(call.element.setSinkId).toHaveBeenLastCalledWith('s2');
      expect(media.getUserMedia).not.toHaveBeenCalled();

      ui.settings.microphoneDeviceId = 'm2';
      await settle();
      expect(media.getUserMedia).toHaveBeenCalledWith({
        audio: { echoCancellation: true, deviceId: { exact: 'm2' } },
        video: false,
      });

      ui.settings.ringDeviceId = 's2';
      await nextTick();
      expect(ringtoneState.lotus.setSinkId).toHaveBeenLastCalledWith('s2');
      expect(stored()).toEqual({ microphoneDeviceId: 'm2', speakerDeviceId: 's2', ringDeviceId: 's2' });
    } finally {
      scope.stop();
    }
  });

  it('saveAudioSettings writes exactly the three ids', () => {
    ui.settings.microphoneDeviceId = 'm';
    ui.settings.speakerDeviceId = 's';
    ui.settings.ringDeviceId = 'r';
    saveAudioSettings();
    expect(getItem('audioDevices')).toBe(
      '{"microphoneDeviceId":"m","speakerDeviceId":"s","ringDeviceId":"r"}',
    );
  });
});
