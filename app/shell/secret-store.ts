import type { MessageBus } from 'dbus-next';
import { secretServiceStore } from './secret-service.ts';
import { sessionBus } from './session-bus.ts';

/** The system's keyring, holding one secret of this installation. */
export interface SecretStore {
  /** The secret, or null when none is kept. */
  get(): Promise<string | null>;
  /** Keeps the secret (replacing the one kept before) under the account it belongs to. */
  set(secret: string, account: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The keyring of this system for the installation in that data directory; undefined where the
 * host cannot reach one without native code (Windows, macOS) or no session bus runs.
 */
export function systemSecretStore(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): SecretStore | undefined {
  if (platform === 'win32' || platform === 'darwin' || !env.DBUS_SESSION_BUS_ADDRESS) return undefined;
  return secretServiceOn(() => sessionBus(env), dataDir);
}

/** The phone's items in the Secret Service on that bus: one per data directory. */
export function secretServiceOn(bus: () => Promise<MessageBus>, dataDir: string): SecretStore {
  return secretServiceStore({
    bus,
    attributes: { application: 'orvane-phone', profile: dataDir },
    label: 'Orvane Phone',
    schema: 'com.orvane.phone.Password',
  });
}
