import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { incomingSession } from '../core/testing/fake-session.ts';
import { loadPbxCapabilities } from './capabilities.ts';
import { OrvaneConference } from './conference.ts';
import { plainRequest, ServiceError } from './service.ts';
import { OrvaneTransfer } from './transfer.ts';

vi.mock('./service.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./service.ts')>()),
  plainRequest: vi.fn(),
}));
vi.mock('./transfer.ts', () => ({ OrvaneTransfer: { monitor: vi.fn() } }));
vi.mock('./conference.ts', () => ({ OrvaneConference: { monitor: vi.fn() } }));

beforeEach(() => {
  resetModel();
  resetCoreState();
  vi.mocked(plainRequest).mockReset();
  vi.mocked(OrvaneTransfer.monitor).mockReset();
  vi.mocked(OrvaneConference.monitor).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the capabilities', () => {
  it.each([
    [{ pbx_version: 2, transfer_api: true }, 2, true],
    [{ pbx_version: '2', transfer_api: false }, 2, false],
    [{ pbx_version: 2, transfer_api: 'true' }, 2, false],
    [{ pbx_version: 2, transfer_api: 1 }, 2, false],
    [{ pbx_version: 1, transfer_api: true }, 1, true],
    [{ pbx_version: 3 }, 1, false],
    [{ pbx_version: 'two' }, 1, false],
    [{ pbx_version: [2] }, 1, false],
    [{}, 1, false],
    [null, 1, false],
  ])('reads %j as version %i, transfer interface %s', async (body, version, transfer) => {
    vi.mocked(plainRequest).mockResolvedValue(body);
    await loadPbxCapabilities();
    expect(plainRequest).toHaveBeenCalledWith('/extension/capabilities', undefined, expect.any(AbortSignal));
    expect([ui.pbxVersion, ui.transferApiAvailable]).toEqual([version, transfer]);
  });

  it('ends the question of the account before and never applies its answer', async () => {
    const answers: Array<(body: unknown) => void> = [];
    vi.mocked(plainRequest).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = loadPbxCapabilities();
    const second = loadPbxCapabilities();
    const [firstSignal, secondSignal] = vi.mocked(plainRequest).mock.calls.map((c) => c[2]);
    expect([firstSignal?.aborted, secondSignal?.aborted]).toEqual([true, false]);
    answers[1]!({ pbx_version: 1, transfer_api: false });
    await second;
    answers[0]!({ pbx_version: 2, transfer_api: true });
    await first;
    expect([ui.pbxVersion, ui.transferApiAvailable]).toEqual([1, false]);
  });

  it('acts as version 1 while the answer is out and keeps it after a failure', async () => {
    ui.pbxVersion = 2;
    ui.transferApiAvailable = true;
    let fail!: (err: unknown) => void;
    vi.mocked(plainRequest).mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loading = loadPbxCapabilities();
    expect([ui.pbxVersion, ui.transferApiAvailable]).toEqual([1, false]);
    fail(new ServiceError('status', 'HTTP 500', 500));
    await expect(loading).resolves.toBeUndefined();
    expect([ui.pbxVersion, ui.transferApiAvailable]).toEqual([1, false]);
    expect(warn).toHaveBeenCalledWith('PBX capabilities unavailable', 'HTTP 500');
  });

  it.each([
    ['an established call on version 2', 2, 'established', 1],
    ['a ringing call on version 2', 2, 'progress', 0],
    ['an established call on version 1', 1, 'established', 0],
  ])('starts the transfer and then the conference monitor for %s', async (_name, version, state, times) => {
    const session = incomingSession('1002');
    session.state = state as typeof session.state;
    calls.cph_session = session as unknown as CallSession;
    const order: string[] = [];
    vi.mocked(OrvaneTransfer.monitor).mockImplementation(() => void order.push('transfer'));
    vi.mocked(OrvaneConference.monitor).mockImplementation(() => void order.push('conference'));
    vi.mocked(plainRequest).mockResolvedValue({ pbx_version: version });
    await loadPbxCapabilities();
    expect(OrvaneTransfer.monitor).toHaveBeenCalledTimes(times);
    expect(order).toEqual(times ? ['transfer', 'conference'] : []);
    if (times) expect(OrvaneConference.monitor).toHaveBeenCalledWith(session);
  });

  it.each([
    ['answers', { pbx_version: 1, transfer_api: false }],
    ['fails', new ServiceError('no-answer', 'no answer from the exchange')],
  ])('a new account’s load wins when the old account’s load %s after it', async (_name, old) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const later = (ms: number, outcome: unknown) =>
      new Promise((resolve, reject) =>
        setTimeout(() => (outcome instanceof Error ? reject(outcome) : resolve(outcome)), ms),
      );
    vi.mocked(plainRequest)
      .mockReturnValueOnce(later(3000, old))
      .mockReturnValueOnce(later(1000, { pbx_version: 2, transfer_api: true }));
    const first = loadPbxCapabilities();
    const second = loadPbxCapabilities();
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect([ui.pbxVersion, ui.transferApiAvailable]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect([ui.pbxVersion, ui.transferApiAvailable]).toEqual([2, true]);
    expect(warn).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('PBX capabilities of an earlier account dropped');
  });

  it('starts no monitor without a call', async () => {
    vi.mocked(plainRequest).mockResolvedValue({ pbx_version: 2 });
    await loadPbxCapabilities();
    expect(OrvaneTransfer.monitor).not.toHaveBeenCalled();
    expect(OrvaneConference.monitor).not.toHaveBeenCalled();
  });
});
