// STUB: replaced by the stored-state module (synchronous reads, IndexedDB persistence).
const memory = new Map<string, string>();
export async function initStore(_options: { dbName?: string } = {}): Promise<void> {}
export function getItem(key: string): string | null {
  return memory.get(key) ?? null;
}
export function setItem(key: string, value: string): void {
  memory.set(key, value);
}
export function removeItem(key: string): void {
  memory.delete(key);
}
export async function flushStore(): Promise<void> {}
