import type { CallSession, WaitingRecord } from './types.ts';
// STUB: replaced by call waiting and the call queue.
export function enqueueIncomingWaiting(_session: CallSession, _displayName: string): void {}
export function presentWaitingAsIncoming(_record: WaitingRecord | undefined): boolean {
  return false;
}
export function cph_answer_waiting(_index: number): void {}
export function cph_reject_waiting(_index: number): void {}
export function cph_resume_held(_index: number): void {}
export function rejectConferenceWaitingCalls(): void {}
export function normalizeQueueActiveIndex(): number {
  return 0;
}
export function rotateCallQueue(_delta: number, _force: boolean): void {}
export function queueCardStyle(_index: number): Record<string, string | number> {
  return {};
}
