/*
 * Drives the desktop phone through four launches to check where the SIP password is kept. They
 * share one data directory, so each test starts from the storage the one before left: sealed in
 * the page, moved to the keyring, read back from it, then erased and pasted anew. The bus address
 * given to start() decides whether the host finds a keyring, and stop() ends the host after each
 * test. Each check looks at both places, the keyring's items and the entry names in the page's
 * IndexedDB.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startKeyring, type Keyring } from '../harness/keyring.ts';
import { startSessionBus, type SessionBus } from '../harness/session-bus.ts';
import {
  connectToWindow,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';
import { extensionCode } from './phone.ts';
import { statusBadge } from './screens-helpers.ts';

// The real host and its window, with a real gnome-keyring-daemon on the session bus (or a bus
// with no keyring at all), as a person's desktop has one or not.
let xvfb: { display: string; stop(): void };
let server: KamailioServer;
let keyring: Keyring;
let bare: SessionBus;
let work: Workspace;
/**
 * Undefined while no host runs, which makes stop() return at once.
 */
let host: HostRun | undefined;
let browser: Browser | undefined;
let page: Page;

// The order matters: the second test needs the password the first one sealed, and the later two
// need the keyring item. Serial mode also skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

const KEYRING_NOTICE_FA = 'رمز داخلی در حافظه خود برنامه نگهداری می‌شود؛ دسته‌کلید سیستم پیدا نشد.';
/**
 * These three are functions because keyring and server are only set in beforeAll.
 */
const ours = () => keyring.items({ application: 'orvane-phone' });
const user = () => server.users[0]!;
const code = () => extensionCode(user().user, user().password, server.wssUrl);

/** Starts the phone on that session bus and waits for its page. */
async function start(busAddress: string): Promise<void> {
  const flags = await testFlags();
  host = runHost([`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args], xvfb.display, {
    XDG_CONFIG_HOME: work.configHome,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  });
  ({ browser, page } = await connectToWindow(flags.port));
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 15_000 });
}

/** Closes the window the way the page's own close control does; the host then ends. */
async function stop(): Promise<void> {
  if (!host) return;
  await page.evaluate(() =>
    (globalThis as unknown as { ipcRender: { send(c: string): void } }).ipcRender.send('window:close'),
  );
  // A host ended by a signal reports null here, so this also proves it exited by itself.
  expect(await host.exited).toBe(0);
  // The browser may have gone along with the window, so a failing disconnect is ignored.
  await browser?.close().catch(() => undefined);
  host = undefined;
}

/** What the page's own sealed store holds: the names of its entries in the phone's IndexedDB. */
function sealedEntries(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvane-phone');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('credentials', 'readonly').objectStore('credentials').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String).sort());
            // A connection left open would block a later deletion or upgrade of the database.
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function pasteCode(): Promise<void> {
  // Needs the welcome page, so it only works on a profile with no account or after signing out.
  await page.getByTestId('welcome-next').click();
  await page.getByTestId('extension-code').fill(code());
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  [xvfb, server, keyring, bare, work] = await Promise.all([
    startXvfb(),
    startKamailio(),
    startKeyring(),
    startSessionBus(),
    makeWorkspace(),
  ]);
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // Reached with a live host only when a test's own stop() did not finish; exitCode stays null
  // until the process exits.
  if (host && host.process.exitCode === null) host.process.kill();
  await host?.exited;
  xvfb?.stop();
  await server?.stop();
  await keyring?.stop();
  await bare?.stop();
  await work?.remove();
});

test.afterEach(async () => {
  await stop();
});

test("with no keyring on the bus the password stays in the page's sealed store, and a notice says so once", async () => {
  await start(bare.address);
  await pasteCode();
  const notice = page.getByTestId('storage-notice');
  await expect(notice.locator('.text')).toHaveText(KEYRING_NOTICE_FA);
  await mkdir('test-results/desktop', { recursive: true });
  await page.screenshot({ path: 'test-results/desktop/keyring-notice.png' });
  expect(await sealedEntries()).toEqual(['sipPassword', 'sipPasswordKey']);
  // Comparing the whole list, not just looking for a match, makes a second such line fail the
  // test.
  await expect
    .poll(() => host!.lines.filter((l) => l.includes('no system keyring')))
    .toEqual([expect.stringMatching(/^\[host\] no system keyring: OpenSession: .*ServiceUnknown$/)]);
  expect(await ours()).toEqual([]);
  await notice.getByRole('button').click();
  await expect(notice).toHaveCount(0);
});

test('the next start with a keyring moves the sealed password into it, erases the sealed copy and registers', async () => {
  await start(keyring.address);
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  // Polled because the badge can show registered before the move is complete. URL.host keeps a
  // non-default port, so the account reads like 1001@localhost:8443.
  await expect.poll(ours).toEqual([
    expect.objectContaining({
      secret: user().password,
      attributes: {
        application: 'orvane-phone',
        profile: work.dataDir,
        account: `${user().user}@${new URL(server.wssUrl).host}`,
        'xdg:schema': 'com.orvane.phone.Password',
      },
    }),
  ]);
  // Only sipPassword is erased; sipPasswordKey stays in the store.
  expect(await sealedEntries()).toEqual(['sipPasswordKey']);
  await expect(page.getByTestId('storage-notice')).toHaveCount(0);
});

test('a restart registers with the password from the keyring alone', async () => {
  await start(keyring.address);
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  // No code is pasted in this run and no sipPassword entry exists, so the registration must have
  // used the keyring's copy.
  expect(await sealedEntries()).toEqual(['sipPasswordKey']);
  expect((await ours()).map((i) => i.secret)).toEqual([user().password]);
});

test('signing out erases the keyring item; a code pasted then goes to the keyring, never to the page', async () => {
  await start(keyring.address);
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  await page.getByTestId('footer-more').click();
  await page.getByTestId('sign-out').click();
  // The wait begins before the click, otherwise a quick reload could be over before anyone listens
  // for it.
  const reloaded = page.waitForEvent('framenavigated');
  await page.getByTestId('sign-out-confirm-button').click();
  await reloaded;
  await expect(page.getByTestId('welcome-page')).toBeVisible({ timeout: 10_000 });
  await expect.poll(ours).toEqual([]);
  await pasteCode();
  // Read once without polling: the item has to be stored by the time pasteCode() sees the badge
  // say registered.
  expect((await ours()).map((i) => i.secret)).toEqual([user().password]);
  expect(await sealedEntries()).toEqual(['sipPasswordKey']);
  await expect(page.getByTestId('storage-notice')).toHaveCount(0);
  // Nothing the host or the page logged carries the password.
  const pageLog = await readFile(path.join(work.dataDir, 'logs/console.log'), 'utf8').catch(() => '');
  // host.lines covers this launch alone, while a log file that can't be read counts as empty text.
  expect(`${host!.lines.join('\n')}\n${pageLog}`).not.toContain(user().password);
});
