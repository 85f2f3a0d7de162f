import { expect, test, type Browser, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { codeFor, openScreen, provisionByPaste, serveScreens, setLanguage } from './screens-helpers.ts';
import { inboundPackets, phone } from './phone.ts';

// Device choices carried into running calls between phone pages through Kamailio, with
// Chromium's fake audio devices: a new microphone and output reach a call with no SIP at all.
let server: KamailioServer;
let site: StaticServer;
const phones: Record<string, Page> = {};
/** The SIP messages each page put on its WebSocket (keepalive line breaks left out). */
const sent = new Map<Page, string[]>();
const received = new Map<Page, string[]>();

function recordSip(page: Page): void {
  sent.set(page, []);
  received.set(page, []);
  page.on('websocket', (ws) => {
    const keep = (list: string[]) => (frame: { payload: string | Buffer }) => {
      const text = String(frame.payload);
      if (text.trim()) list.push(text.split('\r\n')[0]!);
    };
    ws.on('framesent', keep(sent.get(page)!));
    ws.on('framereceived', keep(received.get(page)!));
  });
}

/**
 * Devices that can be plugged in and unplugged, which Chromium's fake devices cannot be: the
 * platform's device list gains a "SONY TV (HDMI)" output and a "USB Headset" input and output,
 * which stand for Chromium's second fake input and output (the TV for the first fake output). The
 * outputs can also be shown under other names (`names`, an empty name taking the output away), as
 * a laptop's would read. Only the platform edge is replaced; capture, output selection and track
 * replacement stay the browser's own.
 */
function installHeadsetStandIn(): void {
  const media = navigator.mediaDevices;
  const enumerate = media.enumerateDevices.bind(media);
  const capture = media.getUserMedia.bind(media);
  const sinkOf = HTMLMediaElement.prototype.setSinkId;
  const w = globalThis as unknown as {
    headset: {
      plugged: boolean;
      input: string;
      output: string;
      tv: string;
      names: Record<string, string>;
      pluggedAt: number;
      replacedAt: number;
    };
  };
  w.headset = { plugged: false, input: '', output: '', tv: '', names: {}, pluggedAt: 0, replacedAt: 0 };
  const stands: Record<string, () => string> = {
    'usb-headset-in': () => w.headset.input,
    'usb-headset-out': () => w.headset.output,
    'hdmi-tv-out': () => w.headset.tv,
  };
  const real = (id: string) => stands[id]?.() ?? id;
  const entry = (deviceId: string, kind: MediaDeviceKind, label: string, groupId: string) =>
    ({ deviceId, kind, label, groupId, toJSON: () => ({}) }) as MediaDeviceInfo;
  media.enumerateDevices = async () => {
    const found = await enumerate();
    const outputs = found.filter((d) => d.kind === 'audiooutput');
    w.headset.input = found.filter((d) => d.kind === 'audioinput')[2]?.deviceId ?? '';
    w.headset.output = outputs[2]?.deviceId ?? '';
    w.headset.tv = outputs[1]?.deviceId ?? '';
    const list = found
      .map((d) => {
        const name = d.kind === 'audiooutput' ? w.headset.names[d.label] : undefined;
        return name === undefined ? d : entry(d.deviceId, d.kind, name, d.groupId);
      })
      .filter((d) => d.label !== '');
    if (!w.headset.plugged) return list;
    return [
      ...list,
      entry('hdmi-tv-out', 'audiooutput', 'SONY TV (HDMI)', 'tv'),
      entry('usb-headset-in', 'audioinput', 'USB Headset', 'usb'),
      entry('usb-headset-out', 'audiooutput', 'USB Headset', 'usb'),
    ];
  };
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const audio = constraints?.audio;
    if (audio && typeof audio === 'object' && audio.deviceId && typeof audio.deviceId === 'object') {
      const id = (audio.deviceId as ConstrainDOMStringParameters).exact;
      if (typeof id === 'string') audio.deviceId = { exact: real(id) };
    }
    return capture(constraints);
  };
  HTMLMediaElement.prototype.setSinkId = function (id: string) {
    return sinkOf.call(this, real(id));
  };
  const replace = RTCRtpSender.prototype.replaceTrack;
  RTCRtpSender.prototype.replaceTrack = function (track: MediaStreamTrack | null) {
    if (track && w.headset.plugged && !w.headset.replacedAt) w.headset.replacedAt = performance.now();
    return replace.call(this, track);
  };
}

async function registered(browser: Browser, user: string, standIn = false): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`, {
    ...(standIn ? { initScript: installHeadsetStandIn } : {}),
  });
  recordSip(page);
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

/** Both ends receive audio that keeps arriving. */
async function audioBothWays(x: Page, y: Page): Promise<void> {
  for (const page of [x, y]) {
    const before = await inboundPackets(page);
    await expect.poll(() => inboundPackets(page), { timeout: 5000 }).toBeGreaterThan(before + 10);
  }
}

async function call(from: Page, to: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await from.getByTestId('call-button').click();
  await to.getByTestId('answer').click();
  await expect(to.getByTestId('end-call')).toBeVisible();
  await expect(from.getByTestId('call-status')).toHaveText(/^[۰-۹]{2}:[۰-۹]{2}$/, { timeout: 10_000 });
  await audioBothWays(from, to);
  // The wire is watched: the call's own INVITE went out on it and arrived at the peer.
  expect(sent.get(from)!.some((line) => line.startsWith('INVITE '))).toBe(true);
  expect(received.get(to)!.some((line) => line.startsWith('INVITE '))).toBe(true);
}

async function hangUp(page: Page, peer: Page): Promise<void> {
  await page.getByTestId('end-call').click();
  for (const p of [page, peer])
    await expect(p.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
}

/** What the focused call captures and where it plays. */
const callAudio = (page: Page) =>
  page.evaluate(() => {
    const p = (
      globalThis as unknown as {
        orvanePhone: {
          calls: { cph_session?: { connection?: RTCPeerConnection; remoteAudio?: HTMLAudioElement } };
        };
      }
    ).orvanePhone;
    const session = p.calls.cph_session;
    const track = session?.connection?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
    return {
      microphone: track?.label ?? '',
      live: track?.readyState === 'live',
      enabled: !!track?.enabled,
      sink: session?.remoteAudio?.sinkId ?? '',
      paused: session?.remoteAudio?.paused ?? true,
    };
  });

const devices = (page: Page, list: 'microphoneDevices' | 'speakerDevices') =>
  phone(page, (p, l) => p.ui[l] as Array<{ deviceId: string; label: string }>, list);

const storedChoice = (page: Page) =>
  phone(page, (p) => JSON.parse(p.store.getItem('audioDevices') ?? 'null') as Record<string, string>);

const sipSince = (map: Map<Page, string[]>, page: Page, mark: number) => map.get(page)!.slice(mark);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startKamailio();
  site = await serveScreens();
  phones['1001'] = await registered(browser, '1001');
  phones['1002'] = await registered(browser, '1002');
  phones['1003'] = await registered(browser, '1003', true);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  await site?.close();
  await server?.stop();
});

test('the device lists hold the fake devices and the choice is stored', async () => {
  const a = phones['1001']!;
  const microphones = await devices(a, 'microphoneDevices');
  expect(microphones.map((d) => d.label)).toEqual([
    'Fake Default Audio Input',
    'Fake Audio Input 1',
    'Fake Audio Input 2',
  ]);
  expect((await devices(a, 'speakerDevices')).map((d) => d.label)).toEqual([
    'Fake Default Audio Output',
    'Fake Audio Output 1',
    'Fake Audio Output 2',
  ]);
  expect(await phone(a, (p) => p.ui.ringDevices)).toEqual(await devices(a, 'speakerDevices'));
  expect(await storedChoice(a)).toEqual({
    microphoneDeviceId: 'default',
    speakerDeviceId: 'default',
    ringDeviceId: 'default',
  });
});

test('during a call a new microphone and output take over with audio flowing and no SIP sent', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await call(a, b, '1002');
  expect(await callAudio(a)).toMatchObject({
    microphone: 'Fake Default Audio Input',
    live: true,
    sink: 'default',
  });
  const [mic1] = (await devices(a, 'microphoneDevices')).filter((d) => d.label === 'Fake Audio Input 1');
  const [out2] = (await devices(a, 'speakerDevices')).filter((d) => d.label === 'Fake Audio Output 2');
  const marks = {
    aSent: sent.get(a)!.length,
    bReceived: received.get(b)!.length,
    bSent: sent.get(b)!.length,
  };

  // As the settings page's lists do: the model's choice fields change.
  await phone(
    a,
    (p, ids) => {
      p.ui.settings.microphoneDeviceId = ids.mic;
      p.ui.settings.speakerDeviceId = ids.out;
    },
    { mic: mic1!.deviceId, out: out2!.deviceId },
  );
  await expect
    .poll(() => callAudio(a))
    .toMatchObject({
      microphone: 'Fake Audio Input 1',
      live: true,
      enabled: true,
      sink: out2!.deviceId,
      paused: false,
    });
  await audioBothWays(a, b);
  expect(await storedChoice(a)).toEqual({
    microphoneDeviceId: mic1!.deviceId,
    speakerDeviceId: out2!.deviceId,
    ringDeviceId: 'default',
  });
  // Nothing on the wire: no re-INVITE, no UPDATE, nothing at all from either end.
  expect(sipSince(sent, a, marks.aSent)).toEqual([]);
  expect(sipSince(received, b, marks.bReceived)).toEqual([]);
  expect(sipSince(sent, b, marks.bSent)).toEqual([]);
  // The capture the call started with is released.
  const open = await a.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        orvanePhone: { calls: { cph_session: { _localMediaStream?: MediaStream } } };
      }
    ).orvanePhone;
    return p.calls.cph_session._localMediaStream?.getAudioTracks().map((t) => t.readyState) ?? [];
  });
  expect(open).not.toContain('live');
});

test('the speaker button moves the call to another output and back, lit while on', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  const speaker = a.getByTestId('option-speaker');
  const chosen = (await callAudio(a)).sink;
  // The chosen output is no loudspeaker, so the button starts out dark.
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  await expect(speaker).toHaveClass(/lit/);
  const [first] = await devices(a, 'speakerDevices');
  await expect.poll(async () => (await callAudio(a)).sink).toBe(first!.deviceId);
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await callAudio(a)).sink).toBe(chosen);
  // The stored choice is the user's, not the toggle's.
  expect((await storedChoice(a)).speakerDeviceId).toBe(chosen);
  await audioBothWays(a, b);
  await hangUp(a, b);
});

test('a new call rings and is answered with the speaker dark on a chosen output that is no loudspeaker', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await call(a, b, '1002');
  const speaker = a.getByTestId('option-speaker');
  const chosen = (await callAudio(a)).sink;
  // Left on when the call ends: the next call starts on the chosen output all the same.
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  await hangUp(a, b);

  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  await b.getByTestId('answer').click();
  await expect(a.getByTestId('call-status')).toHaveText(/^[۰-۹]{2}:[۰-۹]{2}$/, { timeout: 10_000 });
  await audioBothWays(a, b);
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  await expect(speaker).not.toHaveClass(/lit/);
  expect((await callAudio(a)).sink).toBe(chosen);
  await hangUp(a, b);
});

/** Plugs the stand-in devices in or out, as the platform announces it. */
const plugHeadset = (page: Page, plugged: boolean) =>
  page.evaluate((p) => {
    const w = globalThis as unknown as { headset: { plugged: boolean; pluggedAt: number } };
    w.headset.plugged = p;
    if (p) w.headset.pluggedAt = performance.now();
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  }, plugged);

/** Shows the outputs under other names (an empty name takes one away) and waits for the lists to say so. */
async function nameOutputs(page: Page, names: Record<string, string>): Promise<void> {
  await page.evaluate((n) => {
    (globalThis as unknown as { headset: { names: Record<string, string> } }).headset.names = n;
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  }, names);
  const shown = Object.values(names).filter((name) => name);
  await expect
    .poll(async () => (await devices(page, 'speakerDevices')).map((d) => d.label))
    .toEqual(expect.arrayContaining(shown));
}

const inUse = (page: Page) =>
  phone(page, (p) => [p.ui.settings.microphoneDeviceId as string, p.ui.settings.speakerDeviceId as string]);

test('a headset plugged in during a call carries it, not a TV on HDMI; unplugged, the call goes back to the chosen devices', async () => {
  const c = phones['1003']!;
  const b = phones['1002']!;
  await call(c, b, '1002');
  const marks = { cSent: sent.get(c)!.length, bReceived: received.get(b)!.length };
  const before = await callAudio(c);
  expect(before).toMatchObject({ microphone: 'Fake Default Audio Input', sink: 'default' });
  const chosen = await storedChoice(c);

  await plugHeadset(c, true);
  // The headset stands for the second fake input and output; the TV came first in the list.
  await expect
    .poll(() => callAudio(c))
    .toMatchObject({ microphone: 'Fake Audio Input 2', live: true, enabled: true, paused: false });
  const ids = await c.evaluate(
    () => (globalThis as unknown as { headset: { output: string } }).headset.output,
  );
  expect((await callAudio(c)).sink).toBe(ids);
  expect(await inUse(c)).toEqual(['usb-headset-in', 'usb-headset-out']);
  // What the person chose stays stored: the headset only stands in for it.
  expect(await storedChoice(c)).toEqual(chosen);
  expect(chosen.ringDeviceId).toBe('default');
  const delay = await c.evaluate(() => {
    const h = (globalThis as unknown as { headset: { pluggedAt: number; replacedAt: number } }).headset;
    return h.replacedAt - h.pluggedAt;
  });
  // The debounce is never cut short; how soon after it the swap lands is printed, not asserted.
  expect(delay).toBeGreaterThanOrEqual(500);
  console.log(`headset took over the microphone ${delay.toFixed(0)} ms after the device event`);
  await audioBothWays(c, b);

  await plugHeadset(c, false);
  await expect
    .poll(() => callAudio(c))
    .toMatchObject({ microphone: 'Fake Default Audio Input', live: true, enabled: true, sink: 'default' });
  expect(await inUse(c)).toEqual([chosen.microphoneDeviceId, chosen.speakerDeviceId]);
  expect(await storedChoice(c)).toEqual(chosen);
  await audioBothWays(c, b);
  expect(sipSince(sent, c, marks.cSent)).toEqual([]);
  expect(sipSince(received, b, marks.bReceived)).toEqual([]);
  await hangUp(c, b);
});

test('on a laptop whose chosen output is its speakers the light is on, and each press moves the sound and the light', async () => {
  const c = phones['1003']!;
  const b = phones['1002']!;
  const laptop = {
    'Fake Default Audio Output': 'Default - Speakers (Built-in Audio)',
    'Fake Audio Output 1': 'Speakers (Built-in Audio)',
    'Fake Audio Output 2': 'Headphones (Built-in Audio)',
  };
  await nameOutputs(c, laptop);
  expect((await storedChoice(c)).speakerDeviceId).toBe('default');
  const headphones = (await devices(c, 'speakerDevices')).find((d) => d.label.startsWith('Headphones'))!;
  const speaker = c.getByTestId('option-speaker');
  const notice = c.getByTestId('call-output-notice');

  await c.getByTestId('internal-number').click();
  await c.keyboard.type('1002');
  await c.getByTestId('call-button').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  await b.getByTestId('answer').click();
  await expect(c.getByTestId('call-status')).toHaveText(/^[۰-۹]{2}:[۰-۹]{2}$/, { timeout: 10_000 });
  await audioBothWays(c, b);
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  expect((await callAudio(c)).sink).toBe('default');

  for (const [lit, sink] of [
    [false, headphones.deviceId],
    [true, 'default'],
    [false, headphones.deviceId],
    [true, 'default'],
  ] as const) {
    await speaker.click();
    await expect(speaker).toHaveAttribute('aria-pressed', String(lit));
    if (lit) await expect(speaker).toHaveClass(/\blit\b/);
    else await expect(speaker).not.toHaveClass(/\blit\b/);
    await expect.poll(async () => (await callAudio(c)).sink).toBe(sink);
  }
  await expect(notice).toHaveCount(0);
  await audioBothWays(c, b);

  // Headphones out: only the speakers are left, and the press says so in the chosen language.
  await nameOutputs(c, { ...laptop, 'Fake Audio Output 2': '' });
  await expect.poll(async () => (await devices(c, 'speakerDevices')).length).toBe(2);
  await speaker.click();
  await expect(notice).toHaveText('خروجی صدای دیگری نیست؛ صدا همین‌جا می‌ماند.');
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  expect((await callAudio(c)).sink).toBe('default');
  await setLanguage(c, 'en');
  await speaker.click();
  await expect(notice).toHaveText('There is no other output to move the sound to; it stays where it is.');
  // a sentence, shown as written rather than in the title case of the call screen's labels
  await expect(notice).toHaveCSS('text-transform', 'none');
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  expect((await callAudio(c)).sink).toBe('default');
  await setLanguage(c, 'fa');
  await audioBothWays(c, b);
  await hangUp(c, b);
  await nameOutputs(c, {});
});

test('choices made on the settings page are stored, survive a restart and are used by the next call', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await a.getByTestId('footer-more').click();
  const lists = { input: a.getByTestId('input-device'), output: a.getByTestId('output-device') };
  await expect(lists.input.locator('option')).toHaveText([
    'Fake Default Audio Input',
    'Fake Audio Input 1',
    'Fake Audio Input 2',
  ]);
  await lists.input.selectOption({ label: 'Fake Audio Input 2' });
  await lists.output.selectOption({ label: 'Fake Audio Output 1' });
  await a.getByTestId('ring-device').selectOption({ label: 'Fake Audio Output 2' });
  const id = async (list: 'microphoneDevices' | 'speakerDevices', label: string) =>
    (await devices(a, list)).find((d) => d.label === label)!.deviceId;
  const chosen = {
    microphoneDeviceId: await id('microphoneDevices', 'Fake Audio Input 2'),
    speakerDeviceId: await id('speakerDevices', 'Fake Audio Output 1'),
    ringDeviceId: await id('speakerDevices', 'Fake Audio Output 2'),
  };
  await expect.poll(() => storedChoice(a)).toEqual(chosen);

  await phone(a, (p) => p.store.flushStore());
  await a.reload();
  await expect(a.getByTestId('status')).toHaveText('registered', { timeout: 15_000 });
  await expect.poll(() => phone(a, (p) => (p.ui.speakerDevices as unknown[]).length)).toBe(3);
  expect(await storedChoice(a)).toEqual(chosen);
  await call(a, b, '1002');
  expect(await callAudio(a)).toMatchObject({
    microphone: 'Fake Audio Input 2',
    live: true,
    sink: chosen.speakerDeviceId,
  });
  await hangUp(a, b);
});

/** As another program holding an input does: opening it fails with NotReadableError. */
const holdInputs = (page: Page, ids: string[] | 'all') =>
  page.evaluate((held) => {
    const media = navigator.mediaDevices as MediaDevices & { realCapture?: MediaDevices['getUserMedia'] };
    media.realCapture ??= media.getUserMedia.bind(media);
    const real = media.realCapture;
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const audio = constraints?.audio;
      const wanted =
        typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined) : undefined;
      if (held === 'all' || held.includes(wanted?.exact ?? ''))
        return Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
      return real(constraints);
    };
  }, ids);

test('a microphone held by another program gives way to another input, named on the call screen; none at all is said', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  const chosenBefore = await phone(a, (p) => p.ui.settings.microphoneDeviceId as string);
  const [mic1] = (await devices(a, 'microphoneDevices')).filter((d) => d.label === 'Fake Audio Input 1');
  await phone(
    a,
    (p, id) => {
      p.ui.settings.microphoneDeviceId = id;
    },
    mic1!.deviceId,
  );
  await holdInputs(a, [mic1!.deviceId]);
  await call(a, b, '1002');
  const used = (await callAudio(a)).microphone;
  expect(used).not.toBe('Fake Audio Input 1');
  expect((await callAudio(a)).live).toBe(true);
  await expect(a.getByTestId('call-input')).toHaveText(
    `میکروفون انتخابی باز نشد؛ این تماس از این ورودی استفاده می‌کند: ${used}`,
  );
  await hangUp(a, b);

  await holdInputs(a, 'all');
  const mark = sent.get(a)!.length;
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(a.getByTestId('call-notice')).toHaveText(/^هیچ میکروفونی باز نشد/);
  await expect(a.getByTestId('call-screen')).toHaveCount(0);
  expect(sipSince(sent, a, mark).some((line) => line.startsWith('INVITE '))).toBe(false);
  await expect(b.getByTestId('answer')).toHaveCount(0);

  await a.evaluate(() => {
    const media = navigator.mediaDevices as MediaDevices & { realCapture?: MediaDevices['getUserMedia'] };
    if (media.realCapture) media.getUserMedia = media.realCapture;
  });
  await a.getByTestId('call-notice').click();
  // Free again: the next call uses the chosen input and names no stand-in.
  await call(a, b, '1002');
  expect((await callAudio(a)).microphone).toBe('Fake Audio Input 1');
  await expect(a.getByTestId('call-input')).toHaveCount(0);
  await hangUp(a, b);
  await phone(
    a,
    (p, id) => {
      p.ui.settings.microphoneDeviceId = id;
    },
    chosenBefore,
  );
});
