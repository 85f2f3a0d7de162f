import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  addDesktopServices,
  publishRelease,
  type DesktopServices,
} from '../../tools/exchange-sim/desktop.ts';
import type { ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startLogind, type LogindStandIn } from '../harness/logind.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { connectToWindow, fetchedFiles, startXvfb, testFlags } from './desktop-host.ts';
import { extensionCode, openPhone, phone, provision } from './phone.ts';
import { statusBadge } from './screens-helpers.ts';

// `npm run package`, install.sh into a home of its own, and the installed phone run with the
// machine's node: its heartbeat, a tampered update refused, a signed one installed after a call.
const run = promisify(execFile);
let dir: string;
let home: string;
let out: string;
let xvfb: { display: string; stop(): void };
let server: KamailioServer;
let sim: ExchangeSim;
let feed: DesktopServices;
let logind: LogindStandIn;
let site: StaticServer;
let keys: { publicKey: KeyObject; privateKey: KeyObject };
let running: { process: ChildProcess; lines: string[]; exited: Promise<number | null> } | undefined;
let window: { browser: Browser; page: Page } | undefined;
/** The window's debugging port; a restarted phone gets the same flags, so the same port. */
let port = 0;

test.describe.configure({ mode: 'serial' });

const data = () => path.join(home, '.local', 'share');
const root = () => path.join(data(), 'orvane-phone');
const env = (): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: xvfb.display };
  delete e.XDG_DATA_HOME;
  delete e.XDG_CONFIG_HOME;
  e.DBUS_SYSTEM_BUS_ADDRESS = logind.address;
  return e;
};
const logged = (text: string) => () => running!.lines.some((line) => line.includes(text));

/** The installed launcher, as the desktop entry starts it. */
async function launch(): Promise<void> {
  const flags = await testFlags();
  const browser = process.env.CHROMIUM_PATH ? [`--browser=${process.env.CHROMIUM_PATH}`] : [];
  const child = spawn(path.join(root(), 'current', 'orvane-phone'), [...browser, ...flags.args], {
    env: env(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8').on('data', (t: string) => lines.push(...t.split('\n').filter(Boolean)));
  }
  running = { process: child, lines, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
  window = await connectToWindow(flags.port);
  port = flags.port;
}

/** A newer release made from the packaged one: the same files under another version. */
async function repackaged(version: string): Promise<Buffer> {
  const work = await mkdtemp(path.join(dir, 'repack-'));
  const archive = path.join(out, 'orvane-phone-0.1.0-linux-x64.tar.gz');
  await run('tar', ['-xzf', archive, '-C', work]);
  const top = path.join(work, 'orvane-phone-0.1.0');
  const release = JSON.parse(await readFile(path.join(top, 'release.json'), 'utf8')) as object;
  await writeFile(path.join(top, 'release.json'), JSON.stringify({ ...release, version }));
  await writeFile(path.join(top, 'VERSION'), `${version}\n`);
  const file = path.join(work, 'new.tar.gz');
  await run('tar', ['-czf', file, '-C', work, 'orvane-phone-0.1.0']);
  return readFile(file);
}

/** Whether the host wrote a connection milestone under this version of its own. */
async function hostLoggedVersion(version: string): Promise<boolean> {
  const file = path.join(home, '.config', 'orvane-phone', 'logs', 'connection-diagnostics.log');
  return (await readFile(file, 'utf8').catch(() => '')).includes(`"version":"${version}","nodeVersion"`);
}

/** Closes the phone as a person does, with the window's close button. */
async function closeWindow(): Promise<void> {
  // The click closes the page under Playwright's feet; the host's exit is what the tests check.
  await window!.page
    .locator('.island-button.close')
    .click()
    .catch((err: unknown) => {
      if (!String(err).includes('has been closed')) throw err;
    });
  await window!.browser.close().catch(() => undefined);
  window = undefined;
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  dir = await mkdtemp(path.join(os.tmpdir(), 'package-'));
  home = path.join(dir, 'home');
  out = path.join(dir, 'out');
  await mkdir(home);
  [xvfb, server, logind, site] = await Promise.all([
    startXvfb(),
    startKamailio(),
    startLogind(),
    serveStatic('dist/ui', { '/config.json': '{}' }),
  ]);
  sim = await startExchange(server);
  feed = addDesktopServices(sim);
  keys = generateKeyPairSync('ed25519');
  const keyFile = path.join(dir, 'update-key.pem');
  await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  const config = path.join(dir, 'config.json');
  await writeFile(config, JSON.stringify({ apiHost: sim.url }));
  await run('npm', [
    'run',
    'package',
    '--silent',
    '--',
    `--update-public-key=${keyFile}`,
    `--config=${config}`,
    `--out=${out}`,
  ]);
});

/** Processes of this test's installation still running, such as a phone restarted by its update. */
async function strayProcesses(): Promise<number[]> {
  const { readdir } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(root())) pids.push(Number(name));
  }
  return pids;
}

test.afterAll(async () => {
  await window?.browser.close().catch(() => undefined);
  if (running && running.process.exitCode === null) running.process.kill();
  await running?.exited;
  for (const pid of await strayProcesses()) process.kill(pid);
  xvfb?.stop();
  await server?.stop();
  await sim?.close();
  await logind?.stop();
  await site?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

test('npm run package and install.sh make a per-user installation that handles tel: links', async () => {
  const { stdout } = await run('sh', [path.join(out, 'install.sh')], { env: env() });
  expect(stdout).toContain(`Installed Orvane Phone 0.1.0 in ${root()}`);
  expect(await readlink(path.join(root(), 'current'))).toBe('releases/0.1.0');
  expect((await stat(path.join(root(), 'current', 'orvane-phone'))).mode & 0o111).toBe(0o111);
  const release = JSON.parse(await readFile(path.join(root(), 'current', 'release.json'), 'utf8')) as object;
  // The public key is the build's setting; nothing secret travels with the release.
  expect(release).toEqual({
    version: '0.1.0',
    updatePublicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  });
  const icon = path.join(data(), 'icons', 'hicolor', 'scalable', 'apps', 'orvane-phone.svg');
  const iconPng = path.join(data(), 'icons', 'hicolor', '256x256', 'apps', 'orvane-phone.png');
  const iconPath = (await stat(iconPng).catch(() => undefined)) ? iconPng : icon;
  expect((await stat(iconPath)).size).toBeGreaterThan(0);
  expect(await readFile(path.join(data(), 'applications', 'orvane-phone.desktop'), 'utf8')).toBe(
    [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Orvane Phone',
      'Comment=Softphone of the cloud telephone exchange',
      `Exec="${root()}/current/orvane-phone" %u`,
      `Icon=${iconPath}`,
      'Terminal=false',
      'Categories=Network;Telephony;',
      'MimeType=x-scheme-handler/tel;',
      'StartupNotify=false',
      '',
    ].join('\n'),
  );
  expect(await readFile(path.join(home, '.config', 'mimeapps.list'), 'utf8')).toMatch(
    /^x-scheme-handler\/tel=orvane-phone\.desktop;?$/m,
  );
});

test("the installed phone runs on the machine's node, sends its heartbeat and refuses a tampered update", async () => {
  const bytes = await repackaged('0.1.1');
  publishRelease(
    feed,
    'linux',
    { version: '0.1.1', file: 'orvane-phone-0.1.1-linux-x64.tar.gz', bytes },
    keys.privateKey,
  );
  const changed = Buffer.from(bytes);
  changed[changed.length >> 1]! ^= 0x01;
  feed.publish('linux', 'orvane-phone-0.1.1-linux-x64.tar.gz', changed);
  await launch();
  const { page } = window!;
  await expect.poll(() => feed.heartbeats.length).toBe(1);
  const id = await readFile(path.join(home, '.config', 'orvane-phone', 'installation-id'), 'utf8');
  expect((await stat(path.join(home, '.config', 'orvane-phone', 'installation-id'))).mode & 0o777).toBe(
    0o600,
  );
  expect(feed.heartbeats[0]!.body).toEqual({
    installation_id: id,
    platform: 'linux',
    architecture: process.arch,
    app_version: '0.1.0',
    os_release: os.release(),
  });
  expect(running!.lines).toContain(`Setting auto update feed URL to: ${sim.url}/client/update/linux`);
  await expect.poll(logged('Update error: the download does not match its SHA-512; refused')).toBe(true);
  expect(await readlink(path.join(root(), 'current'))).toBe('releases/0.1.0');
  expect(running!.process.exitCode).toBeNull();

  // An account for the next test; it stays in the installation's profile.
  const user = server.users[0]!;
  await page.getByTestId('welcome-next').click();
  await page.getByTestId('extension-code').fill(extensionCode(user.user, user.password, server.wssUrl));
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  await expect.poll(() => hostLoggedVersion('0.1.0')).toBe(true);
  // The screens loaded when first opened come from the installation's own files.
  await page.getByTestId('footer-more').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByTestId('footer-keypad').click();
  const installed = await readdir(path.join(root(), 'current', 'ui', 'assets'));
  await expect.poll(() => fetchedFiles(page, 'assets')).toEqual(installed.map((f) => `assets/${f}`).sort());
  // Start at login (on by default) runs the installation's launcher, which follows its updates.
  const autostart = path.join(home, '.config', 'autostart', 'orvane-phone.desktop');
  await expect
    .poll(() => readFile(autostart, 'utf8').catch(() => ''))
    .toContain(`Exec="${root()}/current/orvane-phone"\n`);
  await closeWindow();
  expect(await running!.exited).toBe(0);
});

test('a signed update downloaded during a call is installed once the call has ended, and the phone restarts on it', async ({
  browser: callerBrowser,
}) => {
  publishRelease(
    feed,
    'linux',
    { version: '0.1.1', file: 'orvane-phone-0.1.1-linux-x64.tar.gz', bytes: await repackaged('0.1.1') },
    keys.privateKey,
  );
  feed.holdDownloads();
  await launch();
  await expect(statusBadge(window!.page)).toHaveText('registered', { timeout: 15_000 });
  const caller = await openPhone(callerBrowser, `${site.url}/index.html`);
  await provision(caller, extensionCode(server.users[1]!.user, server.users[1]!.password, server.wssUrl));
  await expect.poll(() => phone(caller, (p) => p.ui.status)).toBe('registered');
  await phone(
    caller,
    (p, n) => {
      p.ui.cphDail = n;
      p.actions.cph_creatCall();
    },
    server.users[0]!.user,
  );
  // The host has taken the ringing call's state once it holds the sleep lock.
  await expect.poll(() => logind.held('Orvane Phone'), { timeout: 10_000 }).toBe(1);
  feed.releaseDownloads();
  await expect
    .poll(logged('Update downloaded; installation waits for idle calls.'), { timeout: 15_000 })
    .toBe(true);
  expect(await readlink(path.join(root(), 'current'))).toBe('releases/0.1.0');
  expect(running!.process.exitCode).toBeNull();

  await phone(caller, (p) => p.actions.cph_endCall());
  expect(await running!.exited).toBe(0);
  expect(await readlink(path.join(root(), 'current'))).toBe('releases/0.1.1');
  await window!.browser.close().catch(() => undefined);
  // The restarted phone is the new release: its heartbeat says so and its page keeps the account.
  await expect
    .poll(() => feed.heartbeats.map((h) => (h.body as { app_version: string }).app_version), {
      timeout: 15_000,
    })
    .toContain('0.1.1');
  window = await connectToWindow(port);
  // The new host writes the page's milestones under its own version.
  await expect.poll(() => hostLoggedVersion('0.1.1'), { timeout: 15_000 }).toBe(true);
  await expect(statusBadge(window.page)).toHaveText('registered', { timeout: 15_000 });
  await caller.context().close();
  await closeWindow();
  // The restarted phone is no child of the test: it ends by its window as any other.
  await expect.poll(strayProcesses, { timeout: 10_000 }).toEqual([]);
});
