import type { CallSession } from './types.ts';
// STUB: replaced by the media diagnostics.
export function attachMediaDiagnostics(_session: CallSession): void {}
export function logMediaDiagnostics(_session: CallSession, _elapsedSeconds: number): Promise<void> {
  return Promise.resolve();
}
export function attachIceCandidateLog(_session: CallSession): void {}
