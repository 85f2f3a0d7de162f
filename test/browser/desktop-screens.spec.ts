import { expect, test, type Browser, type Page } from '@playwright/test';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { freePorts } from '../harness/ports.ts';
import {
  connectToWindow,
  fetchedFiles,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';
import { extensionCode, phone, status } from './phone.ts';

// The screens the dial pad does not need arrive from the host when first opened: the desktop
// window, right after its start, with an exchange that cannot be reached.
let xvfb: { display: string; stop(): void };
let work: Workspace;
let host: HostRun;
let browser: Browser;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(60_000);
  [xvfb, work] = await Promise.all([startXvfb(), makeWorkspace()]);
  const flags = await testFlags();
  host = runHost([`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args], xvfb.display, {
    XDG_CONFIG_HOME: work.configHome,
  });
  ({ browser, page } = await connectToWindow(flags.port));
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (host?.process.exitCode === null) host.process.kill();
  await host?.exited;
  xvfb?.stop();
  await work?.remove();
});

test('every screen loaded on first open comes from the host and works, with the exchange out of reach', async () => {
  // A fresh profile starts on the welcome page, itself loaded when shown.
  await expect(page.getByTestId('welcome-next')).toBeVisible({ timeout: 15_000 });
  const [closed] = await freePorts(1);
  await phone(
    page,
    (p, code) => void (p.ui.extensionCode = code),
    extensionCode('1001', 'x', `wss://127.0.0.1:${closed}`),
  );
  await expect(page.getByTestId('welcome-page')).toHaveCount(0);
  // No keyring on this machine's bus: the notice saying so is closed, as a person does.
  const notice = page.getByTestId('storage-notice');
  await notice.getByRole('button').click();
  await expect(notice).toHaveCount(0);
  await phone(page, (p) => {
    const points = Array.from({ length: 30 }, (_, i) => ({
      t: 1766400000000 + i * 1000,
      rtt: 40 + i,
      score: 4.2,
    }));
    p.localLog.save('ANSWER', points, '1002', 'outgoing', '', 30);
  });

  await page.getByTestId('footer-history').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await page.getByTestId('history-stats').first().click();
  await expect(page.getByTestId('stats-number')).toHaveText('1002');
  // The chart library came with the screen and drew the round trips.
  await expect(page.getByTestId('stats-graph-ping').locator('canvas')).toBeVisible();
  await page.getByTestId('stats-close').click();
  await expect(page.getByTestId('stats-screen')).toHaveCount(0);

  await page.getByTestId('footer-contacts').click();
  await expect(page.getByTestId('contacts-page')).toBeVisible();
  await page.getByTestId('contact-add').click();
  await page.getByTestId('contact-name-input').fill('Sara');
  await expect(page.getByTestId('contact-name-input')).toHaveValue('Sara');
  await page.getByTestId('contact-cancel').click();
  await expect(page.getByTestId('contact-form')).toHaveCount(0);

  await page.getByTestId('footer-more').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(page.getByTestId('language')).toHaveValue('fa');
  await page.getByTestId('footer-keypad').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  // The player and a call's exchange panels, shown as the page logic shows them.
  await phone(page, (p) => {
    p.ui.currentlyPlayingRecord = { contact_name: 'Sara', number: '0912000123', time: '10:15' };
    p.ui.appState = 'player';
    p.ui.isRecordFileActive = true;
  });
  await expect(page.getByTestId('record-who')).toHaveText('Sara - 0912000123');
  await page.getByTestId('record-back-page').click();
  await expect(page.getByTestId('record-player')).toHaveCount(0);
  await phone(page, (p) => {
    p.ui.pbxVersion = 2;
    p.ui.isOutgoing = true;
    p.ui.transferOpen = true;
  });
  await expect(page.getByTestId('transfer-state')).toBeVisible();
  await phone(page, (p) => {
    p.ui.transferOpen = false;
    p.ui.conferenceOpen = true;
  });
  await expect(page.getByTestId('conference-status')).toBeVisible();
  await phone(page, (p) => {
    p.ui.conferenceOpen = false;
    p.ui.isOutgoing = false;
  });

  expect(await status(page)).not.toBe('registered');
  // Every piece of the built page was fetched from the host's own origin, none refused.
  const built = (await readdir(path.join(work.uiDir, 'assets'))).map((f) => `assets/${f}`);
  expect(await fetchedFiles(page, 'assets')).toEqual(built.sort());
  // So were the fonts, each cut to its script and fetched once text in it was shown (the Cyrillic
  // one once the page is in Russian); every one loaded.
  await page.getByTestId('footer-more').click();
  await page.getByTestId('language').selectOption('ru');
  await expect(page.getByTestId('footer-more')).toContainText('Ещё');
  const fonts = (await readdir(path.join(work.uiDir, 'fonts'))).filter((f) => f.endsWith('.woff2'));
  expect(await fetchedFiles(page, 'fonts')).toEqual(fonts.map((f) => `fonts/${f}`).sort());
  expect(await page.evaluate(() => [...document.fonts].map((face) => face.status))).toEqual(
    fonts.map(() => 'loaded'),
  );
  expect(host.lines.filter((l) => l.includes('nothing served'))).toEqual([]);
});
