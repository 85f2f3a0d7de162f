import os from 'node:os';
import path from 'node:path';
import { xdgAutostart } from './xdg-autostart.ts';

/** Start at login: one item of the operating system that starts the phone when the user logs in. */
export interface LoginItem {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

const LOGIN_ITEM_NAME = 'Orvane Phone';

/** The login item of this system; undefined where the host cannot reach one without native code. */
export function systemLoginItem(
  /** How this installation is started: the program, then its arguments. */
  command: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): LoginItem | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  // The base directory must be absolute; a relative one is ignored (XDG Base Directory).
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(os.homedir(), '.config');
  return xdgAutostart(path.join(configHome, 'autostart'), LOGIN_ITEM_NAME, command);
}
