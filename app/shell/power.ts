import { logindInhibitor } from './logind.ts';

/** Keeps the machine from suspending while a hold is taken; the display may still sleep. */
export interface PowerSaveBlocker {
  /** Takes one hold; the function it yields gives it back (once). */
  hold(): Promise<() => void>;
}

/** The blocker of this system; undefined where the host cannot reach one without native code. */
export function systemPowerSaveBlocker(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): PowerSaveBlocker | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  return logindInhibitor(env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket');
}
