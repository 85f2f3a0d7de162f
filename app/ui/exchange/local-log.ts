import type { CallActivity, CallSession } from '../core/types.ts';
// STUB: replaced by the local call log.
export function saveLocalLog(
  _status?: string,
  _stats?: unknown[],
  _number?: string,
  _direction?: string,
  _displayName?: string,
  _durationSeconds?: number,
  _activity?: CallActivity | null,
  _activityId?: string | null,
): void {}
export function settleLocalTransferActivity(_session: CallSession): void {}
export function getTimeCodeFromNum(_seconds: number): string {
  return '0:00';
}
export function normalizeLogDisplayName(name: string | undefined, number: string | undefined): string {
  return !name || name === number ? '' : name;
}
