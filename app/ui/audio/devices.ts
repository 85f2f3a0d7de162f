import { watch } from 'vue';
import { ui, type AudioDevice } from '../model.ts';
import { calls } from '../base/state.ts';
import { getManagedCallSessions, hasLiveSession } from '../base/sessions.ts';
import { setItem } from '../base/store.ts';
import type { CallSession } from '../base/types.ts';
import {
  applyCallOutput,
  applyRingOutput,
  buildMicrophoneConstraints,
  callAudioState,
  canSelectOutput,
  errorText,
  isSpeakerDevice,
  stopMediaStreamTracks,
  syncSessionAudio,
} from './call-audio.ts';
import { chooseDevice, pluggedDevice, speakerToggleTarget } from './device-choice.ts';
import { ringtoneState } from './ringtone.ts';

// The three device choices, following devices as they come and go, and carrying a changed choice
// into running calls without renegotiation (a replaced sender track and a moved output).

export const DEVICE_CHANGE_DEBOUNCE_MS = 500;
/** How long the call screen says why the speaker button could not move the sound. */
export const OUTPUT_NOTICE_MS = 5000;
export const NO_OTHER_OUTPUT = 'speaker_no_other_output';
export const OUTPUT_NOT_SELECTABLE = 'speaker_cannot_switch';

export interface RefreshRequest {
  updateInput?: boolean;
  updateOutput?: boolean;
}

export interface UpdateOptions {
  preferCommunicationDevices?: boolean;
  applyToActiveCalls?: boolean;
}

interface DeviceState {
  knownAudioInputIds: string[];
  knownAudioOutputIds: string[];
  audioDeviceChangeTimer: ReturnType<typeof setTimeout> | null;
  isApplyingAudioDeviceChange: boolean;
  queuedAudioDeviceChange: { updateInput: boolean; updateOutput: boolean } | null;
  suppressAudioDeviceWatchers: boolean;
  /**
   * The person's own input and output while a headset plugged in during a call stands in for
   * them (the settings then name the headset); none when the settings are the person's.
   */
  chosenInputId: string | null;
  chosenOutputId: string | null;
  outputNoticeTimer: ReturnType<typeof setTimeout> | null;
  removeListener: (() => void) | null;
}

function freshState(): DeviceState {
  return {
    knownAudioInputIds: [],
    knownAudioOutputIds: [],
    audioDeviceChangeTimer: null,
    isApplyingAudioDeviceChange: false,
    queuedAudioDeviceChange: null,
    suppressAudioDeviceWatchers: false,
    chosenInputId: null,
    chosenOutputId: null,
    outputNoticeTimer: null,
    removeListener: null,
  };
}

export const deviceState: DeviceState = freshState();

/** Back to the state of a fresh page (tests). */
export function resetDeviceState(): void {
  if (deviceState.audioDeviceChangeTimer !== null) clearTimeout(deviceState.audioDeviceChangeTimer);
  if (deviceState.outputNoticeTimer !== null) clearTimeout(deviceState.outputNoticeTimer);
  deviceState.removeListener?.();
  Object.assign(deviceState, freshState());
}

/** The platform's device facilities, or none (Node, an insecure page, an old engine). */
function mediaDevices(): MediaDevices | undefined {
  const nav = (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator;
  return nav?.mediaDevices ?? undefined;
}

/** The person's three choices, stored whole as one JSON record; a headset standing in is not one. */
export function saveAudioSettings(): void {
  const record = {
    microphoneDeviceId: deviceState.chosenInputId ?? ui.settings.microphoneDeviceId,
    speakerDeviceId: deviceState.chosenOutputId ?? ui.settings.speakerDeviceId,
    ringDeviceId: ui.settings.ringDeviceId,
  };
  try {
    setItem('audioDevices', JSON.stringify(record));
  } catch (error) {
    console.warn('Unable to store the audio devices', errorText(error));
  }
}

function deviceRecord(device: MediaDeviceInfo): AudioDevice {
  return { deviceId: device.deviceId, kind: device.kind, label: device.label, groupId: device.groupId ?? '' };
}

/** Enumerates, chooses the three devices and carries changed choices into running calls. */
export async function updateMediaDevices(options: UpdateOptions = {}): Promise<void> {
  const media = mediaDevices();
  if (!media || typeof media.enumerateDevices !== 'function') return;
  let found: MediaDeviceInfo[];
  try {
    found = await media.enumerateDevices();
  } catch (error) {
    console.warn('Device enumeration error:', errorText(error));
    return;
  }
  const audio = found.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
  // Before the microphone is granted a browser lists its devices without ids; choosing among
  // those would overwrite the stored choice with the default, so everything is left as it is.
  if (audio.length > 0 && audio.every((d) => !d.deviceId)) return;
  const previous = {
    microphone: ui.settings.microphoneDeviceId,
    speaker: ui.settings.speakerDeviceId,
  };
  const oldInputIds = [...deviceState.knownAudioInputIds];
  const oldOutputIds = [...deviceState.knownAudioOutputIds];
  const inputs = audio.filter((d) => d.kind === 'audioinput' && d.deviceId).map(deviceRecord);
  const outputs = audio.filter((d) => d.kind === 'audiooutput' && d.deviceId).map(deviceRecord);
  ui.microphoneDevices = inputs;
  ui.speakerDevices = outputs;
  ui.ringDevices = [...outputs];
  deviceState.knownAudioInputIds = inputs.map((d) => d.deviceId);
  deviceState.knownAudioOutputIds = outputs.map((d) => d.deviceId);

  // Only a call in hand may pull a call over to a headset, and only one that has just arrived; it
  // carries calls while it stays, and the person's choice comes back when it goes.
  const prefer = !!options.preferCommunicationDevices && !!(calls.cph_session || calls.cphIncomingSession);
  const input = pickForCalls(inputs, oldInputIds, prefer, previous.microphone, deviceState.chosenInputId);
  const output = pickForCalls(outputs, oldOutputIds, prefer, previous.speaker, deviceState.chosenOutputId);
  const ring = chooseDevice(ui.ringDevices, ui.settings.ringDeviceId);
  deviceState.chosenInputId = input.chosenId;
  deviceState.chosenOutputId = output.chosenId;

  deviceState.suppressAudioDeviceWatchers = true;
  try {
    ui.settings.microphoneDeviceId = input.usedId;
    ui.settings.speakerDeviceId = output.usedId;
    ui.settings.ringDeviceId = ring?.deviceId ?? '';
  } finally {
    deviceState.suppressAudioDeviceWatchers = false;
  }
  saveAudioSettings();

  const inputChanged = ui.settings.microphoneDeviceId !== previous.microphone;
  const outputChanged = ui.settings.speakerDeviceId !== previous.speaker;
  if (options.applyToActiveCalls || inputChanged || outputChanged) {
    await refreshActiveAudioDevices({ updateInput: inputChanged, updateOutput: outputChanged });
  }
}

interface CallDeviceChoice {
  /** The device calls use, as the setting names it. */
  usedId: string;
  /** The person's choice when a headset stands in for it, else none. */
  chosenId: string | null;
}

/** `settingId` names the device in use; `chosenId`, when set, the person's choice behind a headset. */
function pickForCalls(
  devices: AudioDevice[],
  oldIds: string[],
  preferNew: boolean,
  settingId: string,
  chosenId: string | null,
): CallDeviceChoice {
  const chosen = chooseDevice(devices, chosenId ?? settingId)?.deviceId ?? '';
  const plugged = pluggedDevice(devices, chosenId === null ? null : settingId, oldIds, preferNew);
  if (!plugged || plugged.deviceId === chosen) return { usedId: chosen, chosenId: null };
  return { usedId: plugged.deviceId, chosenId: chosen };
}

/** Bursts of device events collapse into one enumeration, this long after the last. */
export function handleAudioDeviceChange(): void {
  if (deviceState.audioDeviceChangeTimer !== null) clearTimeout(deviceState.audioDeviceChangeTimer);
  deviceState.audioDeviceChangeTimer = setTimeout(() => {
    deviceState.audioDeviceChangeTimer = null;
    void updateMediaDevices({ preferCommunicationDevices: true, applyToActiveCalls: true });
  }, DEVICE_CHANGE_DEBOUNCE_MS);
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
}

/** A refusal of permission: no other input would be allowed either. */
const PERMISSION_ERRORS = ['NotAllowedError', 'PermissionDeniedError', 'SecurityError'];

/** The platform's aliases of other inputs, which would only repeat one of them. */
const ALIAS_INPUT_IDS = new Set(['', 'default', 'communications']);

async function otherInputIds(tried: string | undefined): Promise<string[]> {
  const media = mediaDevices();
  if (!media || typeof media.enumerateDevices !== 'function') return [];
  try {
    const found = await media.enumerateDevices();
    return found
      .filter((d) => d.kind === 'audioinput' && !ALIAS_INPUT_IDS.has(d.deviceId) && d.deviceId !== tried)
      .map((d) => d.deviceId);
  } catch {
    return [];
  }
}

function exactId(audio: MediaTrackConstraints): string | undefined {
  const id = audio.deviceId;
  if (typeof id === 'string') return id;
  const exact = id && typeof id === 'object' && !Array.isArray(id) ? id.exact : undefined;
  return typeof exact === 'string' ? exact : undefined;
}

function trackLabel(stream: MediaStream): string {
  try {
    return stream.getAudioTracks()[0]?.label || '';
  } catch {
    return '';
  }
}

/**
 * The chosen microphone, else the default input, else any other input: one that is gone or held by
 * another program must not stop the call. Only a refusal of permission ends the search. When another
 * input stands in, its name is put where the call screen shows it.
 */
export async function getMicrophoneStreamWithFallback(audio: MediaTrackConstraints): Promise<MediaStream> {
  const media = mediaDevices();
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('audio capture unavailable');
  ui.callInputFallback = '';
  let firstError: unknown;
  try {
    return await media.getUserMedia({ audio, video: false });
  } catch (error) {
    if (PERMISSION_ERRORS.includes(errorName(error))) throw error;
    firstError = error;
  }
  const rest: MediaTrackConstraints = { ...audio };
  delete rest.deviceId;
  const tried = exactId(audio);
  const attempts: MediaTrackConstraints[] = 'deviceId' in audio ? [rest] : [];
  for (const id of await otherInputIds(tried)) attempts.push({ ...rest, deviceId: { exact: id } });
  console.warn(
    'deviceId' in audio
      ? 'selected microphone unavailable, falling back to default input'
      : 'default microphone unavailable, trying other inputs',
  );
  for (const constraints of attempts) {
    try {
      const stream = await media.getUserMedia({ audio: constraints, video: false });
      ui.callInputFallback = trackLabel(stream) || '—';
      return stream;
    } catch (error) {
      if (PERMISSION_ERRORS.includes(errorName(error))) throw error;
    }
  }
  throw firstError;
}

const stillLive = (session: CallSession): boolean => hasLiveSession(session);

/**
 * The capture a new call starts with. The call options name the chosen microphone as an ideal,
 * which Chromium's audio capture does not honour, so it is asked for exactly first; one that is
 * gone or busy falls back to another input rather than stop the call.
 */
export function captureCallMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const audio = constraints.audio;
  const wanted = audio && typeof audio === 'object' ? audio.deviceId : undefined;
  const ideal =
    wanted && typeof wanted === 'object' && !Array.isArray(wanted)
      ? (wanted as ConstrainDOMStringParameters).ideal
      : undefined;
  const asked: MediaTrackConstraints = audio && typeof audio === 'object' ? { ...audio } : {};
  if (typeof ideal === 'string' && ideal) asked.deviceId = { exact: ideal };
  return getMicrophoneStreamWithFallback(asked);
}

function heldOrMuted(session: CallSession): boolean {
  try {
    const hold = session.isOnHold();
    if (hold.local || hold.remote) return true;
    return session.isMuted().audio;
  } catch {
    return true;
  }
}

function firstAudioSender(session: CallSession): RTCRtpSender | undefined {
  try {
    return session.connection?.getSenders().find((sender) => sender.track?.kind === 'audio');
  } catch {
    return undefined;
  }
}

/** Swaps the call's microphone track in place: no renegotiation, the old capture is stopped. */
export async function replaceSessionInputTrack(
  session: CallSession,
  stream: MediaStream | null | undefined,
): Promise<void> {
  if (!stream) return;
  if (!session.connection || !hasLiveSession(session)) {
    stopMediaStreamTracks(stream);
    return;
  }
  const track = stream.getAudioTracks()[0];
  const sender = firstAudioSender(session);
  if (!track || !sender || typeof sender.replaceTrack !== 'function') {
    stopMediaStreamTracks(stream);
    return;
  }
  // A call out of focus, held or muted must not get a live microphone, not even for a moment.
  track.enabled = session === calls.cph_session && !heldOrMuted(session);
  const oldTrack = sender.track;
  try {
    await sender.replaceTrack(track);
  } catch (error) {
    track.stop();
    console.warn('microphone device switch error', errorText(error));
    return;
  }
  stopMediaStreamTracks(session._managedInputStream);
  // the call may have ended while the replacement ran
  if (!stillLive(session)) {
    stopMediaStreamTracks(stream);
    session._managedInputStream = undefined;
    return;
  }
  session._managedInputStream = stream;
  if (oldTrack && oldTrack !== track) {
    try {
      oldTrack.stop();
    } catch {
      // already stopped
    }
  }
  syncSessionAudio(session);
}

function mergeQueued(request: RefreshRequest): void {
  const queued = deviceState.queuedAudioDeviceChange;
  const wantsInput = request.updateInput !== false;
  const wantsOutput = request.updateOutput !== false;
  deviceState.queuedAudioDeviceChange = queued
    ? { updateInput: queued.updateInput || wantsInput, updateOutput: queued.updateOutput || wantsOutput }
    : { updateInput: wantsInput, updateOutput: wantsOutput };
}

function applyOutputs(): void {
  for (const session of getManagedCallSessions()) {
    if (!session.remoteAudio) continue;
    applyCallOutput(session.remoteAudio);
    syncSessionAudio(session);
  }
  if (ringtoneState.lotus) applyRingOutput(ringtoneState.lotus);
}

async function captureForCalls(): Promise<void> {
  try {
    const stream = await getMicrophoneStreamWithFallback(buildMicrophoneConstraints(true));
    // One capture serves every call through its own clone, so each can be stopped on its own.
    await Promise.all(getManagedCallSessions().map((s) => replaceSessionInputTrack(s, stream.clone())));
    stopMediaStreamTracks(stream);
  } catch (error) {
    console.warn('microphone refresh error', errorText(error));
  }
}

/** Carries the current choices into running calls; one capture at a time, one merged request waits. */
export async function refreshActiveAudioDevices(request: RefreshRequest = {}): Promise<void> {
  if (deviceState.isApplyingAudioDeviceChange) {
    mergeQueued(request);
    return;
  }
  deviceState.isApplyingAudioDeviceChange = true;
  try {
    if (request.updateOutput !== false) applyOutputs();
    const media = mediaDevices();
    if (request.updateInput === false || !calls.cph_session || typeof media?.getUserMedia !== 'function')
      return;
    await captureForCalls();
  } finally {
    deviceState.isApplyingAudioDeviceChange = false;
    const next = deviceState.queuedAudioDeviceChange;
    if (next) {
      deviceState.queuedAudioDeviceChange = null;
      await refreshActiveAudioDevices(next);
    }
  }
}

function selectOn(element: HTMLMediaElement, deviceId: string): void {
  try {
    const pending = element.setSinkId(deviceId);
    if (pending && typeof pending.catch === 'function')
      pending.catch((error: unknown) => console.warn('setSinkId call error', errorText(error)));
  } catch (error) {
    console.warn('setSinkId call error', errorText(error));
  }
}

/** Says on the call screen, for a while, why the sound stayed where it is. */
function sayOutputNotice(key: string): void {
  if (deviceState.outputNoticeTimer !== null) clearTimeout(deviceState.outputNoticeTimer);
  ui.callOutputNotice = key;
  deviceState.outputNoticeTimer = setTimeout(() => {
    deviceState.outputNoticeTimer = null;
    ui.callOutputNotice = '';
  }, OUTPUT_NOTICE_MS);
}

/**
 * The call screen's speaker button, for the focused call only: the sound moves onto a loudspeaker
 * or off it and back, and the light says where it is; with nowhere to move it, the screen says so.
 */
export function cph_SpeckerChange(): void {
  const element = calls.cph_session?.remoteAudio;
  if (!element) return;
  if (!canSelectOutput(element)) {
    sayOutputNotice(OUTPUT_NOT_SELECTABLE);
    return;
  }
  const home = callAudioState.previousOutputDeviceId;
  if (home !== null) {
    moveCallOutput(element, home);
    callAudioState.previousOutputDeviceId = null;
    ui.AudioToggle = isSpeakerDevice(home);
    return;
  }
  // No output applied yet means the platform's default (the empty id), which is where back returns to.
  const here = callAudioState.callOutputDeviceId ?? '';
  const target = speakerToggleTarget(ui.speakerDevices, here);
  if (!target) {
    sayOutputNotice(NO_OTHER_OUTPUT);
    return;
  }
  moveCallOutput(element, target.deviceId);
  callAudioState.previousOutputDeviceId = here;
  // The target is of the other kind: off a loudspeaker, or onto one (or what stands in for one).
  ui.AudioToggle = !isSpeakerDevice(here);
}

function moveCallOutput(element: HTMLMediaElement, deviceId: string): void {
  selectOn(element, deviceId);
  callAudioState.callOutputDeviceId = deviceId;
  if (deviceState.outputNoticeTimer !== null) clearTimeout(deviceState.outputNoticeTimer);
  deviceState.outputNoticeTimer = null;
  ui.callOutputNotice = '';
}

/** The user's own choices: store them, then carry each where it belongs. */
export function watchAudioDeviceSettings(): void {
  // Synchronous, so the automatic choice's writes are seen while the flag is still set.
  const react = (read: () => string, apply: () => void, forget?: () => void) =>
    watch(
      read,
      () => {
        if (deviceState.suppressAudioDeviceWatchers) return;
        // The person picked a device: that is their choice now, headset or not.
        forget?.();
        saveAudioSettings();
        apply();
      },
      { flush: 'sync' },
    );
  react(
    () => ui.settings.microphoneDeviceId,
    () => void refreshActiveAudioDevices({ updateInput: true, updateOutput: false }),
    () => {
      deviceState.chosenInputId = null;
    },
  );
  react(
    () => ui.settings.speakerDeviceId,
    () => void refreshActiveAudioDevices({ updateInput: false, updateOutput: true }),
    () => {
      deviceState.chosenOutputId = null;
    },
  );
  react(
    () => ui.settings.ringDeviceId,
    () => {
      if (ringtoneState.lotus) applyRingOutput(ringtoneState.lotus);
    },
  );
}

/** At mount: the first enumeration and the platform's device-change listener, once. */
export function installAudioDevices(): Promise<void> {
  const media = mediaDevices();
  if (!deviceState.removeListener && media && typeof media.addEventListener === 'function') {
    media.addEventListener('devicechange', handleAudioDeviceChange);
    deviceState.removeListener = () => media.removeEventListener('devicechange', handleAudioDeviceChange);
  }
  return updateMediaDevices();
}
