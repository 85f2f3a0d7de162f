import { statusNotifierTray } from './status-notifier.ts';
import type { Tray, TrayOptions } from './tray-options.ts';

/**
 * Puts up the tray icon; rejects when there is no session to put it in. A desktop whose panel
 * takes no tray items (yet) gives a tray that is not shown until one does.
 * Undefined where the host cannot reach a tray without native code.
 */
export function systemTray(
  platform = process.platform,
): ((options: TrayOptions) => Promise<Tray>) | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  return statusNotifierTray;
}
