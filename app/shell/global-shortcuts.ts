import { mprisMediaKeys } from './mpris.ts';
import { sessionBus } from './session-bus.ts';

/** System-wide hot keys: a registered key acts while the window is in the background. */
export interface GlobalShortcuts {
  /** True once the key is taken; false when the system refuses it. */
  register(key: string, callback: () => void): Promise<boolean>;
  unregister(key: string): Promise<void>;
  unregisterAll(): Promise<void>;
  /** A call rings or is up: the system then sends its play/pause key here before other players. */
  setPlaying(playing: boolean): void;
}

/**
 * The media keys of this system, or undefined where the host cannot reach them without native
 * code (Windows, macOS) or no session bus runs.
 */
export function systemGlobalShortcuts(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): GlobalShortcuts | undefined {
  if (platform === 'win32' || platform === 'darwin' || !env.DBUS_SESSION_BUS_ADDRESS) return undefined;
  return mprisMediaKeys(() => sessionBus(env));
}
