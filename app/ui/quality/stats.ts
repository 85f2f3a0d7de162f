import type { CallSession } from '../base/types.ts';

// Waits for the call-quality issue: collection and display are no-ops until then.
export const qualityState: { activeQualitySessionId: string | null } = { activeQualitySessionId: null };

/** The per-call quality key: "q-", now in base 36, "-", random base-36 digits. */
export function qualitySessionId(session: CallSession): string {
  if (!session.__qualitySessionId) {
    const random = Math.floor(Math.random() * 36 ** 8).toString(36);
    session.__qualitySessionId = `q-${Date.now().toString(36)}-${random}`;
  }
  return session.__qualitySessionId;
}

export function setActiveQualitySession(session: CallSession | null): void {
  qualityState.activeQualitySessionId = session ? qualitySessionId(session) : null;
}

export function startStatsCollection(_session: CallSession): void {}
export function stopStatsCollection(_session: CallSession): void {}
export function resetSessionQualityStats(_session: CallSession): void {}
export function getSessionQualitySamples(_session: CallSession): unknown[] {
  return [];
}
export function applyQualityDisplay(_mode: string, _state: string, _score: number): void {}
export function showConnectionQuality(): void {}
