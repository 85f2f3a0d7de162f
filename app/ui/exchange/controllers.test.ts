import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { incomingSession, outgoingSession } from '../core/testing/fake-session.ts';
import { conferenceCoreHooks, OrvaneConference } from './conference.ts';
import { controllerHeaders, controllerRequest } from './service.ts';
import { OrvaneTransfer, transferCoreHooks } from './transfer.ts';

// The page's own controllers as the core reaches them: the requests they send and what their
// callbacks do to the calls.
vi.mock('./service.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./service.ts')>()),
  controllerRequest: vi.fn(),
  controllerHeaders: vi.fn(() => ({
    extension: '1001',
    secret: 'pw',
    type: 'extension',
    Accept: 'application/json',
  })),
}));

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  resetCoreState();
  ui.pbxVersion = 2;
  ui.transferApiAvailable = true;
  vi.mocked(controllerRequest).mockReset();
});

afterEach(() => {
  OrvaneTransfer.reset();
  OrvaneConference.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the conference controller of the page', () => {
  it('an active conference marks the call and refuses every waiting call with 486', async () => {
    const focused = outgoingSession('1002');
    focused._callRef = { sip_call_id: 's-1' };
    focused.establish();
    const waiting = incomingSession('1003');
    calls.cph_session = focused;
    calls.waitingCalls = [{ session: waiting, number: '1003', display_name: '' }];
    const stopBeep = vi.spyOn(conferenceCoreHooks, 'stopWaitingBeep');
    vi.mocked(controllerRequest).mockResolvedValue({
      active: true,
      observed_at: 3,
      members: [],
      invitations: [],
    });
    OrvaneConference.monitor(focused);
    await settle();
    expect(controllerRequest).toHaveBeenCalledWith(
      'get',
      '/extension/conference',
      { sip_call_id: 's-1' },
      {},
    );
    expect(focused._logActivity?.conference).toBe(true);
    expect(waiting.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]);
    expect(stopBeep).toHaveBeenCalled();
  });
});

describe('the transfer controller of the page', () => {
  it('a start keeps the header set on the call for its after-call receipts; completion ends the call', async () => {
    const focused = outgoingSession('1002');
    focused._callRef = { sip_call_id: 's-2' };
    focused.establish();
    calls.cph_session = focused;
    const endCall = vi.spyOn(transferCoreHooks, 'endFinishedCall').mockImplementation(() => {});
    vi.mocked(controllerRequest).mockImplementation(async (method, path) => {
      if (method === 'post') return { id: 't5' };
      if (path === '/extension/transfer') return { can_transfer: true, transfer: null };
      return { status: 'running', transfer_state: { id: 't5', status: 'completed', mode: 'blind' } };
    });
    OrvaneTransfer.open();
    await settle();
    ui.transferDestination = '003';
    OrvaneTransfer.start();
    await settle();
    expect(controllerRequest).toHaveBeenCalledWith(
      'post',
      '/extension/transfer',
      { sip_call_id: 's-2', dest: '003', mode: 'attended', action: 'transfer_start' },
      { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/) },
    );
    expect((focused as CallSession)._activityHeaders).toEqual(controllerHeaders());
    expect(focused._logActivity?.transfers).toEqual([
      { id: 't5', status: 'queued', destination: '003', mode: 'attended' },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(endCall).toHaveBeenCalledWith(focused, 'completed');
    expect(focused._logActivity?.transfers).toEqual([
      { id: 't5', status: 'completed', destination: '', mode: 'blind' },
    ]);
  });
});
