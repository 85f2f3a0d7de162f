import { expect, test, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';

// Two Chromium pages load the built library as a classic script and call each other.
let server: KamailioServer;
let site: StaticServer;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script src="/sip/orvane-pbx.js"></script>
<script>
  window.phone = { sessions: [], events: [] };
  window.startPhone = (cfg) => new Promise((resolve, reject) => {
    const P = globalThis.OrvanePBX;
    const ua = new P.UA({
      sockets: new P.WebSocketInterface(cfg.url),
      uri: 'sip:' + cfg.user + '@' + cfg.domain,
      password: cfg.password,
      display_name: cfg.user,
      realm: cfg.domain,
      contact_uri: 'sip:' + cfg.user + '@' + cfg.domain + ';transport=wss',
      register_expires: 200,
      session_timers: true,
      session_timers_refresh_method: 'UPDATE',
      use_preloaded_route: true,
      user_agent: 'Orvane Phone Desktop browser-test',
    });
    window.phone.ua = ua;
    ua.on('newRTCSession', (e) => {
      const s = e.session;
      window.phone.sessions.push(s);
      for (const name of ['progress', 'accepted', 'confirmed', 'hold', 'unhold', 'ended', 'failed']) {
        s.on(name, (ev) => window.phone.events.push(name + ':' + (ev && ev.originator || '')));
      }
    });
    ua.on('registered', () => resolve(true));
    ua.on('registrationFailed', (e) => reject(new Error('registration failed: ' + e.cause)));
    ua.start();
  });
  window.inboundPackets = async () => {
    const s = window.phone.sessions[window.phone.sessions.length - 1];
    if (!s || !s.connection) return -1;
    let n = 0;
    (await s.connection.getStats()).forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived || 0;
    });
    return n;
  };
</script></body></html>`;

test.beforeAll(async () => {
  server = await startKamailio();
  site = await serveStatic('dist', { '/phone.html': PAGE });
});
test.afterAll(async () => {
  await site?.close();
  await server?.stop();
});

async function phone(page: Page, user: string, secure: boolean): Promise<void> {
  await page.goto(`${site.url}/phone.html`);
  const password = server.users.find((u) => u.user === user)!.password;
  await page.evaluate(
    (cfg) => (window as unknown as { startPhone(c: unknown): Promise<boolean> }).startPhone(cfg),
    { url: secure ? server.wssUrl : server.wsUrl, user, password, domain: server.domain },
  );
}

const inbound = (page: Page) =>
  page.evaluate(() => (window as unknown as { inboundPackets(): Promise<number> }).inboundPackets());
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { phone: { events: string[] } }).phone.events);

/** Packets that arrive over the next second. */
async function flow(page: Page): Promise<number> {
  const before = await inbound(page);
  await page.waitForTimeout(1000);
  return (await inbound(page)) - before;
}

test('two pages call each other through Kamailio with audio both ways, hold and BYE', async ({ browser }) => {
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await phone(a, '1001', false);
  await phone(b, '1002', true);

  await a.evaluate(() => {
    const w = window as unknown as { phone: { ua: { call(t: string, o: unknown): unknown } } };
    w.phone.ua.call('1002', {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [] },
    });
  });
  await expect
    .poll(() =>
      b.evaluate(() => (window as unknown as { phone: { sessions: unknown[] } }).phone.sessions.length),
    )
    .toBe(1);
  await expect.poll(() => events(a)).toContain('progress:remote');
  await b.evaluate(() => {
    const w = window as unknown as { phone: { sessions: Array<{ answer(o: unknown): void }> } };
    w.phone.sessions[0]!.answer({
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [] },
    });
  });
  await expect.poll(() => events(a)).toContain('confirmed:local');
  await expect.poll(() => events(b)).toContain('confirmed:remote');

  await expect.poll(() => inbound(a), { timeout: 10000 }).toBeGreaterThan(20);
  await expect.poll(() => inbound(b), { timeout: 10000 }).toBeGreaterThan(20);

  // A holds: its offer is sendonly, so B stops sending while A's audio still reaches B.
  const held = await a.evaluate(() => {
    const w = window as unknown as { phone: { sessions: Array<{ hold(): boolean }> } };
    return w.phone.sessions[0]!.hold();
  });
  expect(held).toBe(true);
  await expect.poll(() => events(b)).toContain('hold:remote');
  await expect.poll(() => flow(a), { timeout: 10000 }).toBe(0);
  expect(await flow(b)).toBeGreaterThan(10);

  await a.evaluate(() => {
    const w = window as unknown as { phone: { sessions: Array<{ unhold(): boolean }> } };
    w.phone.sessions[0]!.unhold();
  });
  await expect.poll(() => events(b)).toContain('unhold:remote');
  await expect.poll(() => flow(a), { timeout: 10000 }).toBeGreaterThan(10);

  await a.evaluate(() => {
    const w = window as unknown as { phone: { sessions: Array<{ terminate(): void }> } };
    w.phone.sessions[0]!.terminate();
  });
  await expect.poll(() => events(b)).toContain('ended:remote');
  expect(await events(a)).toContain('ended:local');
});
