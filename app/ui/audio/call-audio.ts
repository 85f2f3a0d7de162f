import type { CallSession } from '../core/types.ts';
// STUB: replaced by the call audio path.
export function setSessionRemoteAudio(_session: CallSession, _element: HTMLAudioElement): void {}
export function syncSessionAudio(_session: CallSession): void {}
export function applyCallOutput(_element: HTMLAudioElement): void {}
export function applyRingOutput(_element: HTMLAudioElement): void {}
export function applyRingVolume(_element: HTMLAudioElement): void {}
export function cleanupSessionMedia(_session: CallSession): void {}
export function stopSessionLocalStreams(_session: CallSession): void {}
export function stopSessionSenderTracks(_session: CallSession): void {}
export function stopMediaStreamTracks(_stream: MediaStream | null | undefined): void {}
export function buildMicrophoneConstraints(_useExactDevice: boolean): MediaTrackConstraints {
  return { echoCancellation: true };
}
export function playAudioElement(_element: HTMLAudioElement, _label?: string): void {}
export function releaseAudioElement(_element: HTMLAudioElement, _stopTracks: boolean): void {}
export function releaseStandaloneAudio(_element: HTMLAudioElement): void {}
