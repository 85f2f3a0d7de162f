import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { postJson } from './http.ts';

/*
 * The anonymous installation heartbeat: a random id of this installation and a few facts about
 * the system, once at start and then once a day. Nothing of the account or the machine's identity.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const HEARTBEAT_INTERVAL_MS = 86_400_000;
const HEARTBEAT_IDLE_MS = 5000;
const PLATFORMS = ['win32', 'darwin', 'linux'];

export interface HeartbeatSettings {
  packaged: boolean;
  apiHost: string;
  dataDir: string;
  platform: string;
  architecture: string;
  appVersion: string;
  osRelease: string;
  warn?: (line: string) => void;
}

/** The id kept in the data directory, or undefined when there is none worth keeping. */
export function readInstallationId(dataDir: string): string | undefined {
  try {
    const text = readFileSync(path.join(dataDir, 'installation-id'), 'utf8').trim();
    return UUID.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

function keepNewId(dataDir: string): string {
  const id = randomUUID();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'installation-id');
  writeFileSync(file, id, { mode: 0o600 });
  // An old file that was replaced keeps its mode otherwise.
  chmodSync(file, 0o600);
  return id;
}

export function heartbeatBody(id: string, s: HeartbeatSettings): string {
  return JSON.stringify({
    installation_id: id,
    platform: s.platform,
    architecture: s.architecture,
    app_version: s.appVersion,
    os_release: s.osRelease,
  });
}

/** Starts the heartbeat; gives the timer (which never keeps the process alive) or undefined. */
export function initInstallationHeartbeat(s: HeartbeatSettings): NodeJS.Timeout | undefined {
  if (!s.packaged || !PLATFORMS.includes(s.platform) || !s.apiHost) return undefined;
  let id = readInstallationId(s.dataDir);
  if (!id) {
    try {
      id = keepNewId(s.dataDir);
    } catch (err) {
      (s.warn ?? console.warn)(
        `Unable to save installation ID: ${err instanceof Error ? err.message : String(err)}`,
      );
      return undefined;
    }
  }
  const url = `${s.apiHost.replace(/\/+$/, '')}/api/v1/desktop/heartbeat`;
  const body = heartbeatBody(id, s);
  // Failures are silent: the next try is the next day's.
  const send = (): void => void postJson(url, body, HEARTBEAT_IDLE_MS).catch(() => undefined);
  send();
  const timer = setInterval(send, HEARTBEAT_INTERVAL_MS);
  timer.unref();
  return timer;
}
