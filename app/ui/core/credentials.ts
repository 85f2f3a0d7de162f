// STUB: replaced by the credential store (host-provided, or Web Crypto on the plain page).
let password = '';
export function cachedPassword(): string {
  return password;
}
export async function loadPassword(): Promise<string> {
  return password;
}
export async function savePassword(value: string): Promise<void> {
  password = value;
}
export async function clearPassword(): Promise<void> {
  password = '';
}
