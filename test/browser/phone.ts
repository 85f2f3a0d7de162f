import type { Browser, Page } from '@playwright/test';

type ActionName =
  | 'cph_answer'
  | 'cph_endCall'
  | 'cph_creatCall'
  | 'createCall'
  | 'handleCallButton'
  | 'cph_hold'
  | 'cph_mute'
  | 'cph_keyboard'
  | 'cph_keyboard_hide'
  | 'cph_transferMod'
  | 'cph_transfer'
  | 'cphSendDtmf'
  | 'cph_answer_waiting'
  | 'cph_reject_waiting'
  | 'cph_resume_held'
  | 'rotateCallQueue'
  | 'manualRegister'
  | 'phoneReboot'
  | 'playRingtone'
  | 'stopRingtone';

/** What a test reaches inside a phone page (the page publishes it for tests and diagnostics). */
export interface PhoneHandle {
  ui: Record<string, unknown> & { settings: Record<string, unknown> };
  calls: Record<string, unknown>;
  registration: Record<string, unknown>;
  /** The ringtone player and the waiting beep's state. */
  ringtone: {
    lotus: HTMLAudioElement | null;
    waitingBeepInterval: unknown;
    beepCtx: { state: string } | null;
  };
  actions: Record<ActionName, (...args: unknown[]) => unknown>;
  store: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    flushStore(): Promise<void>;
  };
  /** The local call log, oldest first, each record with its points. */
  localLog: { read(): Array<Record<string, unknown>>; save(...args: unknown[]): void };
}

export function extensionCode(user: string, pass: string, socket: string): string {
  return Buffer.from(JSON.stringify({ user, pass, socket })).toString('base64');
}

export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  await page.goto(url);
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  return page;
}

/** Runs a function against the page's phone handle. */
export function phone<T, A = undefined>(page: Page, fn: (p: PhoneHandle, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const f = new Function(`return (${source})`)() as (p: unknown, a: unknown) => T;
      return f((globalThis as unknown as { orvanePhone: unknown }).orvanePhone, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

export const status = (page: Page) => phone(page, (p) => p.ui.status as string);

/** Audio packets received so far by the focused call. */
export function inboundPackets(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        orvanePhone: { calls: { cph_session?: { connection?: RTCPeerConnection } } };
      }
    ).orvanePhone;
    const pc = p.calls.cph_session?.connection;
    if (!pc) return -1;
    let n = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
    });
    return n;
  });
}

/** Packets that arrive over the next second. */
export async function flow(page: Page): Promise<number> {
  const before = await inboundPackets(page);
  await page.waitForTimeout(1000);
  return (await inboundPackets(page)) - before;
}

export async function provision(page: Page, code: string): Promise<void> {
  await phone(
    page,
    (p, c) => {
      p.ui.extensionCode = c;
    },
    code,
  );
}
