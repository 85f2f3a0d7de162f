import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel } from '../model.ts';
import { closeStore } from '../base/store.ts';
import { config } from '../config.ts';
import type { CallSession } from '../base/types.ts';
import {
  readLocalLogs,
  rememberTransferActivity,
  saveLocalLog,
  settleLocalTransferActivity,
} from './local-log.ts';

/** An ended call whose record is stored, with one transfer still ringing. */
function endedSession(headers?: Record<string, string>): CallSession {
  const session = {
    _endHandled: true,
    _localActivityId: 'q-1',
    _logActivity: {
      conference: false,
      transfers: [{ id: 't1', status: 'ringing', destination: '102', mode: 'blind' }],
    },
    ...(headers ? { _activityHeaders: headers } : {}),
  } as unknown as CallSession;
  saveLocalLog('ANSWER', [], '1002', 'outgoing', '', 5, session._logActivity, 'q-1');
  return session;
}

const storedStatus = () => readLocalLogs()[0]!.call_activity?.transfers[0]?.status;

beforeEach(() => {
  resetModel();
  closeStore();
  vi.useFakeTimers();
  config.apiHost = 'https://pbx.example.com';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function answers(...bodies: Array<object | null>): ReturnType<typeof vi.fn> {
  const fetch = vi.fn(async () => {
    const body = bodies.length > 1 ? bodies.shift() : bodies[0];
    return body === null
      ? new Response('{"message":"busy"}', { status: 503 })
      : new Response(JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('after-call transfer receipts', () => {
  it('polls 2 s apart until a final status arrives, then stores it without saving the call again', async () => {
    const fetch = answers(
      null,
      { transfer_state: { id: 't1', status: 'ringing' } },
      { transfer_state: { id: 't1', status: 'completed', destination: '102', mode: 'blind' } },
    );
    const session = endedSession({
      extension: '1001',
      secret: 's',
      type: 'extension',
      Accept: 'application/json',
    });
    settleLocalTransferActivity(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://pbx.example.com/v1/extension/transfer/operations/t1');
    expect(init.headers).toMatchObject({ extension: '1001', Accept: 'application/json' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(storedStatus()).toBe('completed');
    expect(readLocalLogs()).toHaveLength(1);
    // Settled: no further polls, and a second settle does not start them again.
    settleLocalTransferActivity(session);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('stops after the 8th request and keeps the last known status', async () => {
    const fetch = answers({ transfer_state: { id: 't1', status: 'ringing' } });
    settleLocalTransferActivity(endedSession({ extension: '1001' }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(8);
    expect(storedStatus()).toBe('ringing');
  });

  it('does not poll a transfer not started from this phone', async () => {
    const fetch = answers({ transfer_state: { id: 't1', status: 'completed' } });
    settleLocalTransferActivity(endedSession());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('never takes a final status back for a late running update', () => {
    answers({});
    const session = endedSession();
    rememberTransferActivity(session, { id: 't1', status: 'completed', destination: '102' });
    rememberTransferActivity(session, { id: 't1', status: 'ringing' });
    expect(storedStatus()).toBe('completed');
    expect(session._logActivity!.transfers).toHaveLength(1);
  });
});
