import { expect, test, type Browser, type Page } from '@playwright/test';
import { startCoturn, type TurnServer } from '../harness/coturn.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { canMakeNamespaces, startNetLab, type LabPath, type NetLab } from '../harness/net-lab.ts';
import { reachFrom } from '../harness/netns.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { extensionCode, flow, phone, provision, status } from './phone.ts';

// Two phones, each in a network namespace of its own, reach Kamailio and coturn but not each
// other: their audio goes through the relay. Phone A then changes network in the middle of the
// call (a new address on a new subnet, the old one removed).
test.skip(!canMakeNamespaces(), 'needs root and ip netns');
test.describe.configure({ mode: 'serial' });

let lab: NetLab;
let server: KamailioServer;
let turn: TurnServer;
let site: StaticServer;
const browsers: Browser[] = [];
/** What makes the page's server answer inside the phones' namespaces. */
const closers: Array<() => Promise<void>> = [];
/** The phones' warnings, shown when a test fails. */
const consoleLines: string[] = [];
let a: Page;
let b: Page;

async function phoneIn(browser: Browser, user: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page error ${user}] ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'warning' || msg.type() === 'error')
      consoleLines.push(`${Math.round(performance.now())} [${user}] ${msg.text()}`);
  });
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  const pw = server.users.find((u) => u.user === user)!.password;
  await provision(page, extensionCode(user, pw, server.wsUrl));
  await expect.poll(() => status(page), { timeout: 15000 }).toBe('registered');
  return page;
}

/** Samples the focused call's received audio packets every 50 ms, and counts ICE restarts. */
const watchCall = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as {
      audioSamples: Array<[number, number]>;
      restarts: string[];
      orvanePhone: {
        calls: {
          cph_session: { connection?: RTCPeerConnection; on(e: string, f: (e: never) => void): void };
        };
      };
    };
    const session = w.orvanePhone.calls.cph_session;
    w.audioSamples = [];
    w.restarts = [];
    session.on('iceRestarted', ((e: { originator: string }) => w.restarts.push(e.originator)) as never);
    const sample = async () => {
      const pc = session.connection;
      if (!pc || pc.connectionState === 'closed') return;
      let n = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
      });
      w.audioSamples.push([performance.now(), n]);
      setTimeout(sample, 50);
    };
    void sample();
  });

/** The longest stretch, in ms, in which no audio packet arrived. */
const longestGap = (page: Page) =>
  page.evaluate(() => {
    const samples = (globalThis as unknown as { audioSamples: Array<[number, number]> }).audioSamples;
    let gap = 0;
    let lastRise = samples[0]?.[0] ?? 0;
    for (let i = 1; i < samples.length; i++) {
      if (samples[i]![1] > samples[i - 1]![1]) {
        gap = Math.max(gap, samples[i]![0] - lastRise);
        lastRise = samples[i]![0];
      }
    }
    return Math.round(gap);
  });

const restarts = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { restarts: string[] }).restarts);

const records = (page: Page) => phone(page, (p) => p.localLog.read().length);

const idle = (page: Page) =>
  phone(
    page,
    (p) => !p.ui.isOutgoing && !p.ui.incomingRing && !p.calls.cph_session && !p.calls.cphIncomingSession,
  );

/** The candidate types of the pairs the call's audio goes over, as "local-remote". */
const pairTypes = (page: Page) =>
  page.evaluate(async () => {
    const p = (
      globalThis as unknown as { orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } } }
    ).orvanePhone;
    const stats = await p.calls.cph_session.connection.getStats();
    const types: string[] = [];
    const type = (id: string) => (stats.get(id) as { candidateType: string }).candidateType;
    stats.forEach(
      (r: {
        type: string;
        nominated?: boolean;
        state?: string;
        localCandidateId?: string;
        remoteCandidateId?: string;
      }) => {
        if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded')
          types.push(`${type(r.localCandidateId!)}-${type(r.remoteCandidateId!)}`);
      },
    );
    return types;
  });

/** Audio goes through the relay on the relay lab (only it joins the two networks), else directly. */
async function expectPath(path: LabPath): Promise<void> {
  await expect
    .poll(async () => {
      const pairs = await pairTypes(a);
      return pairs.length > 0 && pairs.every((t) => t.includes('relay') === (path === 'relay'));
    })
    .toBe(true);
}

async function call(path: LabPath): Promise<void> {
  await phone(a, (p) => {
    p.ui.cphDail = '1002';
    p.actions.cph_creatCall();
  });
  await expect.poll(() => phone(b, (p) => p.ui.incomingRing), { timeout: 15000 }).toBe(true);
  await phone(b, (p) => p.actions.cph_answer());
  for (const page of [a, b]) await expect.poll(() => phone(page, (p) => p.ui.callEstablished)).toBe(true);
  for (const page of [a, b]) await expect.poll(() => flow(page), { timeout: 15000 }).toBeGreaterThan(20);
  await expectPath(path);
}

function useLab(path: LabPath): void {
  test.beforeAll(async ({ playwright, launchOptions }) => {
    test.setTimeout(90000);
    lab = await startNetLab(String(launchOptions.executablePath), path);
    server = await startKamailio({ host: lab.serverHost });
    turn = await startCoturn({ host: lab.serverHost });
    site = await serveStatic('dist/ui', {
      '/config.json': JSON.stringify({
        apiHost: '',
        turnHost: turn.host,
        turnUsername: turn.username,
        turnCredential: turn.credential,
      }),
    });
    // The page's own loopback server answers on each phone's loopback too, so the page is what a
    // person gets: loopback, a secure origin, allowed to reach the exchange on a private address.
    const sitePort = Number(new URL(site.url).port);
    for (const phoneName of ['a', 'b'] as const)
      closers.push(await reachFrom(lab.namespaceOf(phoneName), sitePort));
    for (const [name, user] of [
      ['a', '1001'],
      ['b', '1002'],
    ] as const) {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        executablePath: lab.browserIn(name),
      });
      browsers.push(browser);
      const page = await phoneIn(browser, user);
      if (name === 'a') a = page;
      else b = page;
    }
  });

  test.afterEach(() => {
    if (test.info().status !== test.info().expectedStatus) console.log(consoleLines.join('\n'));
    consoleLines.length = 0;
  });

  test.afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
    for (const close of closers.splice(0)) await close();
    await site?.close();
    await turn?.stop();
    await server?.stop();
    await lab?.stop();
  });
}

function movesAcross(path: LabPath): void {
  test(`a call ${path === 'relay' ? 'through the relay' : 'on a direct path'} survives a change of network: ICE restarts on the new path, muted, one call in the record`, async () => {
    test.setTimeout(120000);
    const before = { a: await records(a), b: await records(b) };
    await call(path);
    await phone(a, (p) => p.actions.cph_mute());
    const callId = await phone(a, (p) => (p.calls.cph_session as { id: string }).id);
    await watchCall(a);
    await watchCall(b);

    consoleLines.push(`${Math.round(performance.now())} moved`);
    await lab.moveA();

    // Registered from the new address, and the audio is back both ways on the same call.
    await expect.poll(() => restarts(a), { timeout: 30000 }).toEqual(['local']);
    expect(await restarts(b)).toEqual(['remote']);
    for (const page of [a, b]) await expect.poll(() => flow(page), { timeout: 15000 }).toBeGreaterThan(20);
    await expectPath(path);
    expect(await status(a)).toBe('registered');
    expect(await phone(a, (p) => (p.calls.cph_session as { id: string }).id)).toBe(callId);
    expect(
      await phone(a, (p) => (p.calls.cph_session as { isMuted(): { audio: boolean } }).isMuted().audio),
    ).toBe(true);
    for (const page of [a, b]) expect(await phone(page, (p) => p.ui.callEstablished)).toBe(true);
    const gaps = { fromB: await longestGap(a), fromA: await longestGap(b) };
    test.info().annotations.push({ type: 'audio gap (ms)', description: JSON.stringify(gaps) });
    console.log(`audio gap across the move (${path}): ${JSON.stringify(gaps)} ms`);

    await phone(a, (p) => p.actions.cph_endCall());
    for (const page of [a, b]) await expect.poll(() => idle(page)).toBe(true);
    // An ordinary hang-up: nobody is told of a lost connection.
    for (const page of [a, b]) expect(await phone(page, (p) => p.ui.callNotice)).toBe('');
    await expect.poll(() => records(a)).toBe(before.a + 1);
    await expect.poll(() => records(b)).toBe(before.b + 1);
  });
}

test.describe('two networks joined only by the relay', () => {
  useLab('relay');
  movesAcross('relay');

  test('when the relay breaks while signalling works, the caller restarts ICE and the call goes on', async () => {
    test.setTimeout(120000);
    await call('relay');
    await watchCall(a);
    await watchCall(b);
    // Every allocation is gone; a relay of the same address answers again at once.
    await turn.stop();
    turn = await startCoturn({ host: lab.serverHost });

    // Both SIP connections answer, so neither phone takes it for its own move: the caller, who
    // waits the shorter time, restarts.
    await expect.poll(() => restarts(a), { timeout: 30000 }).toEqual(['local']);
    expect(await restarts(b)).toEqual(['remote']);
    for (const page of [a, b]) await expect.poll(() => flow(page), { timeout: 15000 }).toBeGreaterThan(20);
    const gaps = { fromB: await longestGap(a), fromA: await longestGap(b) };
    console.log(`audio gap across the relay's loss: ${JSON.stringify(gaps)} ms`);
    await phone(a, (p) => p.actions.cph_endCall());
    for (const page of [a, b]) await expect.poll(() => idle(page)).toBe(true);
    for (const page of [a, b]) expect(await phone(page, (p) => p.ui.callNotice)).toBe('');
  });

  test('a peer that refuses the ICE restart gets a BYE, and both phones say the call was lost', async () => {
    test.setTimeout(120000);
    await call('relay');
    // B's media cannot take new ICE credentials: its answer to the restart is 488.
    await b.evaluate(() => {
      const p = (
        globalThis as unknown as {
          orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } };
        }
      ).orvanePhone;
      p.calls.cph_session.connection.setRemoteDescription = () =>
        Promise.reject(new Error('no restart here'));
    });

    await lab.moveA();

    for (const page of [a, b]) {
      await expect
        .poll(() => phone(page, (p) => p.ui.callNotice), { timeout: 30000 })
        .toBe('call_connection_lost');
      await expect.poll(() => idle(page)).toBe(true);
    }
    await expect(b.getByTestId('call-notice')).toHaveText('ارتباط تماس قطع شد و تماس پایان یافت.');
  });
});

test.describe('one LAN, where the phones reach each other', () => {
  useLab('direct');
  movesAcross('direct');
});
