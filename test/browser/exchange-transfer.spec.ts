/*
 * Takes three phones through transfers and conferences against a version-2 simulated exchange, and
 * through the dial-code transfer used when its transfer interface is not available. Most tests
 * connect 1001 to 1002, send a command from 1001's panel, check that nothing is shown as done,
 * then call sim.advance and check again. The phones stay open for the whole serial run, so each
 * test has to end its calls, while afterEach clears the simulator's faults, transfers and
 * conferences. Requests recorded by sim show what was sent and how often.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim, Fault } from '../../tools/exchange-sim/server.ts';
import { codeFor, openScreen, provisionByPaste, setLanguage, shootBoth } from './screens-helpers.ts';
import { phone } from './phone.ts';

// Transfer and conference on a version-2 simulated exchange, between phones through Kamailio.
// The simulator's engines stand still until a test advances their clock, so every step the
// exchange takes is one the test chose. The exchange here cannot move the SIP legs (Kamailio only
// proxies): a finished transfer ends our leg from the phone itself, whose BYE ends the other side.
let server: KamailioServer;
let sim: ExchangeSim;
let site: StaticServer;
const phones: Record<string, Page> = {};

async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  // The panels and buttons depend on the version, so no test may start before the capabilities
  // have arrived.
  await expect.poll(() => phone(page, (p) => p.ui.pbxVersion)).toBe(2);
  // The state and error texts below are compared in English.
  await setLanguage(page, 'en');
  return page;
}

/**
 * Calls `to` from `from` and returns once the hold button works on both sides, which means the
 * call is up at each end. `number` must be the extension that `to` is registered under.
 */
async function connect(from: Page, to: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await from.getByTestId('call-button').click();
  await expect(to.getByTestId('answer')).toBeVisible();
  await to.getByTestId('answer').click();
  await expect(from.getByTestId('option-hold')).toBeEnabled();
  await expect(to.getByTestId('option-hold')).toBeEnabled();
}

/**
 * Waits until the call screen is gone. It returns the promise of the assertion, so a caller that
 * does not await it checks nothing.
 */
const idle = (page: Page) => expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });

/**
 * Ends the call at `from` and waits for both ends, so that the next test finds two free phones.
 */
async function hangUp(from: Page, to: Page): Promise<void> {
  await from.getByTestId('end-call').click();
  await idle(from);
  await idle(to);
}

/**
 * The commands sent to one endpoint. The state reads by GET on the same endpoint are left out, so
 * the count is one of deliveries.
 */
const posts = (endpoint: string) =>
  sim.requests.filter((r) => r.method === 'POST' && r.endpoint === endpoint);
/**
 * Counts how often the phone has asked after one operation, which shows that it is following that
 * transfer.
 */
const receipts = (id: string) =>
  sim.requests.filter((r) => r.endpoint === `extension/transfer/operations/${id}`).length;

/**
 * The newest entry is the last one; an empty log gives undefined, hence the optional chaining in
 * the callers.
 */
const lastLog = (page: Page) =>
  phone(page, (p) => {
    const log = p.localLog.read() as Array<{
      status: string;
      call_activity: {
        conference: boolean;
        transfers: Array<{ status: string; destination: string }>;
      } | null;
    }>;
    return log.at(-1);
  });

/**
 * Fills in the form but does not send it, so that a test can set a fault or read the state before
 * it presses start. The panel must say Ready first, as that is when the exchange's state is known.
 */
async function openTransfer(a: Page, mode: 'blind' | 'attended', dest: string): Promise<void> {
  await a.getByTestId('option-transfer').click();
  const panel = a.getByTestId('transfer-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('transfer-state')).toHaveText('Ready');
  await panel.getByTestId(`transfer-mode-${mode}`).click();
  await panel.getByTestId('transfer-field').fill(dest);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  sim = await startExchange(server, { capabilities: { pbx_version: 2, transfer_api: true } });
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  for (const user of ['1001', '1002', '1003']) phones[user] = await open(browser, user);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});
// Tests expect their first transfer to be tr-1 again and the destination 003 to answer by default,
// so transfers and chosen outcomes must not carry over. The same goes for conference parties.
test.afterEach(() => {
  sim.resetFaults();
  sim.transfer.clear();
  sim.conference.clear();
});

test('a blind transfer ends the call only when the exchange reports it completed', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  await openTransfer(a, 'blind', '003');
  await a.getByTestId('transfer-start').click();
  const panel = a.getByTestId('transfer-panel');
  await expect(panel.getByTestId('transfer-state')).toHaveText('Starting…');
  await expect(panel.getByTestId('transfer-destination')).toHaveText('003');
  // Comparing the whole list also proves that the command went out once. The call id differs on
  // every run, so only its type is checked.
  expect(posts('extension/transfer').map((r) => r.body)).toEqual([
    { sip_call_id: expect.any(String), action: 'transfer_start', dest: '003', mode: 'blind' },
  ]);
  // Accepted and polled, yet the call stays while the exchange has not finished.
  await expect.poll(() => receipts('tr-1')).toBeGreaterThanOrEqual(2);
  // At least two polls were answered by now, so the call is still up because the transfer is
  // unfinished, not because the phone has yet to ask.
  await expect(a.getByTestId('call-screen')).toBeVisible();
  await expect(a.getByTestId('end-call')).toBeVisible();

  // After 500 ms the destination is being called; another 1500 ms, 2000 in all, completes a blind
  // transfer.
  sim.advance(500);
  await expect(panel.getByTestId('transfer-state')).toHaveText('Calling destination…');
  sim.advance(1500);
  await idle(a);
  await idle(b);
  // The call went on the exchange's word, so the phone says where it went.
  await expect(a.getByTestId('call-notice')).toHaveText('Transferred');
  // For the other side this is an ordinary hang-up, so it gets no notice.
  await expect(b.getByTestId('call-notice')).toHaveCount(0);
  // Polled, as the entry may be written a little after the call screen has gone.
  await expect
    .poll(async () => (await lastLog(a))?.call_activity?.transfers)
    .toEqual([{ id: 'tr-1', status: 'completed', destination: '003', mode: 'blind' }]);
  // The transfer is recorded beside the call's own status, which stays that of an answered call.
  expect((await lastLog(a))!.status).toBe('ANSWER');
});

test('an attended transfer waits for the consultation, then completes by the button', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  await openTransfer(a, 'attended', '003');
  await a.getByTestId('transfer-start').click();
  const panel = a.getByTestId('transfer-panel');
  // The same 2000 ms that complete a blind transfer only connect the destination here; the rest
  // waits for the button.
  sim.advance(2000);
  await expect(panel.getByTestId('transfer-state')).toHaveText('Destination connected');
  await shootBoth(a, 'transfer-consulting');
  // The states below are compared in English, so the language is set again after shootBoth.
  await setLanguage(a, 'en');
  await panel.getByTestId('transfer-complete').click();
  await expect(panel.getByTestId('transfer-state')).toHaveText('Completing…');
  // Once completion is under way, the transfer can no longer be called back from the panel.
  await expect(panel.getByTestId('transfer-cancel')).toBeDisabled();
  await expect(a.getByTestId('call-screen')).toBeVisible();
  expect(posts('extension/transfer').map((r) => (r.body as { action: string }).action)).toEqual([
    'transfer_start',
    'transfer_complete',
  ]);
  // Completing is a further step of the exchange, so both calls end only after another 500 ms.
  sim.advance(500);
  await idle(a);
  await idle(b);
});

test('a transfer the exchange fails shows its message and the call stays up', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  // Set before the start, so that the attempt to reach 003 ends as busy once the clock gets there.
  sim.transfer.outcomes.set('003', 'USER_BUSY');
  await connect(a, b, '1002');
  await openTransfer(a, 'blind', '003');
  await a.getByTestId('transfer-start').click();
  sim.advance(2000);
  const panel = a.getByTestId('transfer-panel');
  await expect(panel.getByTestId('transfer-error')).toHaveText('The destination is busy. You can retry.');
  await expect(panel.getByTestId('transfer-state')).toHaveText('Transfer failed. You can retry.');
  await expect(panel.getByTestId('transfer-start')).toBeEnabled();
  await panel.getByTestId('transfer-back').click();
  // A working hold button on both phones shows that the original call survived the failure.
  await expect(a.getByTestId('option-hold')).toBeEnabled();
  await expect(b.getByTestId('option-hold')).toBeEnabled();
  await hangUp(a, b);
});

test('a start that timed out is sent once more with the same key and is one operation', async () => {
  // The phone has to sit through its own 8000 ms limit before it sends again, so the usual test
  // time would be tight.
  test.setTimeout(60_000);
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  await openTransfer(a, 'blind', '003');
  // The exchange carries the command out but its answer never arrives within the 8000 ms limit.
  sim.fault('POST extension/transfer', { kind: 'hold' }, 1);
  await a.getByTestId('transfer-start').click();
  const panel = a.getByTestId('transfer-panel');
  await expect(panel.getByTestId('transfer-error')).toHaveText(
    'The result is not confirmed yet. Wait for the call status to refresh.',
    { timeout: 15_000 },
  );
  await expect.poll(() => posts('extension/transfer').length, { timeout: 10_000 }).toBe(2);
  const [first, second] = posts('extension/transfer');
  // An identical body is part of what makes the second delivery a repeat and not a new command.
  expect(second!.body).toEqual(first!.body);
  // Two deliveries, one command carried out and one recognised as a repeat, leave a single
  // transfer.
  expect(sim.transfer.commands.carriedOut).toHaveLength(1);
  expect(sim.transfer.commands.repeats).toBe(1);
  expect(sim.transfer.transfers.size).toBe(1);
  // The repeated delivery got the first answer: the phone follows that one transfer.
  await expect.poll(() => receipts('tr-1')).toBeGreaterThanOrEqual(1);
  await expect(panel.getByTestId('transfer-error')).toHaveCount(0);
  sim.advance(2000);
  await idle(a);
  await idle(b);
  // Counted again at the end: following the transfer to its finish brought no third delivery.
  expect(posts('extension/transfer')).toHaveLength(2);
});

/**
 * Name, answer and the text the panel must show. The message in the body matters as well as the
 * status: two rows are 409, yet transfer_busy asks for a retry and conference_active names the
 * conference.
 */
const faults: Array<[string, Fault, string]> = [
  [
    '409 transfer_busy',
    { kind: 'status', status: 409, body: '{"message":"transfer_busy"}' },
    'Please wait and retry.',
  ],
  ['429', { kind: 'status', status: 429 }, 'Please wait and retry.'],
  [
    '500',
    { kind: 'status', status: 500 },
    'Transfer controls are unavailable. Your original call continues.',
  ],
  [
    '404 extension_not_found',
    { kind: 'status', status: 404, body: '{"message":"extension_not_found"}' },
    'Enter another registered three-digit extension.',
  ],
  [
    '409 conference_active',
    { kind: 'status', status: 409, body: '{"message":"conference_active"}' },
    'Transfer is unavailable during a conference.',
  ],
];

test('each refused start shows its message, is not resent and leaves the call free', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  await openTransfer(a, 'blind', '003');
  const panel = a.getByTestId('transfer-panel');
  // All the cases run within one call, which also shows that no refusal wears it down or blocks
  // the next try.
  for (const [name, fault, message] of faults) {
    await test.step(name, async () => {
      // Emptied for each case, so that the counts below concern this case alone.
      sim.requests.length = 0;
      sim.fault('POST extension/transfer', fault, 1);
      await panel.getByTestId('transfer-start').click();
      await expect(panel.getByTestId('transfer-error')).toHaveText(message);
      // All three flags must drop, or the form could stay locked after the message is shown.
      await expect
        .poll(() => phone(a, (p) => [p.ui.transferBusy, p.ui.transferCommandBusy, p.ui.transferStale]))
        .toEqual([false, false, false]);
      // Two refreshes later: still one delivery, and the form ready for another try.
      await expect
        .poll(() => sim.requests.filter((r) => r.method === 'GET').length)
        .toBeGreaterThanOrEqual(2);
      expect(posts('extension/transfer')).toHaveLength(1);
      await expect(panel.getByTestId('transfer-mode-blind')).toBeVisible();
      await expect(panel.getByTestId('transfer-start')).toBeEnabled();
    });
  }
  // A status fault answers in place of the exchange, so none of the five starts became a transfer.
  expect(sim.transfer.transfers.size).toBe(0);

  await test.step('an unreadable answer to a start the exchange carried out', async () => {
    sim.requests.length = 0;
    // Unlike the status faults, this one spoils only the answer: the exchange does carry the
    // command out and holds a transfer the phone has not heard of.
    sim.fault('POST extension/transfer', { kind: 'malformed' }, 1);
    await panel.getByTestId('transfer-start').click();
    await expect(panel.getByTestId('transfer-error')).toHaveText(
      'Transfer controls are unavailable. Your original call continues.',
    );
    // Not sent again; the next refresh finds the transfer on the exchange and follows it.
    await expect(panel.getByTestId('transfer-destination')).toHaveText('003');
    expect(posts('extension/transfer')).toHaveLength(1);
    await expect.poll(() => receipts('tr-1')).toBeGreaterThanOrEqual(1);
    await panel.getByTestId('transfer-cancel').click();
    // sim.advance is not called here, so the cancel does not depend on the clock.
    await expect(panel.getByTestId('transfer-state')).toHaveText('Returned to original call');
  });
  await panel.getByTestId('transfer-back').click();
  await hangUp(a, b);
});

test('a conference: start, invite, mute and remove, each shown only once the exchange confirms it', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  // Tells the simulator who is at the other end of 1001's call; the member row is found by this
  // number further down.
  sim.conference.parties.set('1001', { number: '002' });
  await connect(a, b, '1002');
  await a.getByTestId('option-conference').click();
  const panel = a.getByTestId('conference-panel');
  await expect(panel.getByTestId('conference-start')).toBeEnabled();
  await panel.getByTestId('conference-start').click();
  await expect(panel.getByTestId('conference-status')).toHaveText('Applying…');
  // The conference counts as active from the press on, although the exchange has confirmed nothing
  // yet.
  expect(await phone(a, (p) => p.ui.conferenceActive)).toBe(true);
  // Sent, polled and not yet done on the exchange: no member list.
  await expect
    .poll(() => sim.requests.filter((r) => r.endpoint.startsWith('extension/conference/operations/')).length)
    .toBeGreaterThanOrEqual(1);
  await expect(panel.getByTestId('conference-member')).toHaveCount(0);
  // One step of 500 ms carries out the pending command. The two people of the call then become the
  // two members.
  sim.advance(500);
  await expect(panel.getByTestId('conference-status')).toHaveText('Live conference');
  await expect(panel.getByTestId('conference-member')).toHaveCount(2);
  await expect(panel.getByTestId('conference-count')).toHaveText('Members 2/16');

  // Invite the third phone's extension.
  await panel.getByTestId('conference-invite-field').fill('003');
  await panel.getByTestId('conference-invite').click();
  await expect(panel.getByTestId('conference-status')).toHaveText('Applying…');
  // The invitation is not shown ahead of the exchange; it appears after the next step of the
  // clock.
  await expect(panel.getByTestId('conference-invitation')).toHaveCount(0);
  sim.advance(500);
  await expect(panel.getByTestId('conference-invitation')).toHaveText(/003\s*Ringing…/);
  await expect(panel.getByTestId('conference-status')).toHaveText('Live conference');
  // The field is emptied once the invitation has gone through.
  await expect(panel.getByTestId('conference-invite-field')).toHaveValue('');
  // With the 500 ms above this makes 2000, when the invited extension answers and turns from
  // invitation into member.
  sim.advance(1500);
  await expect(panel.locator('[data-testid=conference-member][data-number="003"]')).toBeVisible();
  await shootBoth(a, 'conference-panel');
  // The texts that follow are English, so the language is set once more after the screenshots.
  await setLanguage(a, 'en');

  // Mute 002: the row changes only after the exchange has.
  const peer = panel.locator('[data-testid=conference-member][data-number="002"]');
  await peer.getByTestId('conference-member-mute').click();
  await expect(panel.getByTestId('conference-status')).toHaveText('Applying…');
  // The attribute on the row mirrors the exchange's list, so it must not change while the command
  // is only under way.
  await expect(peer).toHaveAttribute('data-muted', 'false');
  sim.advance(500);
  await expect(peer).toHaveAttribute('data-muted', 'true');
  await expect(panel.getByTestId('conference-status')).toHaveText('Live conference');

  // Remove 002: two presses, then gone once the exchange removed it.
  await peer.getByTestId('conference-member-remove').click();
  await expect(peer.getByTestId('conference-member-remove')).toHaveAttribute(
    'title',
    'Click the check mark to confirm removal.',
  );
  // Start, invite and mute make three. The first press on remove only asks for confirmation and
  // sends nothing.
  expect(posts('extension/conference')).toHaveLength(3);
  await peer.getByTestId('conference-member-remove').click();
  await expect(panel.getByTestId('conference-status')).toHaveText('Applying…');
  // Sent but not carried out: the member stays in the list until the clock moves.
  await expect(peer).toBeVisible();
  sim.advance(500);
  await expect(peer).toHaveCount(0);
  // Compared as a list, so both the order and the absence of any repeated command are proved.
  expect(sim.conference.commands.carriedOut.map((c) => c.action)).toEqual([
    'conference_start',
    'conference_invite',
    'conference_mute',
    'conference_kick',
  ]);
  await panel.getByTestId('conference-back').click();
  await hangUp(a, b);
  // The log entry comes after the call has ended, and it must remember the conference.
  await expect.poll(async () => (await lastLog(a))?.call_activity?.conference).toBe(true);
});

test('a call that arrives while a conference command runs is refused as busy', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  const c = phones['1003']!;
  await connect(a, b, '1002');
  await a.getByTestId('option-conference').click();
  await a.getByTestId('conference-start').click();
  // The clock stands still, so the command stays unfinished for as long as the third phone needs
  // to call.
  await expect(a.getByTestId('conference-status')).toHaveText('Applying…');
  await c.getByTestId('internal-number').click();
  await c.keyboard.type('1001');
  await c.getByTestId('call-button').click();
  // Nobody hangs up here: the caller's screen closes because the call was refused.
  await idle(c);
  await expect.poll(async () => (await lastLog(c))?.status).toBe('Failed');
  // The refused call must not have been queued as a waiting one either.
  expect(await phone(a, (p) => (p.ui.waitingCalls as unknown[]).length)).toBe(0);
  await expect(a.getByTestId('conference-panel')).toBeVisible();
  // Only now is the command finished, which shows that the refused call did not disturb it.
  sim.advance(500);
  await expect(a.getByTestId('conference-status')).toHaveText('Live conference');
  await a.getByTestId('conference-back').click();
  await hangUp(a, b);
});

test('refused conference commands show their message; a lost state shows Reconnecting and recovers', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  sim.conference.parties.set('1001', { number: '002' });
  await connect(a, b, '1002');
  await a.getByTestId('option-conference').click();
  const panel = a.getByTestId('conference-panel');
  await panel.getByTestId('conference-start').click();
  sim.advance(500);
  await expect(panel.getByTestId('conference-status')).toHaveText('Live conference');
  // Name, answer and expected message, run one after the other in the same live conference.
  const refused: Array<[string, Fault, string]> = [
    ['429', { kind: 'status', status: 429 }, 'Please wait a few seconds before trying again.'],
    [
      'conference_full',
      { kind: 'status', status: 409, body: '{"message":"conference_full"}' },
      'The conference is full (16 people).',
    ],
    [
      // Past the 8000 ms limit; a conference command is never sent again.
      'no answer',
      { kind: 'hold' },
      'The result could not be confirmed. Check the member list before trying again.',
    ],
  ];
  for (const [name, fault, message] of refused) {
    await test.step(name, async () => {
      // Only the command is hit. State reads by GET go through, which is why the panel can stay on
      // Live conference.
      sim.fault('POST extension/conference', fault, 1);
      await panel.getByTestId('conference-invite-field').fill('004');
      await panel.getByTestId('conference-invite').click();
      // 12 seconds leave room for the case without an answer, where the phone first waits out its
      // 8000 ms.
      await expect(panel.getByTestId('conference-error')).toHaveText(message, { timeout: 12_000 });
      await expect(panel.getByTestId('conference-status')).toHaveText('Live conference');
      await expect(panel.getByTestId('conference-invite')).toBeEnabled();
    });
  }
  // The unanswered invitation was carried out by the exchange: the list it reports shows it.
  sim.advance(500);
  // Three invitations were sent but only one is listed: the two refused by status never reached
  // the conference engine.
  await expect(panel.getByTestId('conference-invitation')).toHaveCount(1);
  // One start and three invitations, so none was sent a second time.
  expect(posts('extension/conference')).toHaveLength(4);

  // Without a count, every state read fails until the fault is lifted, and the commands by POST
  // are not touched.
  sim.fault('GET extension/conference', { kind: 'status', status: 500 });
  await expect(panel.getByTestId('conference-status')).toHaveText('Reconnecting…');
  // While the member list may be out of date, its controls are locked.
  await expect(panel.getByTestId('conference-self-mute')).toBeDisabled();
  sim.fault('GET extension/conference', null);
  await expect(panel.getByTestId('conference-status')).toHaveText('Live conference');
  await expect(panel.getByTestId('conference-error')).toHaveCount(0);
  await expect(panel.getByTestId('conference-self-mute')).toBeEnabled();
  await panel.getByTestId('conference-back').click();
  await hangUp(a, b);
});

test('a lost transfer state turns the panel to Reconnecting and refuses to start until it is back', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  await openTransfer(a, 'blind', '003');
  const panel = a.getByTestId('transfer-panel');
  // Hits the state reads alone, for as long as it is set.
  sim.fault('GET extension/transfer', { kind: 'drop' });
  await expect(panel.getByTestId('transfer-state')).toHaveText('Reconnecting…');
  // The destination is already filled in, so the missing state is what keeps the button disabled.
  await expect(panel.getByTestId('transfer-start')).toBeDisabled();
  sim.fault('GET extension/transfer', null);
  await expect(panel.getByTestId('transfer-state')).toHaveText('Ready');
  await expect(panel.getByTestId('transfer-error')).toHaveCount(0);
  await expect(panel.getByTestId('transfer-start')).toBeEnabled();
  // Neither the loss nor the recovery may send the prepared transfer on its own.
  expect(posts('extension/transfer')).toHaveLength(0);
  await panel.getByTestId('transfer-back').click();
  await hangUp(a, b);
});

/** Starts collecting the DTMF tones the focused call sends; the returned function reads them. */
async function listenTones(a: Page): Promise<() => Promise<string[]>> {
  await a.evaluate(() => {
    const w = globalThis as unknown as {
      tones: string[];
      orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } };
    };
    // Starts afresh on each call. The listener below hangs on the connection of the call in
    // progress, so a new call needs a new listenTones.
    w.tones = [];
    const sender = w.orvanePhone.calls.cph_session.connection
      .getSenders()
      .find((s) => s.track?.kind === 'audio');
    sender?.dtmf?.addEventListener('tonechange', (e) => {
      const tone = (e as RTCDTMFToneChangeEvent).tone;
      // The browser also fires tonechange with an empty tone when its queue runs out; that is not
      // a key.
      if (tone) w.tones.push(tone);
    });
  });
  return () => a.evaluate(() => (globalThis as unknown as { tones: string[] }).tones);
}

/** The dial-code transfer: the digits are collected, then the code and the destination are keyed. */
async function transferByDialCode(a: Page): Promise<void> {
  // Must come before any digit is pressed, or early tones would go unrecorded and the empty check
  // below would prove nothing.
  const tones = await listenTones(a);
  await a.getByTestId('option-transfer').click();
  // On this path the button opens no panel; it switches the call's own keypad to collecting
  // digits.
  await expect(a.getByTestId('transfer-panel')).toHaveCount(0);
  await a.keyboard.type('003');
  await expect(a.getByTestId('call-number')).toHaveText('003');
  // Collected, not sent, until the transfer key.
  expect(await tones()).toEqual([]);
  await a.getByTestId('transfer-send').click();
  // The code ## comes first, then 003 digit by digit, so five tones in this order.
  await expect.poll(tones).toEqual(['#', '#', '0', '0', '3']);
  // The transfer went through the call's tones alone, with no command sent to the exchange.
  expect(sim.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
}

test('on a version-1 exchange the transfer button keys the dial code, then the destination', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  // The version as a version-1 exchange leaves it; the capabilities are read only at start-up.
  await phone(a, (p) => {
    p.ui.pbxVersion = 1;
  });
  await transferByDialCode(a);
  // The page is shared with the tests that follow, which expect version 2.
  await phone(a, (p) => {
    p.ui.pbxVersion = 2;
  });
  // Leaving transfer mode brings the end button back.
  await a.getByTestId('keypad-hide').click();
  await hangUp(a, b);
});

test('a version-2 exchange without the transfer interface gets the dial-code transfer too', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  // Set before the reload, so that the start-up question gets this answer: version 2, but without
  // transfers.
  sim.capabilities = { pbx_version: 2, transfer_api: false };
  try {
    // Start-up with the stored account asks the exchange again.
    await a.reload();
    await expect(a.getByTestId('status')).toHaveText('registered', { timeout: 15_000 });
    // Registration and capabilities arrive separately, so being registered does not yet mean that
    // the flags are up to date.
    await expect
      .poll(() => phone(a, (p) => [p.ui.pbxVersion, p.ui.transferApiAvailable]))
      .toEqual([2, false]);
    await connect(a, b, '1002');
    // The conference button still works; only the transfer falls back to the dial code.
    await expect(a.getByTestId('option-conference')).toBeEnabled();
    await expect(a.getByTestId('option-transfer')).toBeEnabled();
    await transferByDialCode(a);
    await expect(a.getByTestId('transfer-error')).toHaveCount(0);
    await a.getByTestId('keypad-hide').click();
    await hangUp(a, b);
    // The dial code it keys is the one the settings choose, offered here as on version 1.
    await a.getByTestId('footer-more').click();
    await expect(a.getByTestId('transfer-mode')).toBeVisible();
    await a.getByTestId('footer-keypad').click();
  } finally {
    // Runs even after a failure: the exchange gets its transfer interface back, and the reload
    // makes the shared phone learn of it before the next test.
    sim.capabilities = { pbx_version: 2, transfer_api: true };
    await a.reload();
    await expect(a.getByTestId('status')).toHaveText('registered', { timeout: 15_000 });
    await expect.poll(() => phone(a, (p) => [p.ui.pbxVersion, p.ui.transferApiAvailable])).toEqual([2, true]);
  }
});

test('a waiting call shows the phone book’s name under the caller’s, and keeps it when it rings', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  const c = phones['1003']!;
  // The entry's number is the third phone's extension, which is how the caller 1003 is matched to
  // the name.
  sim.contacts = [{ id: 900, name: 'Book Three', mobiles: ['1003'] }];
  try {
    await connect(a, b, '1002');
    await c.getByTestId('internal-number').click();
    await c.keyboard.type('1002');
    // The second phone is already in a call, so this one shows as a card in its queue instead of
    // ringing.
    await c.getByTestId('call-button').click();
    const card = b.getByTestId('queue-card');
    await expect(card.getByTestId('queue-number')).toHaveText('1003');
    await expect(card.getByTestId('queue-contact')).toHaveText('Book Three');
    // With dir="auto" the browser takes the direction from the name itself, so Persian and Latin
    // names both read correctly.
    await expect(card.getByTestId('queue-contact')).toHaveAttribute('dir', 'auto');

    // The call in progress ends: the waiting one rings, the phone book's name under its number.
    await a.getByTestId('end-call').click();
    await idle(a);
    await expect(b.getByTestId('answer')).toBeVisible();
    await expect(b.getByTestId('call-number')).toHaveText('1003');
    await expect(b.getByTestId('call-contact-name')).toHaveText('Book Three');
    // The first phone is already idle, so rejecting leaves all three free.
    await b.getByTestId('reject').click();
    await idle(b);
    await idle(c);
  } finally {
    sim.contacts = [];
  }
});
