// STUB: replaced by registration and connection supervision.
export function cph_registerer(): void {}
export function manualRegister(): void {}
export function startRegisterAttempt(_source: 'manual' | 'auto'): void {}
export function scheduleRegisterRetry(): void {}
export function resetRegisterRetry(): void {}
export function startConnectionCheck(): void {}
export function stopConnectionCheck(): void {}
export function measureServerConnection(_socket: unknown): void {}
export function updateConnectionStats(_ms: number | null): void {}
export function logSipDiagnostic(_event: string, _fields: Record<string, unknown> = {}): void {}
