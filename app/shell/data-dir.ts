import os from 'node:os';
import path from 'node:path';

const APP_DIR = 'Orvane Phone';

/** The per-user data directory: the host's own files and the window's browser profile. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_DIR);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'orvane-phone');
}
