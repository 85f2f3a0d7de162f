/*
 * Runs the paged loading of the server history over real requests to a simulated exchange, and
 * checks which answers reach the shown list. A case typically holds or fails an answer to
 * `extension/report`, starts a further load or changes the screen, then releases the held answer
 * and reads the `ui` fields. One exchange serves every case, so its faults are cleared after each
 * and the model is reset before each. Answers arrive through the event loop, so a case waits on a
 * condition before taking its next step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { config } from '../config.ts';
import { startExchangeSim, type ExchangeSim } from '../../../tools/exchange-sim/server.ts';
import { addReports } from '../../../tools/exchange-sim/reports.ts';
import { getMoreRecents, loadServerRecents, reloadServerRecents, type ServerReportRow } from './history.ts';

vi.mock('../core/account-store.ts', () => ({
  readAccount: () => ({ user: '1001', password: 'pw1001', socket: '' }),
}));

// The server history's pages against the simulated exchange, its answers released in the order
// each case needs: 25 reports of ten a page, numbers 0912…0001 to 0912…0025; id 100 the one
// report of 0935.
let sim: ExchangeSim;

beforeAll(async () => {
  sim = await startExchangeSim({ users: [{ user: '1001', password: 'pw1001' }] });
  const rows = Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    number: `0912000${String(i + 1).padStart(4, '0')}`,
  }));
  // Without a search, 26 reports at ten a page make three pages. The search 0935 matches id 100
  // alone, one page with no next.
  addReports(sim, null, { rows: [...rows, { id: 100, number: '09350000000' }], pageSize: 10 });
});
afterAll(() => sim.close());
beforeEach(() => {
  resetModel();
  config.apiHost = sim.url;
  // `getMoreRecents` drops the rows it receives while this is false.
  ui.isRecentActive = true;
  ui.recentTab = 'server';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  sim.resetFaults();
  vi.restoreAllMocks();
});

/** Waits on the event loop until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // The count bounds the wait: a condition that never holds fails the expectation below instead of
  // looping forever.
  for (let i = 0; i < 20_000 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

const ids = () => (ui.recents as ServerReportRow[]).map((r) => r.id);
const reports = () => sim.requests.filter((r) => r.endpoint === 'extension/report').map((r) => r.query);
/**
 * The load is started but not awaited, so callers wait for its effects with `until`.
 */
const search = (text: string) => {
  ui.serverLogQuery = text;
  reloadServerRecents();
};

describe('the server history’s answers', () => {
  it.each([
    ['the search’s answer last', ['', '0935']],
    ['the search’s answer first', ['0935', '']],
  ])('a search committed while the first page loads is sent and wins, %s', async (_name, order) => {
    // With no count given, the hold catches both the first load and the search's.
    sim.fault('extension/report', { kind: 'hold' });
    const first = loadServerRecents(true);
    await until(() => sim.heldRequests().length === 1);
    search('0935');
    await until(() => sim.heldRequests().length === 2);
    expect(reports()).toEqual([
      { q: '', page: '1' },
      { q: '0935', page: '1' },
    ]);
    // Released first, the unsearched answer is dropped as outdated and the loading flag stays set.
    // Released last, it finds the searched rows in place and must leave them alone.
    for (const q of order) {
      sim.releaseHeld((r) => r.query['q'] === q);
      await until(() => sim.heldRequests().every((r) => r.query['q'] !== q));
    }
    await first;
    await until(() => !ui.isRecentsLoading);
    expect([ids(), ui.recentsNext, ui.recentsLoadError]).toEqual([[100], '', false]);
  });

  it('a further page of the old search is never appended to the new search’s results', async () => {
    await loadServerRecents(true);
    expect([ids().length, ui.recentsNext]).toEqual([10, 2]);
    // The count of 1 holds page 2 only, so the search that follows is answered at once.
    sim.fault('extension/report', { kind: 'hold' }, 1);
    const more = getMoreRecents();
    await until(() => sim.heldRequests().length === 1);
    search('0935');
    await until(() => !ui.isRecentsLoading);
    sim.releaseHeld();
    await more;
    expect([ids(), ui.recentsNext, ui.recentsNextClass]).toEqual([[100], '', '']);
  });

  it('asks no further page while a first page is on its way', async () => {
    await loadServerRecents(true);
    sim.fault('extension/report', { kind: 'hold' }, 1);
    search('0935');
    await until(() => sim.heldRequests().length === 1);
    // `recentsNext` is still 2 from the old list, so only the loading flag stops this call. It
    // returns without a request, leaving two requests for page 1.
    await getMoreRecents();
    sim.releaseHeld();
    await until(() => !ui.isRecentsLoading);
    expect([ids(), reports().map((q) => q['page'])]).toEqual([[100], ['1', '1']]);
  });

  it('leaving the history while a further page loads leaves the control usable', async () => {
    await loadServerRecents(true);
    sim.fault('extension/report', { kind: 'hold' }, 1);
    const more = getMoreRecents();
    // The class is set before the first await, so it can be read straight after the call.
    expect(ui.recentsNextClass).toBe('loading');
    await until(() => sim.heldRequests().length === 1);
    ui.isRecentActive = false;
    sim.releaseHeld();
    await more;
    // The late rows are dropped and `recentsNext` stays 2, which is why the next call fetches page
    // 2 again and reaches 20 rows.
    expect([ids().length, ui.recentsNextClass]).toEqual([10, '']);
    // Back on the page, the control asks again.
    ui.isRecentActive = true;
    await getMoreRecents();
    expect([ids().length, ui.recentsNext]).toEqual([20, 3]);
  });

  it('a failed further page says so once, keeps the list and can be asked for again', async () => {
    await loadServerRecents(true);
    // Only one request fails. `recentsNext` is untouched by the failure, so the second call
    // repeats page 2, and its success clears the problem text.
    sim.fault('extension/report', { kind: 'status', status: 502 }, 1);
    await getMoreRecents();
    expect([ids().length, ui.recentsNextClass, ui.recentsMoreProblem]).toEqual([10, '', 'more_load_failed']);
    await getMoreRecents();
    expect([ids().length, ui.recentsMoreProblem]).toEqual([20, '']);
  });
});
