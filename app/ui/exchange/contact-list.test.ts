import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { resetModel, ui } from '../model.ts';
import { config } from '../config.ts';
import { startExchangeSim, type ExchangeSim, type Fault } from '../../../tools/exchange-sim/server.ts';
import {
  appendContactPage,
  getMoreContact,
  getMoreContactInView,
  loadContacts,
  pageAddress,
  readContactPage,
  toContactEntry,
  updateListedContact,
} from './contact-list.ts';

vi.mock('../core/account-store.ts', () => ({
  readAccount: () => ({ user: '1001', password: 'pw1001', socket: '' }),
}));

let sim: ExchangeSim;
let warn: MockInstance<typeof console.warn>;

const PEOPLE = Array.from({ length: 7 }, (_, i) => ({
  id: i + 1,
  name: `Person ${i + 1}`,
  mobiles: [`0912000000${i}`],
}));

beforeAll(async () => {
  sim = await startExchangeSim({
    users: [{ user: '1001', password: 'pw1001' }],
    contacts: PEOPLE,
    pageSize: 3,
  });
});
afterAll(() => sim.close());
beforeEach(() => {
  resetModel();
  config.apiHost = sim.url;
  sim.contacts = PEOPLE.map((p) => ({ ...p }));
  ui.isContactActive = true;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  sim.resetFaults();
  vi.restoreAllMocks();
});

/** Waits on the event loop until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

const names = () => ui.contacts.map((e) => e.contact.name);

describe('list entries from the exchange', () => {
  it.each([
    [
      'a full entry',
      { id: 4, contact_id: 9, value: ' 0912 ', contact: { id: 9, name: 'Ali' }, type: '1', class: 'mobile' },
      { id: 4, contact_id: 9, value: '0912', contact: { id: 9, name: 'Ali' }, type: '', class: 'mobile' },
    ],
    [
      'a numeric value and no contact id of its own',
      { id: '4-0', value: 912, contact: { id: 9, name: 'Ali' } },
      { id: '4-0', contact_id: 9, value: '912', contact: { id: 9, name: 'Ali' }, type: '', class: '' },
    ],
    [
      'class words that are not plain names',
      { id: 1, contact_id: 1, value: '1', contact: { name: 7 }, class: 'phone "><b x' },
      { id: 1, contact_id: 1, value: '1', contact: { id: 1, name: '7' }, type: '', class: 'phone x' },
    ],
    ['no id', { contact_id: 1, value: '1' }, null],
    ['an empty id', { id: '', value: '1' }, null],
    ['not an object', 'Ali', null],
  ])('%s', (_name, raw, entry) => {
    const read = toContactEntry(raw);
    expect(read === null ? null : { ...read }).toEqual(entry);
  });

  it.each([
    [
      'a page',
      { data: { data: [{ id: 1 }, { id: 2 }], next_page_url: 'http://x/v1/contacts?page=2' } },
      [1, 2],
      'http://x/v1/contacts?page=2',
    ],
    ['the last page', { data: { data: [{ id: 1 }], next_page_url: null } }, [1], ''],
    ['a repeated id', { data: { data: [{ id: 1 }, { id: '1' }, { id: 2 }] } }, [1, 2], ''],
    ['no data', {}, [], ''],
    ['a list that is not one', { data: { data: 'x', next_page_url: 5 } }, [], ''],
  ])('read %s', (_name, answer, ids, next) => {
    const page = readContactPage(answer);
    expect([page.entries.map((e) => e.id), page.next]).toEqual([ids, next]);
  });

  it.each([
    [
      'http://api.example/v1/contacts?page=2',
      'https://api.example',
      'https://api.example/v1/contacts?page=2',
    ],
    [
      'http://api.example:8443/v1/c?page=2',
      'https://api.example:8443',
      'https://api.example:8443/v1/c?page=2',
    ],
    ['http://api.example:8080/v1/c?page=2', 'https://api.example', 'http://api.example:8080/v1/c?page=2'],
    ['http://other.example/v1/c?page=2', 'https://api.example', 'http://other.example/v1/c?page=2'],
    ['https://api.example/v1/c?page=2', 'http://api.example', 'https://api.example/v1/c?page=2'],
    ['http://127.0.0.1:5/v1/c?page=2', 'http://127.0.0.1:5', 'http://127.0.0.1:5/v1/c?page=2'],
    ['not a link', 'https://api.example', 'not a link'],
  ])('the next page link %s on API host %s is followed at %s', (link, apiHost, followed) => {
    expect(pageAddress(link, apiHost)).toBe(followed);
  });

  it('a further page adds only rows not on screen yet, in its order', () => {
    const rows = (ids: number[]) => ids.map((id) => toContactEntry({ id })!);
    expect(appendContactPage(rows([1, 2]), rows([2, 3, 4])).map((e) => e.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('the contact list against the simulated exchange', () => {
  it('loads the first page, then follows next_page_url unchanged to the end', async () => {
    const first = loadContacts();
    expect([ui.contactsLoading, ui.contacts]).toEqual([true, []]);
    await first;
    expect([ui.contactsLoading, names()]).toEqual([false, ['Person 1', 'Person 2', 'Person 3']]);
    const next = ui.contactsNext!;
    expect(next).toContain('page=2');
    const more = getMoreContact();
    expect(ui.contactsNextClass).toBe('loading');
    // A second press while the page is on its way asks nothing more.
    await getMoreContact();
    await more;
    expect(ui.contactsNextClass).toBe('');
    const asked = sim.requests.filter((r) => r.endpoint === 'contacts');
    expect(asked).toHaveLength(2);
    expect(`${sim.url}/v1/contacts?${new URLSearchParams(asked[1]!.query).toString()}`).toBe(next);
    while (ui.contactsNext) await getMoreContact();
    expect(names()).toEqual(PEOPLE.map((p) => p.name));
    expect(sim.requests.every((r) => r.authorized)).toBe(true);
  });

  it('sends the search as typed and reads an empty answer as the found-nothing state', async () => {
    ui.contactSearch = 'Person 7';
    await loadContacts();
    expect([names(), ui.contactsNext, ui.contactsQuery]).toEqual([['Person 7'], '', 'Person 7']);
    expect(sim.requests.at(-1)!.query).toEqual({ q: 'Person 7', page: '1' });
    ui.contactSearch = 'nobody';
    await loadContacts();
    expect([ui.contacts, ui.contactsQuery]).toEqual([[], 'nobody']);
  });

  it('drops the answer of a search that a newer one replaced, though it arrives last', async () => {
    sim.fault('contacts', { kind: 'hold' }, 1);
    ui.contactSearch = 'Person 1';
    const older = loadContacts();
    await until(() => sim.requests.length === 1);
    ui.contactSearch = 'Person 2';
    await loadContacts();
    expect(names()).toEqual(['Person 2']);
    sim.releaseHeld();
    await older;
    expect([names(), ui.contactsQuery]).toEqual([['Person 2'], 'Person 2']);
  });

  it('drops a page that arrives after the list was loaded again', async () => {
    await loadContacts();
    sim.fault('contacts', { kind: 'hold' }, 1);
    const page = getMoreContact();
    await until(() => sim.requests.length === 2);
    ui.contactSearch = 'Person 5';
    await loadContacts();
    sim.releaseHeld();
    await page;
    expect([names(), ui.contactsNextClass]).toEqual([['Person 5'], '']);
  });

  it('drops answers once the contacts screen has been left', async () => {
    const load = loadContacts();
    ui.isContactActive = false;
    await load;
    expect(sim.requests).toHaveLength(1);
    // Nothing stays loading: the next visit loads afresh.
    expect([ui.contacts, ui.contactsLoading]).toEqual([[], false]);
  });

  it('a further page on its way when the screen is left leaves no loading control behind', async () => {
    await loadContacts();
    sim.fault('contacts', { kind: 'hold' }, 1);
    const page = getMoreContact();
    await until(() => sim.heldRequests().length === 1);
    ui.isContactActive = false;
    sim.releaseHeld();
    await page;
    expect([names().length, ui.contactsNextClass]).toEqual([3, '']);
  });

  it('a refused next page ends the paging once and says that more entries exist', async () => {
    sim.pageLinkOrigin = 'http://127.0.0.2:9';
    await loadContacts();
    // The end of the list scrolls into view again and again.
    for (let i = 0; i < 3; i++) await getMoreContactInView();
    expect(warn.mock.calls.filter(([line]) => line === 'خطا در ارسال درخواست.')).toHaveLength(1);
    expect([names().length, ui.contactsNext, ui.contactsMoreProblem]).toEqual([3, '', 'more_not_loaded']);
    expect(sim.requests).toHaveLength(1);
    // A new load starts without the notice.
    sim.pageLinkOrigin = null;
    await loadContacts();
    expect([ui.contactsMoreProblem, ui.contactsNext]).toEqual(['', expect.stringContaining('page=2')]);
  });

  it('a failed next page says so, is not asked again by scrolling, and is by the control', async () => {
    await loadContacts();
    sim.fault('contacts', { kind: 'status', status: 503 }, 1);
    await getMoreContactInView();
    expect(ui.contactsMoreProblem).toBe('more_load_failed');
    await getMoreContactInView();
    expect(sim.requests).toHaveLength(2);
    await getMoreContact();
    expect([names().length, ui.contactsMoreProblem, sim.requests.length]).toEqual([6, '', 3]);
  });

  it.each<[string, Fault, string]>([
    ['500', { kind: 'status', status: 500 }, 'خطا در ارتباط با سرور (کد 500)'],
    ['429', { kind: 'status', status: 429 }, 'خطا در ارتباط با سرور (کد 429)'],
    ['a dropped connection', { kind: 'drop' }, 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.'],
    ['malformed JSON', { kind: 'malformed' }, 'خطا در ارتباط با سرور (کد 200)'],
  ])(
    'a first page that fails with %s is reported and keeps the loading look',
    async (_name, fault, message) => {
      sim.fault('contacts', fault, 1);
      loadContacts();
      await until(() => ui.contactsLoadFailed);
      expect(warn).toHaveBeenCalledWith(message);
      expect([ui.contactsLoading, ui.contacts]).toEqual([true, []]);
      // The next load asks again and shows the list.
      loadContacts();
      expect(ui.contactsLoadFailed).toBe(false);
      await until(() => !ui.contactsLoading);
      expect(names()).toHaveLength(3);
    },
  );

  it('a further page that fails leaves the list as it was, and can be asked for again', async () => {
    await loadContacts();
    sim.fault('contacts', { kind: 'status', status: 503 }, 1);
    await getMoreContact();
    expect(warn).toHaveBeenCalledWith('خطا در ارتباط با سرور (کد 503)');
    expect([names().length, ui.contactsNextClass]).toEqual([3, '']);
    await getMoreContact();
    expect(names()).toHaveLength(6);
  });

  it('never sends the secret to a next page on another origin', async () => {
    ui.contactsNext = 'http://127.0.0.2:9/v1/contacts?page=2';
    await getMoreContact();
    expect(warn).toHaveBeenCalledWith('خطا در ارسال درخواست.');
    expect(sim.requests).toHaveLength(0);
  });
});

it('a saved contact renames its first listed entry and gives it its first number', () => {
  ui.contacts = [
    toContactEntry({ id: 'a', contact_id: 5, value: '0912', contact: { id: 5, name: 'Old' } })!,
    toContactEntry({ id: 'b', contact_id: 5, value: '0935', contact: { id: 5, name: 'Old' } })!,
  ];
  updateListedContact('5', 'New', '0999');
  expect(ui.contacts.map((e) => [e.id, e.contact.name, e.value])).toEqual([
    ['a', 'New', '0999'],
    ['b', 'Old', '0935'],
  ]);
});
