import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDesktopServices, type DesktopServices } from '../../tools/exchange-sim/desktop.ts';
import { startExchangeSim, type ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { HEARTBEAT_INTERVAL_MS, initInstallationHeartbeat, type HeartbeatSettings } from './heartbeat.ts';

// The heartbeat against the simulated exchange, with a real id file; the daily timer on a fake clock.

let sim: ExchangeSim;
let services: DesktopServices;
let dir: string;
let warnings: string[];
const timers: NodeJS.Timeout[] = [];

beforeAll(async () => {
  sim = await startExchangeSim({ users: [] });
  services = addDesktopServices(sim);
});
afterAll(() => sim.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'heartbeat-'));
  services.heartbeats.length = 0;
  warnings = [];
});
afterEach(() => {
  for (const t of timers.splice(0)) clearInterval(t);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const settings = (over: Partial<HeartbeatSettings> = {}): HeartbeatSettings => ({
  packaged: true,
  apiHost: sim.url,
  dataDir: path.join(dir, 'data'),
  platform: 'linux',
  architecture: 'x64',
  appVersion: '5.3.11',
  osRelease: '6.1.0-18-amd64',
  warn: (line) => warnings.push(line),
  ...over,
});
const start = (over: Partial<HeartbeatSettings> = {}) => {
  const timer = initInstallationHeartbeat(settings(over));
  if (timer) timers.push(timer);
  return timer;
};
const idFile = () => path.join(dir, 'data', 'installation-id');
const sentIds = () => services.heartbeats.map((h) => (h.body as { installation_id: string }).installation_id);

describe('initInstallationHeartbeat', () => {
  it('writes a new id with mode 600 and sends it with the fields in order; the next start sends the same id', async () => {
    start();
    await vi.waitFor(() => expect(services.heartbeats).toHaveLength(1));
    const id = readFileSync(idFile(), 'utf8');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(statSync(idFile()).mode & 0o777).toBe(0o600);
    const body = `{"installation_id":"${id}","platform":"linux","architecture":"x64","app_version":"5.3.11","os_release":"6.1.0-18-amd64"}`;
    expect(services.heartbeats[0]).toEqual({
      contentType: 'application/json',
      contentLength: String(Buffer.byteLength(body)),
      body: JSON.parse(body),
    });
    start();
    await vi.waitFor(() => expect(sentIds()).toEqual([id, id]));
  });

  it('accepts an upper-case id with a trailing newline and sends it as it is, trimmed', async () => {
    mkdirSync(path.join(dir, 'data'));
    writeFileSync(idFile(), '0F8FAD5B-D9CB-469F-A165-70867728950E\n');
    start();
    await vi.waitFor(() => expect(sentIds()).toEqual(['0F8FAD5B-D9CB-469F-A165-70867728950E']));
    expect(readFileSync(idFile(), 'utf8')).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E\n');
  });

  it.each([
    ['an empty file', ''],
    ['a truncated id', '0f8fad5b-d9cb-469f-a165-7086772895'],
    ['another text', 'hello'],
  ])('replaces %s with a fresh id', async (_name, content) => {
    mkdirSync(path.join(dir, 'data'));
    writeFileSync(idFile(), content, { mode: 0o644 });
    start();
    await vi.waitFor(() => expect(services.heartbeats).toHaveLength(1));
    const id = readFileSync(idFile(), 'utf8');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(sentIds()).toEqual([id]);
    expect(statSync(idFile()).mode & 0o777).toBe(0o600);
  });

  it('sends the same body again every 24 hours', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    start();
    await vi.waitFor(() => expect(services.heartbeats).toHaveLength(1));
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await vi.waitFor(() => expect(services.heartbeats).toHaveLength(2));
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await vi.waitFor(() => expect(services.heartbeats).toHaveLength(3));
    expect(new Set(services.heartbeats.map((h) => JSON.stringify(h.body))).size).toBe(1);
  });

  it('does nothing in a development run: no id file, no request', async () => {
    expect(start({ packaged: false })).toBeUndefined();
    expect(existsSync(path.join(dir, 'data'))).toBe(false);
  });

  it('sends nothing when the id cannot be kept', () => {
    writeFileSync(path.join(dir, 'data'), 'a file where the directory belongs');
    expect(start()).toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/^Unable to save installation ID: EEXIST/)]);
    expect(services.heartbeats).toEqual([]);
  });
});
