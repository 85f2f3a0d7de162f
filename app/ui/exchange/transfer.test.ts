import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import type { CallSession, TransferLifecycle } from '../base/types.ts';
import { FakeSession, incomingSession } from '../core/testing/fake-session.ts';
import type { Query } from './service.ts';
import { ServiceError } from './service.ts';
import {
  create,
  failureReasonKey,
  normalizeTarget,
  transferErrorKey,
  type TransferController,
} from './transfer.ts';

type Answer = unknown | Error;
type Route = (data: Query, headers: Record<string, string>) => Answer | Promise<Answer>;

interface Sent {
  method: string;
  suffix: string;
  data: Query;
  headers: Record<string, string>;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const noAnswer = () => new ServiceError('no-answer', 'no answer from the exchange (timed out)');
const status = (code: number, message = '') => new ServiceError('status', `HTTP ${code}`, code, message);

let focused: FakeSession | null;
let sent: Sent[];
let routes: { state: Route; command: Route; receipt: Route };
type Report = (session: CallSession, state: TransferLifecycle) => void;
let callbacks: {
  onState: ReturnType<typeof vi.fn<() => void>>;
  onLifecycle: ReturnType<typeof vi.fn<Report>>;
  onAccepted: ReturnType<typeof vi.fn<Report>>;
  onFinished: ReturnType<typeof vi.fn<Report>>;
};
let controller: TransferController;

function ready(transfer: TransferLifecycle | null = null, can = true) {
  return { can_transfer: can, transfer };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function posts(): Sent[] {
  return sent.filter((s) => s.method === 'post');
}

beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  ui.pbxVersion = 2;
  ui.transferApiAvailable = true;
  ui.internalNumber = '101';
  focused = incomingSession('1002', { headers: { 'X-OC-Call-UUID': 'call-7' } });
  focused._callRef = { oc_call_id: 'call-7' };
  focused.establish();
  sent = [];
  routes = {
    state: () => ready(),
    command: () => ({ id: 't1' }),
    receipt: () => ({ status: 'running', transfer_state: null }),
  };
  callbacks = {
    onState: vi.fn<() => void>(),
    onLifecycle: vi.fn<Report>(),
    onAccepted: vi.fn<Report>(),
    onFinished: vi.fn<Report>(),
  };
  controller = create({
    getApp: () => ui,
    getSession: () => focused,
    ...callbacks,
    request: async (method, suffix, data, headers) => {
      sent.push({ method, suffix, data, headers });
      const route = method === 'post' ? routes.command : suffix ? routes.receipt : routes.state;
      const answer = await route(data, headers);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  controller.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openReady(): Promise<void> {
  controller.open();
  await settle();
  expect(ui.transferState).toEqual(ready());
}

async function startTo(dest: string, kind: 'blind' | 'attended'): Promise<void> {
  controller.selectMode(kind);
  ui.transferDestination = dest;
  controller.start();
  await settle();
}

describe('the error mapping', () => {
  it.each([
    [status(422, 'invalid_extension'), 'invalid'],
    [status(404, 'extension_not_found'), 'invalid'],
    [status(409, 'extension_not_registered'), 'invalid'],
    [status(409, 'already_connected'), 'invalid'],
    [status(409, 'call_not_ready'), 'not_ready'],
    [status(409, 'transfer_not_ready'), 'not_ready'],
    [status(409, 'conference_active'), 'conference'],
    [status(409, 'transfer_busy'), 'busy_error'],
    [status(409, 'conference_busy'), 'busy_error'],
    [status(429), 'busy_error'],
    [status(409), 'unavailable'],
    [status(500, 'internal'), 'unavailable'],
    [status(200), 'unavailable'],
    [new ServiceError('not-sent', 'no API host is configured'), 'unavailable'],
    [noAnswer(), 'unknown'],
  ])('%s gives %s', (error, key) => {
    expect(transferErrorKey(error)).toBe(key);
  });

  it.each([
    ['USER_BUSY', 'busy_target'],
    ['destination BUSY here', 'busy_target'],
    ['NO_ANSWER', 'no_answer'],
    ['x NO_USER_RESPONSE', 'no_answer'],
    ['ALLOTTED_TIMEOUT', 'no_answer'],
    ['', 'failed'],
    [undefined, 'failed'],
    ['CALL_REJECTED', 'failed'],
  ])('a failure with reason %j shows %s', (reason, key) => {
    expect(failureReasonKey(reason)).toBe(key);
  });

  it.each([
    ['105', '105'],
    ['\u06f1\u06f0\u06f5', '105'],
    ['\u0661\u0660\u0665', '105'],
    ['  105 ', '105'],
    ['1 05', null],
    ['10-5', null],
    ['1050', null],
    ['10', null],
    ['', null],
    [undefined, null],
  ])('the destination %j reads as %j', (typed, dest) => {
    expect(normalizeTarget(typed)).toBe(dest);
  });
});

describe('a transfer to completion', () => {
  it('blind: queued at once, followed by its receipt, ended only when the exchange says completed', async () => {
    await openReady();
    await startTo('\u06f1\u06f0\u06f5', 'blind');
    const [start] = posts();
    expect(start!.data).toEqual({
      oc_call_id: 'call-7',
      dest: '105',
      mode: 'blind',
      action: 'transfer_start',
    });
    expect(start!.headers['Idempotency-Key']).toMatch(UUID_V4);
    expect(callbacks.onAccepted).toHaveBeenCalledWith(focused, {
      id: 't1',
      status: 'queued',
      destination: '105',
      mode: 'blind',
    });
    // The 2xx alone changes nothing on the call.
    expect([ui.transferStatus, ui.transferBusy, ui.transferCommandBusy]).toEqual(['queued', true, false]);

    routes.receipt = () => ({
      status: 'running',
      transfer_state: { id: 't1', status: 'ringing', mode: 'blind' },
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent.at(-1)!.suffix).toBe('/operations/t1');
    expect(ui.transferStatus).toBe('ringing');
    expect(callbacks.onFinished).not.toHaveBeenCalled();

    routes.state = () => ready({ id: 't1', status: 'completed', mode: 'blind', destination: '105' }, false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(callbacks.onFinished).toHaveBeenCalledTimes(1);
    expect(callbacks.onFinished.mock.calls[0]![0]).toBe(focused);
    expect(callbacks.onLifecycle).toHaveBeenLastCalledWith(
      focused,
      expect.objectContaining({ status: 'completed' }),
    );
    expect([ui.transferStatus, ui.transferBusy, ui.transferOpen]).toEqual(['idle', false, false]);
    // The controller let the call go: nothing more is asked.
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.length).toBe(count);
  });

  it('attended: consulting offers completion, which is a command with the transfer id', async () => {
    await openReady();
    await startTo('102', 'attended');
    routes.state = () =>
      ready({ id: 't1', status: 'consulting', mode: 'attended', destination: '102' }, false);
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferStatus, ui.transferKind]).toEqual(['consulting', 'attended']);
    routes.command = () => ({});
    controller.complete();
    await settle();
    expect(posts().at(-1)!.data).toEqual({
      oc_call_id: 'call-7',
      transfer_id: 't1',
      action: 'transfer_complete',
    });
    expect(posts()[0]!.headers['Idempotency-Key']).not.toBe(posts()[1]!.headers['Idempotency-Key']);
    expect(callbacks.onFinished).not.toHaveBeenCalled();
    routes.state = () => ready({ id: 't1', status: 'ended', mode: 'attended' }, false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(callbacks.onFinished).toHaveBeenCalledTimes(1);
  });

  it('cancel sends the cancel command and the call stays with the returned status', async () => {
    await openReady();
    await startTo('102', 'attended');
    routes.command = () => ({});
    controller.cancel();
    await settle();
    expect(posts().at(-1)!.data['action']).toBe('transfer_cancel');
    routes.state = () => ready({ id: 't1', status: 'cancelled' });
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferStatus, ui.transferBusy, ui.transferError]).toEqual(['cancelled', false, '']);
    expect(callbacks.onFinished).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it.each([
    ['BUSY_HERE', 'busy_target'],
    ['NO_USER_RESPONSE', 'no_answer'],
    ['', 'failed'],
  ])('a transfer the exchange reports failed (%j) shows %s and the call goes on', async (reason, key) => {
    await openReady();
    await startTo('102', 'blind');
    routes.state = () => ready({ id: 't1', status: 'failed', reason });
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferStatus, ui.transferError, ui.transferBusy]).toEqual(['failed', key, false]);
    expect(callbacks.onFinished).not.toHaveBeenCalled();
  });

  it('a timed-out start is delivered once more with the same key, then given up after 60 s', async () => {
    await openReady();
    routes.command = () => noAnswer();
    await startTo('102', 'blind');
    expect([ui.transferError, ui.transferCommandBusy, ui.transferBusy]).toEqual(['unknown', true, true]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.headers['Idempotency-Key']).toBe(posts()[0]!.headers['Idempotency-Key']);
    expect(posts()[1]!.data).toEqual(posts()[0]!.data);
    expect(ui.transferError).toBe('unknown');
    await vi.advanceTimersByTimeAsync(57_000);
    expect(posts()).toHaveLength(2);
    expect(ui.transferCommandBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The last refresh proved the call free: unlocked, with the unconfirmed-result notice.
    expect([ui.transferCommandBusy, ui.transferBusy, ui.transferStale, ui.transferError]).toEqual([
      false,
      false,
      false,
      'unknown',
    ]);
    expect(posts()).toHaveLength(2);
  });

  it('a repeated delivery that is answered follows the transfer and clears the no-answer notice', async () => {
    await openReady();
    let answers = 0;
    routes.command = () => (answers++ === 0 ? noAnswer() : { id: 't1' });
    await startTo('102', 'blind');
    expect(ui.transferError).toBe('unknown');
    await vi.advanceTimersByTimeAsync(1500);
    expect(posts()).toHaveLength(2);
    expect([ui.transferError, ui.transferCommandBusy, ui.transferBusy]).toEqual(['', false, true]);
    expect(callbacks.onAccepted).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent.at(-1)!.suffix).toBe('/operations/t1');
  });

  it('an abandoned command keeps the call locked and stale when the exchange was not reachable', async () => {
    await openReady();
    routes.command = () => noAnswer();
    await startTo('102', 'blind');
    routes.state = () => noAnswer();
    await vi.advanceTimersByTimeAsync(61_500);
    expect([ui.transferCommandBusy, ui.transferBusy, ui.transferStale, ui.transferError]).toEqual([
      false,
      true,
      true,
      'unknown',
    ]);
  });

  it.each([
    [status(409, 'transfer_busy'), 'busy_error'],
    [status(500), 'unavailable'],
    [status(422, 'extension_not_registered'), 'invalid'],
  ])('a start answered with %s is never resent and shows %s', async (error, key) => {
    await openReady();
    routes.command = () => error;
    await startTo('102', 'blind');
    expect([ui.transferError, ui.transferCommandBusy, ui.transferBusy]).toEqual([key, false, false]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts()).toHaveLength(1);
  });

  it('a recoverable error clears itself once the exchange reports the call ready', async () => {
    await openReady();
    routes.command = () => status(409, 'call_not_ready');
    await startTo('102', 'blind');
    expect([ui.transferError, ui.transferStatus]).toEqual(['not_ready', 'queued']);
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferError, ui.transferStatus]).toEqual(['', 'idle']);
  });

  it('a receipt gone with 404 while the call is ready drops the operation with unknown', async () => {
    await openReady();
    await startTo('102', 'blind');
    routes.receipt = () => status(404, 'not_found');
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferError, ui.transferBusy]).toEqual(['unknown', false]);
    const receipts = sent.filter((s) => s.suffix).length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.filter((s) => s.suffix).length).toBe(receipts);
  });

  it.each([
    ['unknown', 'unknown'],
    ['expired', 'failed'],
    ['failed', 'failed'],
  ])('a receipt that turns %s abandons the operation with %s', async (receipt, key) => {
    await openReady();
    await startTo('102', 'blind');
    routes.receipt = () => ({ status: receipt });
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferError, ui.transferBusy]).toEqual([key, false]);
  });

  it('a failed refresh marks the panel stale and refuses commands until a good one', async () => {
    await openReady();
    routes.state = () => noAnswer();
    await vi.advanceTimersByTimeAsync(5000);
    expect([ui.transferStale, ui.transferError]).toEqual([true, 'unknown']);
    ui.transferDestination = '102';
    controller.start();
    await settle();
    expect(posts()).toHaveLength(0);
    routes.state = () => ready();
    await vi.advanceTimersByTimeAsync(1500);
    expect([ui.transferStale, ui.transferError]).toEqual([false, '']);
  });

  it.each(['', '12', '1234', '101'])('start with %j shows invalid and sends nothing', async (dest) => {
    await openReady();
    ui.transferDestination = dest;
    controller.start();
    await settle();
    expect(ui.transferError).toBe('invalid');
    expect(posts()).toHaveLength(0);
  });
});

describe('currency', () => {
  it('an answer that arrives after the call lost focus writes nothing', async () => {
    let answer!: (value: unknown) => void;
    routes.state = () => new Promise((resolve) => (answer = resolve));
    controller.open();
    await settle();
    const other = incomingSession('1003');
    other.establish();
    focused = other;
    controller.reset();
    answer(ready({ id: 'x', status: 'ringing' }));
    await settle();
    expect([ui.transferState, ui.transferBusy, ui.transferStatus]).toEqual([null, false, 'idle']);
  });

  it('an accepted start is reported even when the call lost focus meanwhile', async () => {
    await openReady();
    let accept!: (value: unknown) => void;
    routes.command = () => new Promise((resolve) => (accept = resolve));
    const call = focused;
    await startTo('102', 'blind');
    focused = null;
    controller.reset();
    accept({ id: 't9' });
    await settle();
    expect(callbacks.onAccepted).toHaveBeenCalledWith(
      call,
      expect.objectContaining({ id: 't9', status: 'queued' }),
    );
    expect(ui.transferBusy).toBe(false);
  });

  it('a transfer started elsewhere is adopted by the next refresh', async () => {
    ui.transferOpen = false;
    controller.monitor();
    await settle();
    routes.state = () => ready({ id: 'fc1', status: 'ringing', mode: 'blind', destination: '104' }, false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([ui.transferBusy, ui.transferStatus, ui.transferDestination, ui.transferKind]).toEqual([
      true,
      'ringing',
      '104',
      'blind',
    ]);
    expect(sent.at(-1)!.suffix).toBe('/operations/fc1');
  });

  it('refreshes every 5000 ms when idle and every 1500 ms while the panel is open', async () => {
    controller.monitor();
    await settle();
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    controller.open();
    await settle();
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent).toHaveLength(4);
  });

  it('opening on an exchange without the transfer interface shows unavailable and asks nothing', async () => {
    ui.transferApiAvailable = false;
    controller.open();
    await settle();
    expect([ui.transferOpen, ui.transferError]).toEqual([true, 'unavailable']);
    expect(sent).toHaveLength(0);
  });

  it('the panel cannot be closed while a transfer runs', async () => {
    await openReady();
    await startTo('102', 'blind');
    controller.close();
    expect(ui.transferOpen).toBe(true);
    controller.selectMode('attended');
    expect(ui.transferKind).toBe('blind');
  });
});
