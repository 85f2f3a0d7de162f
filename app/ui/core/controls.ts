import type { CallSession } from './types.ts';
// STUB: replaced by the in-call controls.
export function holdSession(_session: CallSession | null): boolean {
  return false;
}
export function unholdSession(_session: CallSession | null): boolean {
  return false;
}
export function cph_hold(): void {}
export function cph_mute(): void {}
export function cph_keyboard(): void {}
export function cph_keyboard_hide(): void {}
export function cph_transferMod(): void {}
export function cph_transfer(): void {}
export function cphSendDtmf(_key: string): void {}
export function getSessionDtmfSender(_session: CallSession | null): RTCDTMFSender | null {
  return null;
}
