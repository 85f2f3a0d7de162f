// STUB: replaced by the ringtone player and the waiting beep.
export function startRinging(_options: { logFailure?: boolean } = {}): void {}
export function stopRingtone(): void {}
export function playRegistrationTone(_kind: 'registered' | 'unregistered'): void {}
export function playWelcomeSound(): void {}
export function syncWaitingBeep(): void {}
export function playBeep(): void {}
export function clearWaitingBeepTimer(): void {}
