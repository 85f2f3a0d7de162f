/*
 * Checks the texts a person sees when the phone cannot register, running three scenarios once in
 * Persian and once in English: an invalid extension code, a refused password and a dropped
 * connection. One Kamailio server and one static server for the built UI serve all the tests,
 * while each test opens its own page and closes its context at the end. The language is set before
 * the code is provisioned, so the failure is already worded in the language under test.
 */
import { expect, test } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { startTcpRelay, type TcpRelay } from '../harness/tcp-relay.ts';
import { extensionCode, openPhone, phone, provision, status } from './phone.ts';

// Why the phone is not registered is said in the header, against a real registrar.
let server: KamailioServer;
let site: StaticServer;

test.beforeAll(async () => {
  server = await startKamailio();
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: '', turnHost: '' }) });
});
// If startup fails part way, one or both variables are still undefined; the optional calls keep
// this hook from adding a second error.
test.afterAll(async () => {
  await site?.close();
  await server?.stop();
});

/**
 * A retry counts as pending if either the timer or the displayed countdown is set, so false means
 * both are null.
 */
const retryPending = (p: Parameters<Parameters<typeof phone>[1]>[0]) =>
  p.registration.retryTimeout !== null || p.ui.retryIn !== null;

for (const [language, wrong, lost, badCode, noCall] of [
  [
    'fa',
    'رمز عبور اشتباه است (401)',
    'ارتباط با سرور قطع شد',
    'کد داخلی معتبر نیست',
    'تلفن به سرور وصل نیست؛ تا ثبت نشود تماس برقرار نمی‌شود.',
  ],
  [
    'en',
    'Wrong password (401)',
    'Connection lost',
    'This extension code is not valid',
    'The phone is not registered with the server, so calls cannot be made yet.',
  ],
] as const) {
  test(`a wrong code is said in words on the welcome page (${language})`, async ({ browser }) => {
    const page = await openPhone(browser, `${site.url}/index.html`);
    await phone(page, (p, code) => (p.ui.settings.language = code), language);
    await provision(page, 'bm90LWEtY29kZQ==');
    await expect(page.getByTestId('welcome-auth')).toHaveText(badCode);
    await page.context().close();
  });

  test(`a wrong password is said and not retried until asked (${language})`, async ({ browser }) => {
    const page = await openPhone(browser, `${site.url}/index.html`);
    await phone(page, (p, code) => (p.ui.settings.language = code), language);
    await provision(page, extensionCode('1001', 'not-the-password', server.wsUrl));
    const header = page.getByTestId('status');
    await expect(header).toHaveText(wrong, { timeout: 15000 });
    expect(await phone(page, retryPending)).toBe(false);

    // A click is a fresh attempt, answered the same way.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        refused: number;
        orvanePhone: { registration: { cloudPhone: { on(e: string, f: () => void): void } } };
      };
      // Counting starts after the first refusal is on screen, so only the attempt made by the
      // click can take it from 0 to 1. The header text alone could not prove a new attempt,
      // because it reads the same before and after.
      w.refused = 0;
      w.orvanePhone.registration.cloudPhone.on('registrationFailed', () => w.refused++);
    });
    await header.click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { refused: number }).refused), {
        timeout: 15000,
      })
      .toBe(1);
    await expect(header).toHaveText(wrong);
    expect(await phone(page, retryPending)).toBe(false);
    expect(await status(page)).not.toBe('registered');

    // Pressing call now says why nothing happens.
    await phone(page, (p) => (p.ui.cphDail = '1002'));
    await page.getByTestId('call-button').click();
    await expect(page.getByTestId('call-notice')).toHaveText(noCall);
    expect(await phone(page, (p) => p.ui.isOutgoing)).toBe(false);
    await page.context().close();
  });

  test(`a lost server is said beside its countdown (${language})`, async ({ browser }) => {
    // The phone connects through a relay of its own, so this test can break the connection while
    // the shared server keeps running for the others.
    const relay: TcpRelay = await startTcpRelay(Number(new URL(server.wsUrl).port));
    const page = await openPhone(browser, `${site.url}/index.html`);
    await phone(page, (p, code) => (p.ui.settings.language = code), language);
    const password = server.users.find((u) => u.user === '1002')!.password;
    await provision(page, extensionCode('1002', password, `ws://127.0.0.1:${relay.port}`));
    await expect.poll(() => status(page), { timeout: 15000 }).toBe('registered');
    relay.cut();
    await relay.close();
    const header = page.getByTestId('status');
    // The seconds change while the test looks, so any number matches, as in "Connection lost ·
    // retry in 4s". The countdown part is the same in both languages.
    await expect(header).toHaveText(new RegExp(`^${lost} · retry in \\d+s$`), { timeout: 15000 });
    await page.context().close();
  });
}
