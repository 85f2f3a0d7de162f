import { ui } from '../model.ts';
import { calls } from '../base/state.ts';
import { hasLiveSession } from '../base/sessions.ts';
import type { CallSession } from '../base/types.ts';
import { deviceById, isLoudspeaker } from './device-choice.ts';

/** Output choices this module last applied to call playback. */
export interface CallAudioState {
  callOutputDeviceId: string | null;
  previousOutputDeviceId: string | null;
}

export const callAudioState: CallAudioState = {
  callOutputDeviceId: null,
  previousOutputDeviceId: null,
};

/** Back to the state of a fresh page (tests). */
export function resetCallAudioState(): void {
  callAudioState.callOutputDeviceId = null;
  callAudioState.previousOutputDeviceId = null;
}

export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const name = 'name' in error && typeof error.name === 'string' ? error.name : 'Error';
    return `${name}: ${String(error.message)}`;
  }
  return String(error);
}

type SinkSelect = (sinkId: string) => Promise<void> | void;

/** Elements without output selection (older engines, Node) simply play on the default device. */
export function canSelectOutput(element: HTMLMediaElement | null | undefined): boolean {
  return !!element && typeof (element as { setSinkId?: unknown }).setSinkId === 'function';
}

/** Starts an output selection; it completes later, so failures arrive asynchronously. */
function selectOutput(element: HTMLMediaElement, deviceId: string, failureText?: string): void {
  const report = (error: unknown) => {
    if (failureText) console.warn(failureText, errorText(error));
  };
  try {
    const pending = (element.setSinkId as SinkSelect).call(element, deviceId);
    if (pending && typeof pending.catch === 'function') pending.catch(report);
  } catch (error) {
    report(error);
  }
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // each release step stands alone; a failure must not keep the others from running
  }
}

function audioSenders(session: CallSession): RTCRtpSender[] {
  try {
    const pc = session.connection;
    if (!pc || typeof pc.getSenders !== 'function') return [];
    return pc.getSenders().filter((sender) => sender.track?.kind === 'audio');
  } catch {
    return [];
  }
}

function streamTracks(stream: MediaStream | null | undefined): MediaStreamTrack[] {
  if (!stream || typeof stream.getTracks !== 'function') return [];
  try {
    return stream.getTracks();
  } catch {
    return [];
  }
}

function isMediaStream(value: unknown): value is MediaStream {
  return !!value && typeof (value as { getTracks?: unknown }).getTracks === 'function';
}

/** An output of the current list that plays out loud; the empty id is the platform's default. */
export function isSpeakerDevice(id: string | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  return isLoudspeaker(deviceById(ui.speakerDevices, id));
}

export function playAudioElement(element: HTMLAudioElement, label?: string): void {
  const name = label || 'audio';
  const report = (error: unknown) => console.warn(`${name} play error`, errorText(error));
  try {
    const pending = element.play();
    if (pending && typeof pending.catch === 'function') pending.catch(report);
  } catch (error) {
    report(error);
  }
}

export function releaseAudioElement(element: HTMLAudioElement, stopTracks: boolean): void {
  if (!element) return;
  attempt(() => element.pause());
  if (stopTracks) {
    attempt(() => {
      const bound = element.srcObject;
      if (isMediaStream(bound)) stopMediaStreamTracks(bound);
    });
  }
  if (canSelectOutput(element)) selectOutput(element, '');
  attempt(() => {
    element.srcObject = null;
  });
  attempt(() => element.removeAttribute('src'));
  attempt(() => element.load());
}

/** Used for the long-lived ringtone player and the preview: rewound and left reusable. */
export function releaseStandaloneAudio(element: HTMLAudioElement): void {
  if (!element) return;
  attempt(() => element.pause());
  attempt(() => {
    element.currentTime = 0;
  });
  if (canSelectOutput(element)) selectOutput(element, '');
  attempt(() => {
    element.srcObject = null;
  });
  attempt(() => element.removeAttribute('src'));
  attempt(() => element.load());
}

export function applyCallOutput(element: HTMLAudioElement): void {
  const deviceId = ui.settings.speakerDeviceId;
  if (!deviceId || !canSelectOutput(element)) return;
  selectOutput(element, deviceId, 'setSinkId call error');
  callAudioState.callOutputDeviceId = deviceId;
  callAudioState.previousOutputDeviceId = null;
  ui.AudioToggle = isSpeakerDevice(deviceId);
}

/**
 * A new call starts on the chosen output, so the speaker light says so from its first ring and
 * does not change by itself at the answer; a toggle, or a stand-in input, left over from the last
 * call is dropped.
 */
export function startOnChosenDevices(): void {
  callAudioState.callOutputDeviceId = null;
  callAudioState.previousOutputDeviceId = null;
  ui.AudioToggle = isSpeakerDevice(ui.settings.speakerDeviceId);
  ui.callInputFallback = '';
  ui.callOutputNotice = '';
}

export function applyRingOutput(element: HTMLAudioElement): void {
  const deviceId = ui.settings.ringDeviceId;
  if (!deviceId || !canSelectOutput(element)) return;
  selectOutput(element, deviceId, 'setSinkId ring error');
}

/** Clamped: an element rejects volumes outside 0..1, which would silence the ringtone. */
export function ringVolumeLevel(): number {
  const value = ui.settings.ringVolume;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value / 100));
}

export function applyRingVolume(element: HTMLAudioElement): void {
  attempt(() => {
    element.volume = ringVolumeLevel();
  });
}

function sameTracks(a: MediaStream, b: MediaStream): boolean {
  const first = streamTracks(a);
  const second = streamTracks(b);
  return first.length === second.length && first.every((track) => second.includes(track));
}

/**
 * Binds a call's remote stream to its element; false when the element already plays those very
 * tracks. Each binding restarts the element's loading, which cuts short a play() under way.
 */
export function bindRemoteStream(element: HTMLAudioElement, stream: MediaStream): boolean {
  const current = element.srcObject;
  if (current === stream || (isMediaStream(current) && isMediaStream(stream) && sameTracks(current, stream)))
    return false;
  element.srcObject = stream;
  return true;
}

export function setSessionRemoteAudio(session: CallSession, element: HTMLAudioElement): void {
  const previous = session.remoteAudio;
  // a repeated stream event may carry the very stream the new element plays, so keep its tracks
  if (previous && previous !== element) releaseAudioElement(previous, false);
  session.remoteAudio = element;
  syncSessionAudio(session);
}

/** Only the focused, live, not locally held call is heard and may use the microphone. */
export function syncSessionAudio(session: CallSession): void {
  if (!session) return;
  let hold = { local: false, remote: false };
  let muted = false;
  try {
    hold = session.isOnHold();
  } catch {
    // a session torn down underneath us counts as not held
  }
  try {
    muted = session.isMuted().audio;
  } catch {
    // likewise not muted
  }
  const audible = session === calls.cph_session && hasLiveSession(session) && !hold.local;
  const element = session.remoteAudio;
  if (element) {
    if (audible) {
      if (element.paused) playAudioElement(element, 'active call audio');
    } else {
      attempt(() => element.pause());
    }
  }
  const micEnabled = audible && !muted && !hold.remote;
  for (const sender of audioSenders(session)) {
    const track = sender.track;
    if (track) track.enabled = micEnabled;
  }
}

export function stopMediaStreamTracks(stream: MediaStream | null | undefined): void {
  for (const track of streamTracks(stream)) {
    attempt(() => {
      if (track.readyState !== 'ended') track.stop();
    });
  }
}

export function stopSessionSenderTracks(session: CallSession): void {
  for (const sender of audioSenders(session)) {
    attempt(() => sender.track?.stop());
    attempt(() => {
      const pending = sender.replaceTrack(null);
      if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
    });
  }
}

interface LegacyPeerConnection {
  getLocalStreams?: () => MediaStream[];
}

/** Releasing capture at once lets a headset leave its hands-free mode when the call ends. */
export function stopSessionLocalStreams(session: CallSession): void {
  if (!session) return;
  attempt(() => stopMediaStreamTracks(session._managedInputStream));
  attempt(() => {
    session._managedInputStream = undefined;
  });
  attempt(() => stopMediaStreamTracks(session._localMediaStream));
  attempt(() => {
    session._localMediaStream = undefined;
  });
  stopSessionSenderTracks(session);
  attempt(() => {
    const pc = session.connection as (RTCPeerConnection & LegacyPeerConnection) | undefined;
    if (!pc || typeof pc.getLocalStreams !== 'function') return;
    for (const stream of pc.getLocalStreams()) stopMediaStreamTracks(stream);
  });
}

export function cleanupSessionMedia(session: CallSession): void {
  if (!session) return;
  const element = session.remoteAudio;
  if (element) {
    releaseAudioElement(element, false);
    session.remoteAudio = undefined;
  }
  stopSessionLocalStreams(session);
}

/** Calls use the ideal form so a vanished device cannot stop a call; refreshes use exact. */
export function buildMicrophoneConstraints(useExactDevice: boolean): MediaTrackConstraints {
  const constraints: MediaTrackConstraints = { echoCancellation: ui.settings.echoCancellation };
  const deviceId = ui.settings.microphoneDeviceId;
  if (deviceId) constraints.deviceId = useExactDevice ? { exact: deviceId } : { ideal: deviceId };
  return constraints;
}
