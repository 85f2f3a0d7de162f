import { statusNotifierTray } from './status-notifier.ts';
import type { Tray, TrayOptions } from './tray-options.ts';

/**
 * Puts up the tray icon; rejects when the desktop shows no tray (no panel takes tray items).
 * Undefined where the host cannot reach a tray without native code.
 */
export function systemTray(
  platform = process.platform,
): ((options: TrayOptions) => Promise<Tray>) | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  return statusNotifierTray;
}
