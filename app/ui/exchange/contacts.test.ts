import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { lookupContactName, updateCallContactState } from './contacts.ts';
import { plainRequest, ServiceError } from './service.ts';

vi.mock('./service.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./service.ts')>()),
  plainRequest: vi.fn(),
}));

/** Answers the look-ups one by one, in whatever order the test chooses. */
function heldAnswers() {
  const pending: Array<{ number: string; settle: (body: unknown, fail?: unknown) => void }> = [];
  vi.mocked(plainRequest).mockImplementation(
    (_path, query) =>
      new Promise((resolve, reject) =>
        pending.push({
          number: String(query?.['number']),
          settle: (body, fail) => (fail ? reject(fail) : resolve(body)),
        }),
      ),
  );
  return pending;
}

const named = (name: unknown) => ({ contactData: { id: 7, name } });

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetModel();
  vi.mocked(plainRequest).mockReset();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the name of a number', () => {
  it.each([
    ['a contact', named('Sara'), 'Sara'],
    ['no contact', { contactData: {} }, ''],
    ['no contactData', {}, ''],
    ['a name that is not text', named(12), ''],
  ])('is read from %s', async (_name, body, name) => {
    vi.mocked(plainRequest).mockResolvedValue(body);
    await expect(lookupContactName('09120000000')).resolves.toBe(name);
    expect(plainRequest).toHaveBeenCalledWith('/contactby-number', { number: '09120000000' });
  });

  it('is empty after a failure, which is reported', async () => {
    vi.mocked(plainRequest).mockRejectedValue(new ServiceError('status', 'HTTP 429', 429));
    await expect(lookupContactName('1001')).resolves.toBe('');
    expect(warn).toHaveBeenCalledWith('خطا در ارتباط با سرور (کد 429)');
  });
});

describe('the look-up of a call', () => {
  it('normalises the number, and names the call when a contact owns it', async () => {
    const pending = heldAnswers();
    const onResult = vi.fn();
    const onDone = vi.fn(() => expect(ui.callContactLoading).toBe(true));
    updateCallContactState('+989120000000', onResult, onDone);
    expect(pending.map((p) => p.number)).toEqual(['09120000000']);
    expect([ui.callContactExists, ui.callContactLoading, ui.callContactLookupToken]).toEqual([null, true, 1]);
    pending[0]!.settle(named('Sara'));
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onResult).toHaveBeenCalledWith({ name: 'Sara' });
    expect([ui.callContactExists, ui.callContactLoading]).toEqual([true, false]);
  });

  it.each([
    ['no contact', { contactData: {} }, undefined],
    ['a contact named like the number', named('09120000000'), undefined],
    ['a failure', undefined, new ServiceError('no-answer', 'no answer')],
  ])('counts %s as no contact and ends the loading', async (_name, body, failure) => {
    const pending = heldAnswers();
    const onResult = vi.fn();
    const onDone = vi.fn();
    updateCallContactState('989120000000', onResult, onDone);
    pending[0]!.settle(body, failure);
    await vi.waitFor(() => expect(ui.callContactLoading).toBe(false));
    expect(ui.callContactExists).toBe(false);
    expect(onResult).toHaveBeenCalledWith(null);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('lets only the latest of two overlapping look-ups call back', async () => {
    const pending = heldAnswers();
    const first = { onResult: vi.fn(), onDone: vi.fn() };
    const second = { onResult: vi.fn(), onDone: vi.fn() };
    updateCallContactState('1001', first.onResult, first.onDone);
    updateCallContactState('1002', second.onResult, second.onDone);
    pending[1]!.settle(named('Reza'));
    await vi.waitFor(() => expect(second.onDone).toHaveBeenCalled());
    pending[0]!.settle(named('Sara'));
    await new Promise((r) => setTimeout(r, 0));
    expect(first.onResult).not.toHaveBeenCalled();
    expect(first.onDone).not.toHaveBeenCalled();
    expect(second.onResult).toHaveBeenCalledWith({ name: 'Reza' });
    expect([ui.callContactExists, ui.callContactLoading]).toEqual([true, false]);
  });

  it('leaves the state alone when the call ended before the answer', async () => {
    const pending = heldAnswers();
    const onResult = vi.fn();
    const onDone = vi.fn();
    updateCallContactState('1001', onResult, onDone);
    // The end-of-call reset.
    ui.callContactLookupToken += 1;
    ui.callContactExists = null;
    ui.callContactLoading = false;
    pending[0]!.settle(named('Sara'));
    await new Promise((r) => setTimeout(r, 0));
    expect([onResult.mock.calls.length, onDone.mock.calls.length]).toEqual([0, 0]);
    expect([ui.callContactExists, ui.callContactLoading]).toEqual([null, false]);
  });

  it('asks nothing for an empty number', () => {
    const onDone = vi.fn();
    ui.callContactLoading = true;
    updateCallContactState('', vi.fn(), onDone);
    expect(plainRequest).not.toHaveBeenCalled();
    expect([ui.callContactExists, ui.callContactLoading, ui.callContactLookupToken]).toEqual([
      null,
      false,
      0,
    ]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
