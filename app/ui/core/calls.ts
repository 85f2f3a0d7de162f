import type { CallSession } from './types.ts';
// STUB: replaced by the call manager.
export function onNewRTCSession(_event: {
  session: CallSession;
  request?: unknown;
  originator?: string;
}): void {}
export function createCall(_number: string): void {}
export function handleCallButton(): void {}
export function cph_creatCall(): void {}
export function cph_answer(): void {}
export function cph_endCall(): void {}
export function activateAnsweredSession(
  _session: CallSession,
  _number?: string,
  _displayName?: string,
): void {}
export function finishEndedSession(_session: CallSession, _failed: boolean): void {}
export function handleSessionEnded(_session: CallSession): void {}
export function safeTerminateSession(_session: CallSession | null, _label: string): boolean {
  return false;
}
export function syncCallFocus(): void {}
export function publishCallState(): void {}
export function cphResetData(): void {}
export function resumeCallTimer(_session: CallSession): void {}
export function startRingCounter(): void {}
export function getCallOptions(): Record<string, unknown> {
  return {};
}
export function attachSessionHandlers(_session: CallSession): void {}
export function handleTelLink(_text: string): void {}
export function startCallStatePublisher(): void {}
