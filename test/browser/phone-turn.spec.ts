import { expect, test } from '@playwright/test';
import { startCoturn, type TurnServer } from '../harness/coturn.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { extensionCode, openPhone, phone, provision, status } from './phone.ts';

// With a TURN host configured, the offer leaves at the first relay candidate, well before
// the 8 s gathering deadline.
let server: KamailioServer;
let turn: TurnServer;
let site: StaticServer;

test.beforeAll(async () => {
  server = await startKamailio();
  turn = await startCoturn();
  site = await serveStatic('dist/ui', {
    '/config.json': JSON.stringify({
      turnHost: turn.host,
      turnUsername: turn.username,
      turnCredential: turn.credential,
    }),
  });
});
test.afterAll(async () => {
  await site?.close();
  await turn?.stop();
  await server?.stop();
});

test('the offer carries a relay candidate and leaves before the 8 s deadline', async ({ browser }) => {
  const pages = [];
  for (const user of ['1001', '1002']) {
    const page = await openPhone(browser, `${site.url}/index.html`);
    const pw = server.users.find((u) => u.user === user)!.password;
    await provision(page, extensionCode(user, pw, server.wssUrl));
    await expect.poll(() => status(page), { timeout: 15000 }).toBe('registered');
    pages.push(page);
  }
  const [a, b] = pages as [(typeof pages)[0], (typeof pages)[0]];
  const relayLines: string[] = [];
  a.on('console', (msg) => {
    if (msg.text().startsWith('TURN relay candidate:')) relayLines.push(msg.text());
  });
  const elapsed = await a.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const p = (
          globalThis as unknown as {
            orvanePhone: {
              ui: { cphDail: string };
              calls: { cph_session: { on(e: string, f: () => void): void } };
              actions: { cph_creatCall(): void };
            };
          }
        ).orvanePhone;
        const started = performance.now();
        p.ui.cphDail = '1002';
        p.actions.cph_creatCall();
        p.calls.cph_session.on('sending', () => resolve(performance.now() - started));
      }),
  );
  expect(elapsed).toBeLessThan(8000);
  const offer = await phone(a, (p) => (p.calls.cph_session as { _request: { body: string } })._request.body);
  expect(offer).toContain('typ relay');
  expect(relayLines.length).toBeGreaterThan(0);
  await expect.poll(() => phone(b, (p) => p.ui.incomingRing)).toBe(true);
  await phone(a, (p) => p.actions.cph_endCall());
});
