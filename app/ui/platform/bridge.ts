// STUB: replaced by the platform bridge, which publishes globalThis.OrvanePlatform.
export function installPlatformBridge(): void {}
