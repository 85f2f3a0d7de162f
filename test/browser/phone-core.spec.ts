import { expect, test, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { extensionCode, flow, inboundPackets, openPhone, phone, provision, status } from './phone.ts';

// Phone pages provisioned by extension codes call each other through Kamailio.
let server: KamailioServer;
let site: StaticServer;
let a: Page;
let b: Page;

const pw = (user: string) => server.users.find((u) => u.user === user)!.password;
const codeFor = (user: string, secure = true) =>
  extensionCode(user, pw(user), secure ? server.wssUrl : server.wsUrl);

// Each page's console, to check what a call start writes there.
const consoles = new Map<Page, string[]>();

async function registeredPhone(browser: Parameters<typeof openPhone>[0], user: string): Promise<Page> {
  const page = await openPhone(browser, `${site.url}/index.html`);
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (message) => lines.push(message.text()));
  await provision(page, codeFor(user));
  await expect.poll(() => status(page), { timeout: 15000 }).toBe('registered');
  return page;
}

const idle = (page: Page) =>
  phone(
    page,
    (p) => !p.ui.isOutgoing && !p.ui.incomingRing && !p.calls.cph_session && !p.calls.cphIncomingSession,
  );

const localLogs = (page: Page) => phone(page, (p) => p.localLog.read() as Array<Record<string, unknown>>);

async function dial(page: Page, number: string): Promise<void> {
  await phone(
    page,
    (p, n) => {
      p.ui.cphDail = n;
      p.actions.cph_creatCall();
    },
    number,
  );
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startKamailio();
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: '', turnHost: '' }) });
  a = await registeredPhone(browser, '1001');
  b = await registeredPhone(browser, '1002');
});
test.afterAll(async () => {
  await site?.close();
  await server?.stop();
});

test('a call with audio both ways, hold, mute, DTMF and hang-up', async () => {
  await dial(a, '1002');
  await expect.poll(() => phone(b, (p) => p.ui.incomingRing)).toBe(true);
  expect(await phone(b, (p) => p.ui.calStatus)).toBe('تماس ورودی');
  expect(await phone(b, (p) => p.ui.number)).toBe('1001');
  await phone(b, (p) => p.actions.cph_answer());
  await expect.poll(() => phone(a, (p) => p.ui.callEstablished)).toBe(true);
  await expect.poll(() => phone(b, (p) => p.ui.callEstablished)).toBe(true);
  await expect.poll(() => inboundPackets(a), { timeout: 10000 }).toBeGreaterThan(20);
  await expect.poll(() => inboundPackets(b), { timeout: 10000 }).toBeGreaterThan(20);
  // The remote stream is bound once: no playback attempt was cut short by a second binding.
  for (const page of [a, b]) expect(consoles.get(page)!.filter((l) => l.includes('AbortError'))).toEqual([]);

  // Hold: the model says so, and the held side's audio stops reaching A.
  await phone(a, (p) => p.actions.cph_hold());
  await expect.poll(() => phone(a, (p) => p.ui.isOnHold)).toBe(true);
  // The model changes at once; the audio stops once the re-INVITE has been answered.
  await expect.poll(() => flow(a), { timeout: 10000 }).toBe(0);
  await phone(a, (p) => p.actions.cph_hold());
  await expect.poll(() => phone(a, (p) => p.ui.isOnHold)).toBe(false);
  await expect.poll(() => flow(a), { timeout: 10000 }).toBeGreaterThan(10);

  // Mute disables the microphone track.
  await phone(a, (p) => p.actions.cph_mute());
  await expect.poll(() => phone(a, (p) => p.ui.isMuted)).toBe(true);
  const trackEnabled = () =>
    a.evaluate(() => {
      const p = (
        globalThis as unknown as {
          orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } };
        }
      ).orvanePhone;
      return p.calls.cph_session.connection.getSenders().find((s) => s.track?.kind === 'audio')?.track
        ?.enabled;
    });
  expect(await trackEnabled()).toBe(false);
  await phone(a, (p) => p.actions.cph_mute());
  expect(await trackEnabled()).toBe(true);

  // DTMF goes out through the sender as RFC 4733 events.
  await a.evaluate(() => {
    const w = globalThis as unknown as {
      tones: string[];
      orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } };
    };
    w.tones = [];
    const sender = w.orvanePhone.calls.cph_session.connection
      .getSenders()
      .find((s) => s.track?.kind === 'audio')!;
    sender.dtmf!.addEventListener('tonechange', (e) => {
      if ((e as RTCDTMFToneChangeEvent).tone) w.tones.push((e as RTCDTMFToneChangeEvent).tone);
    });
  });
  await phone(a, (p) => {
    p.actions.cph_keyboard();
    p.actions.cphSendDtmf('5');
    p.actions.cphSendDtmf('#');
  });
  await expect
    .poll(() => a.evaluate(() => (globalThis as unknown as { tones: string[] }).tones))
    .toEqual(['5', '#']);
  expect(await phone(a, (p) => p.ui.dtmf)).toBe('5#');

  await phone(a, (p) => p.actions.cph_endCall());
  await expect.poll(() => idle(a)).toBe(true);
  await expect.poll(() => idle(b)).toBe(true);
  const logA = await localLogs(a);
  const logB = await localLogs(b);
  expect(logA.at(-1)).toMatchObject({ number: '1002', type: 'outgoing', status: 'ANSWER' });
  expect(logB.at(-1)).toMatchObject({ number: '1001', type: 'incoming', status: 'ANSWER' });
});

test('a third call waits, is answered (holding the first), and ending it resumes the first', async ({
  browser,
}) => {
  const c = await registeredPhone(browser, '1003');
  await dial(a, '1002');
  await expect.poll(() => phone(b, (p) => p.ui.incomingRing)).toBe(true);
  await phone(b, (p) => p.actions.cph_answer());
  await expect.poll(() => phone(a, (p) => p.ui.callEstablished)).toBe(true);

  await dial(c, '1001');
  await expect.poll(() => phone(a, (p) => (p.ui.waitingCalls as unknown[]).length)).toBe(1);
  expect(await phone(a, (p) => p.ui.incomingRing)).toBe(false);
  await phone(a, (p) => p.actions.cph_answer_waiting(0));
  await expect.poll(() => phone(a, (p) => (p.ui.heldCalls as unknown[]).length)).toBe(1);
  await expect.poll(() => phone(a, (p) => p.ui.callEstablished && p.ui.number)).toBe('1003');
  await expect.poll(() => phone(c, (p) => p.ui.callEstablished)).toBe(true);

  await phone(a, (p) => p.actions.cph_endCall());
  await expect.poll(() => idle(c)).toBe(true);
  await expect.poll(() => phone(a, (p) => (p.ui.heldCalls as unknown[]).length)).toBe(0);
  await expect.poll(() => phone(a, (p) => p.ui.number)).toBe('1002');
  await expect.poll(() => phone(a, (p) => p.ui.isOnHold)).toBe(false);
  await expect.poll(() => flow(a), { timeout: 10000 }).toBeGreaterThan(10);

  await phone(a, (p) => p.actions.cph_endCall());
  await expect.poll(() => idle(a)).toBe(true);
  await expect.poll(() => idle(b)).toBe(true);
  await c.context().close();
});

test('a call under do-not-disturb is refused and counts as missed', async () => {
  const before = await phone(b, (p) => p.ui.missedCount as number);
  await phone(b, (p) => {
    p.ui.settings.dnd = true;
  });
  // B is typing a number when the call comes in.
  await b.getByPlaceholder('شماره تلفن').fill('0912');
  await dial(a, '1002');
  await expect.poll(() => idle(a)).toBe(true);
  await expect.poll(() => phone(b, (p) => p.ui.missedCount)).toBe(before + 1);
  expect(await phone(b, (p) => p.ui.incomingRing)).toBe(false);
  await expect(b.getByPlaceholder('شماره تلفن')).toHaveValue('0912');
  expect(await phone(b, (p) => p.ui.cphDail)).toBe('0912');
  await phone(b, (p) => {
    p.ui.settings.dnd = false;
  });
});

test('a start with a stored account opens the connection before it draws the screens', async () => {
  const page = await a.context().newPage();
  // What happens first: the SIP socket made, or the first screen element put into the page.
  await page.addInitScript(() => {
    const order: string[] = [];
    (globalThis as unknown as { startOrder: string[] }).startOrder = order;
    const Native = WebSocket;
    globalThis.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        order.push('socket');
        super(...args);
      }
    };
    const seen = new MutationObserver(() => {
      if (!document.querySelector('#app')?.firstElementChild) return;
      order.push('screens');
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  await expect.poll(() => status(page), { timeout: 15000 }).toBe('registered');
  await expect(page.getByTestId('dial-pad')).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as { startOrder: string[] }).startOrder)).toEqual([
    'socket',
    'screens',
  ]);
  await page.close();
});

test('the phone registers again by itself after the server restarts', async () => {
  test.setTimeout(90000);
  const ports = { ws: Number(new URL(server.wsUrl).port), wss: Number(new URL(server.wssUrl).port) };
  await server.stop();
  await expect.poll(() => status(a), { timeout: 15000 }).toBe('unregistered');
  await expect.poll(() => phone(a, (p) => p.ui.retryIn), { timeout: 15000 }).not.toBeNull();
  server = await startKamailio({ ports });
  await expect.poll(() => status(a), { timeout: 60000 }).toBe('registered');
  await expect.poll(() => status(b), { timeout: 60000 }).toBe('registered');
});
