import { chromium, expect, test, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readdir, readFile, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startLogind } from '../harness/logind.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  browserPid,
  connectToWindow,
  isAlive,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
} from './desktop-host.ts';
import { extensionCode, phone } from './phone.ts';
import {
  codeFor,
  PHONE_SIZE,
  provisionByPaste,
  serveScreens,
  setLanguage,
  statusBadge,
} from './screens-helpers.ts';

// A profile whose database files are damaged, and a profile on a disk that fills up, each run in a
// browser of its own that is closed and started again on the same profile, as a person restarts.
let server: KamailioServer;
let site: StaticServer;

test.beforeAll(async () => {
  server = await startKamailio();
  site = await serveScreens();
});
test.afterAll(async () => {
  await site?.close();
  await server?.stop();
});

interface RunningPhone {
  context: BrowserContext;
  page: Page;
  /** The page's console, as the desktop host keeps it in its log. */
  logs: string[];
}

async function startPhone(
  profile: string,
  launchOptions: LaunchOptions,
  beforeLoad?: () => Promise<unknown>,
): Promise<RunningPhone> {
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport: PHONE_SIZE });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  await beforeLoad?.();
  await page.goto(`${site.url}/index.html`);
  await expect(page.getByTestId('phone-body')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  return { context, page, logs };
}

/** One ended call through the phone's own end-of-call path, with statistics that do not compress. */
function saveCall(page: Page, number: string, points: number): Promise<void> {
  return phone(
    page,
    (p, arg) => {
      const stats = Array.from({ length: arg.points }, (_, t) => ({
        t,
        rtt: Math.random() * 100,
        jitter: Math.random() * 10,
        score: 1 + Math.random() * 4,
      }));
      p.localLog.save('ANSWER', stats, arg.number, 'outgoing', '', 60);
    },
    { number, points },
  );
}

const callNumbers = (page: Page) =>
  phone(page, (p) => p.localLog.read().map((record) => String(record['number'])));

/** Cuts every file of the phone's databases in the profile to half its length. */
async function truncateDatabases(profile: string): Promise<void> {
  const files = await databaseFiles(profile);
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) await truncate(file, Math.floor((await stat(file)).size / 2));
}

async function databaseFiles(profile: string): Promise<string[]> {
  const root = join(profile, 'Default', 'IndexedDB');
  const files: string[] = [];
  for (const folder of await readdir(root)) {
    if (!folder.endsWith('.indexeddb.leveldb')) continue;
    for (const name of await readdir(join(root, folder))) {
      if (/\.(ldb|log)$|^MANIFEST-/.test(name)) files.push(join(root, folder, name));
    }
  }
  return files;
}

test('a profile with truncated database files names what was lost, asks for the code, and says it once', async ({
  launchOptions,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'orvane-damaged-'));
  let run: RunningPhone | undefined;
  try {
    run = await startPhone(profile, launchOptions);
    // A first start on an empty profile is a first start: the welcome page, nothing to report.
    await expect(run.page.getByTestId('welcome-page')).toBeVisible();
    await expect(run.page.getByTestId('storage-notice')).toHaveCount(0);
    await provisionByPaste(run.page, codeFor(server, '1001'));
    await setLanguage(run.page, 'en');
    await saveCall(run.page, '1002', 10);
    await phone(run.page, (p) => p.store.flushStore());
    await run.context.close();

    await truncateDatabases(profile);

    run = await startPhone(profile, launchOptions);
    const page = run.page;
    // The browser threw the damaged database away: the account is gone, and the phone says so.
    await expect(page.getByTestId('welcome-page')).toBeVisible();
    const lost = page.getByTestId('storage-lost');
    await expect(lost).toBeVisible();
    // The language went with the settings, so the notice speaks the default language.
    await expect(lost).toContainText('آسیب دیده بود');
    for (const item of ['حساب داخلی', 'تاریخچه تماس‌های این دستگاه', 'تنظیمات شما', 'دوباره وارد کنید']) {
      await expect(lost).toContainText(item);
    }
    await setLanguage(page, 'en');
    await expect(lost).toHaveText(
      [
        'The data stored on this device was damaged and could not be read. Lost:',
        "the extension's account",
        'the local call history',
        'your settings',
        'Paste your extension code again.',
      ].join(' '),
      { useInnerText: true },
    );
    await expect
      .poll(() => run!.logs)
      .toContain(
        'error: stored state: the stored data could not be read and is gone (account, history, settings); ' +
          'the browser found its database damaged and started a new one',
      );
    await page.getByTestId('storage-notice').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('storage-notice')).toHaveCount(0);
    await provisionByPaste(page, codeFor(server, '1001'));
    await phone(page, (p) => p.store.flushStore());
    await run.context.close();

    // The next start opens the new database: the account is there and no loss is claimed again.
    run = await startPhone(profile, launchOptions);
    await expect(statusBadge(run.page)).toHaveText('registered', { timeout: 15_000 });
    await expect(run.page.getByTestId('storage-notice')).toHaveCount(0);
    expect(run.logs.filter((line) => line.includes('could not be read'))).toEqual([]);
    await run.context.close();
  } finally {
    // Closing a context twice does nothing; a browser left open would write into the removed profile.
    await run?.context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

/** Fills the disk under the profile to the last byte; returns the file to remove to free it again. */
async function fillDisk(dir: string): Promise<string> {
  const filler = join(dir, 'filler');
  const file = await open(filler, 'w');
  const chunk = Buffer.alloc(1 << 20, 1);
  try {
    for (;;) await file.write(chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // The last partial chunk fills what a whole one could not.
  for (let size = 1 << 19; size >= 1; size >>= 1) {
    try {
      await file.write(chunk.subarray(0, size));
    } catch {
      // that much no longer fits; try less
    }
  }
  await file.close();
  return filler;
}

test('a full disk keeps the account: changes wait, a start waits, and everything is there once space is freed', async ({
  launchOptions,
}) => {
  test.skip(process.getuid?.() !== 0, 'mounting a small disk for the profile needs root');
  const mountPoint = await mkdtemp(join(tmpdir(), 'orvane-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=700', 'tmpfs', mountPoint]);
  let run: RunningPhone | null = null;
  try {
    const profile = join(mountPoint, 'profile');
    run = await startPhone(profile, launchOptions);
    await provisionByPaste(run.page, codeFor(server, '1001'));
    await setLanguage(run.page, 'en');
    await saveCall(run.page, '1002', 10);
    await phone(run.page, (p) => p.store.flushStore());

    // The disk fills while the phone runs: a call record cannot be written.
    let filler = await fillDisk(mountPoint);
    await saveCall(run.page, '1003', 3600);
    await phone(run.page, (p) => {
      p.ui.settings.dnd = true;
    });
    const problem = run.page.getByTestId('storage-problem');
    await expect(problem).toHaveText(
      'The disk is full: changes cannot be saved right now. Your account and call history are safe, and saving resumes by itself once space is freed.',
      { timeout: 15_000 },
    );
    await expect(run.page.getByTestId('welcome-page')).toHaveCount(0);
    await expect(run.page.getByTestId('main-page')).toBeVisible();
    await expect(statusBadge(run.page)).toHaveText('registered');
    await expect
      .poll(() =>
        run!.logs.some((line) => /^warning: stored state write failed: .*retrying in \d+ ms$/.test(line)),
      )
      .toBe(true);

    // Space comes back: the queued writes land and the notice goes by itself.
    await rm(filler);
    await expect(run.page.getByTestId('storage-notice')).toHaveCount(0, { timeout: 45_000 });
    await expect.poll(() => run!.logs.includes('info: stored state: writes reach the disk again')).toBe(true);
    // The first write to land clears the notice; the rest of the queue follows it.
    await phone(run.page, (p) => p.store.flushStore());
    await run.context.close();
    run = null;

    // The phone starts on a full disk: it cannot read the account, but it does not say it is gone.
    // (Filled once the browser is up, since a starting browser clears some of its own files.)
    run = await startPhone(profile, launchOptions, async () => (filler = await fillDisk(mountPoint)));
    const { page } = run;
    await expect(page.getByTestId('storage-problem')).toContainText('دیسک پر است', { timeout: 15_000 });
    await expect(page.getByTestId('welcome-page')).toHaveCount(0);
    await expect(statusBadge(page)).toHaveText('Wait');
    await expect
      .poll(() =>
        run!.logs.some((line) => line.includes('the database cannot be opened (QuotaExceededError')),
      )
      .toBe(true);
    expect(run.logs.filter((line) => /could not be read|memory only/.test(line))).toEqual([]);

    await rm(filler);
    // Once it opens, start-up goes on with everything that was stored, the changes made while full too.
    await expect(statusBadge(page)).toHaveText('registered', { timeout: 45_000 });
    await expect(page.getByTestId('storage-notice')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await phone(page, (p) => p.ui.settings.dnd)).toBe(true);
    expect(await callNumbers(page)).toEqual(['1002', '1003']);
  } finally {
    await run?.context.close();
    try {
      execFileSync('umount', [mountPoint]);
    } catch {
      // Still busy: detach it now, it goes once the last file is closed.
      execFileSync('umount', ['-l', mountPoint]);
    }
    await rm(mountPoint, { recursive: true, force: true });
  }
});

test('in the desktop window a damaged profile is said on screen and in the log the host keeps', async () => {
  test.setTimeout(90_000);
  const [xvfb, work, bus] = await Promise.all([startXvfb(), makeWorkspace(), startLogind()]);
  const env = { XDG_CONFIG_HOME: work.configHome, DBUS_SESSION_BUS_ADDRESS: bus.address };
  let host: HostRun | null = null;
  const startHost = async () => {
    const flags = await testFlags();
    host = runHost(
      [`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args],
      xvfb.display,
      env,
    );
    const window = await connectToWindow(flags.port);
    await expect(window.page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
    return { ...window, pid: await browserPid(host) };
  };
  const stopHost = async (pid: number) => {
    host!.process.kill();
    await host!.exited;
    host = null;
    // The browser follows its host; the next one needs the profile to itself.
    await expect.poll(() => isAlive(pid), { timeout: 15_000 }).toBe(false);
  };
  try {
    let window = await startHost();
    const user = server.users[0]!;
    await window.page.getByTestId('welcome-next').click();
    // The window's page has no clipboard permission, so the code is typed in.
    await window.page
      .getByTestId('extension-code')
      .fill(extensionCode(user.user, user.password, server.wssUrl));
    await expect(statusBadge(window.page)).toHaveText('registered', { timeout: 15_000 });
    await phone(window.page, (p) => p.store.flushStore());
    await window.browser.close();
    await stopHost(window.pid);

    await truncateDatabases(join(work.dataDir, 'browser-profile'));
    window = await startHost();
    await expect(window.page.getByTestId('welcome-page')).toBeVisible();
    const lost = window.page.getByTestId('storage-lost');
    await expect(lost).toContainText('حساب داخلی');
    // Only the account: no call was made and no setting was changed.
    await expect(lost).not.toContainText('تاریخچه');
    await expect(lost).not.toContainText('تنظیمات');
    const consoleLog = join(work.dataDir, 'logs', 'console.log');
    await expect
      .poll(() => readFile(consoleLog, 'utf8').catch(() => ''))
      .toMatch(/ error stored state: the stored data could not be read and is gone \(account\)/);
    await window.browser.close();
    await stopHost(window.pid);
  } finally {
    if (host) {
      (host as HostRun).process.kill();
      await (host as HostRun).exited;
    }
    xvfb.stop();
    await bus.stop();
    await work.remove();
  }
});
