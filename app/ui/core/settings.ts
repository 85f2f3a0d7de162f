import { defaultSettings, type Settings } from '../model.ts';
// STUB: replaced by the settings reader with the stored-state conversions.
export function readSettings(): Settings {
  return defaultSettings();
}
export function readMissedCount(): number {
  return 0;
}
export function readLastDialedNumber(): string {
  return '';
}
export function storeSetting(_key: string, _value: string): void {}
