// STUB: replaced by the account module (extension code, start-up, sign-out).
export interface ExtensionConfig {
  user?: unknown;
  pass?: unknown;
  socket?: unknown;
}
export function decodeExtensionCode(_text: string): ExtensionConfig | undefined {
  return undefined;
}
export function applyExtensionConfig(_config: ExtensionConfig | undefined): boolean {
  return false;
}
export function checkExtensionCode(_text: string): void {}
export function setInvalidExtensionCode(): void {}
export async function scanExtensionQr(): Promise<void> {}
export function phoneReboot(): void {}
export async function runStartup(): Promise<void> {}
export function readAccount(): { user: string; password: string; socket: string } {
  return { user: '', password: '', socket: '' };
}
