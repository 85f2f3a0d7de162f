import { expect, test, type Browser, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { startTcpRelay, type TcpRelay } from '../harness/tcp-relay.ts';
import { extensionCode, flow, inboundPackets, openPhone, phone, provision, status } from './phone.ts';

// Two phones in a call through Kamailio lose their WebSocket; hanging up afterwards still
// reaches the other side. Phone A reaches Kamailio through a relay the test can cut.
let server: KamailioServer | undefined;
let relay: TcpRelay;
let site: StaticServer;
let a: Page;
let b: Page;
let ports: { ws: number; wss: number };

const pw = (s: KamailioServer, user: string) => s.users.find((u) => u.user === user)!.password;

async function registeredPhone(browser: Browser, user: string, socket: string): Promise<Page> {
  const page = await openPhone(browser, `${site.url}/index.html`);
  await provision(page, extensionCode(user, pw(server!, user), socket));
  await expect.poll(() => status(page), { timeout: 15000 }).toBe('registered');
  return page;
}

const idle = (page: Page) =>
  phone(
    page,
    (p) => !p.ui.isOutgoing && !p.ui.incomingRing && !p.calls.cph_session && !p.calls.cphIncomingSession,
  );

/** Counts the target refreshes of the focused call that the peer accepted. */
const watchRefreshes = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as {
      refreshes: number;
      orvanePhone: { calls: { cph_session: { on(e: string, f: () => void): void } } };
    };
    w.refreshes = 0;
    w.orvanePhone.calls.cph_session.on('targetRefreshed', () => w.refreshes++);
  });
const refreshes = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { refreshes: number }).refreshes);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startKamailio();
  ports = { ws: Number(new URL(server.wsUrl).port), wss: Number(new URL(server.wssUrl).port) };
  relay = await startTcpRelay(ports.ws);
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: '', turnHost: '' }) });
  a = await registeredPhone(browser, '1001', `ws://127.0.0.1:${relay.port}`);
  b = await registeredPhone(browser, '1002', server.wssUrl);
});
test.afterAll(async () => {
  await site?.close();
  await relay?.close();
  await server?.stop();
});

type Loss = 'the server restarts' | "only A's connection is cut";

for (const [loss, hangsUp] of [
  ['the server restarts', 'A'],
  ['the server restarts', 'B'],
  ["only A's connection is cut", 'A'],
  ["only A's connection is cut", 'B'],
] as Array<[Loss, 'A' | 'B']>) {
  test(`after ${loss}, ${hangsUp} hangs up and the other side ends within 2 s`, async () => {
    test.setTimeout(90000);
    await phone(a, (p) => {
      p.ui.cphDail = '1002';
      p.actions.cph_creatCall();
    });
    await expect.poll(() => phone(b, (p) => p.ui.incomingRing)).toBe(true);
    await phone(b, (p) => p.actions.cph_answer());
    await expect.poll(() => phone(a, (p) => p.ui.callEstablished)).toBe(true);
    await expect.poll(() => phone(b, (p) => p.ui.callEstablished)).toBe(true);
    await expect.poll(() => inboundPackets(a), { timeout: 10000 }).toBeGreaterThan(20);
    await watchRefreshes(a);
    await watchRefreshes(b);

    const refreshed = loss === 'the server restarts' ? [a, b] : [a];
    if (loss === 'the server restarts') {
      await server!.stop();
      server = await startKamailio({ ports });
    } else {
      relay.cut();
    }
    for (const page of refreshed) {
      await expect.poll(() => refreshes(page), { timeout: 30000 }).toBe(1);
    }
    for (const page of [a, b]) await expect.poll(() => status(page), { timeout: 30000 }).toBe('registered');
    // Media is peer to peer: the audio went on all along.
    expect(await flow(b)).toBeGreaterThan(10);
    expect(await phone(a, (p) => p.ui.callEstablished)).toBe(true);

    const [hanging, other] = hangsUp === 'A' ? [a, b] : [b, a];
    await phone(hanging, (p) => p.actions.cph_endCall());
    await expect.poll(() => idle(other), { timeout: 2000 }).toBe(true);
    await expect.poll(() => idle(hanging)).toBe(true);
    // An ordinary hang-up: nobody is told of a lost connection.
    for (const page of [a, b]) expect(await phone(page, (p) => p.ui.callNotice)).toBe('');
  });
}

test('when the peer connection fails, the call ends with BYE on both sides and the person is told', async () => {
  test.setTimeout(90000);
  await phone(a, (p) => {
    p.ui.cphDail = '1002';
    p.actions.cph_creatCall();
  });
  await expect.poll(() => phone(b, (p) => p.ui.incomingRing)).toBe(true);
  await phone(b, (p) => p.actions.cph_answer());
  await expect.poll(() => phone(a, (p) => p.ui.callEstablished)).toBe(true);
  await expect.poll(() => inboundPackets(a), { timeout: 10000 }).toBeGreaterThan(20);
  // B's media goes away without a word on the signalling path.
  await b.evaluate(() => {
    const p = (
      globalThis as unknown as { orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } } }
    ).orvanePhone;
    p.calls.cph_session.connection.close();
  });
  await expect.poll(() => phone(a, (p) => p.ui.callNotice), { timeout: 60000 }).toBe('call_connection_lost');
  await expect.poll(() => idle(a)).toBe(true);
  await expect.poll(() => idle(b)).toBe(true);
  await expect(a.getByTestId('call-notice')).toHaveText('ارتباط تماس قطع شد و تماس پایان یافت.');
  // A click puts it away.
  await a.getByTestId('call-notice').click();
  await expect(a.getByTestId('call-notice')).toHaveCount(0);
  expect(await phone(a, (p) => p.ui.callNotice)).toBe('');
});
