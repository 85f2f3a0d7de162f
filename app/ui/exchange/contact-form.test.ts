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
import { readLocalLogStats, readLocalLogSummaries, writeLocalLogs } from './local-log.ts';
import { toContactEntry } from './contact-list.ts';
import {
  AddContact,
  addContactEntry,
  closeContactForm,
  contactForm,
  contactIsComplete,
  contactProblem,
  editContactByNumber,
  getNormalizedContactNumbers,
  newContactRecord,
  readContactRecord,
  removeContactEntry,
  renamedLogName,
  retryContactLoad,
  storeContact,
  syncLocalLogsContactName,
} from './contact-form.ts';

vi.mock('../core/account-store.ts', () => ({
  readAccount: () => ({ user: '1001', password: 'pw1001', socket: '' }),
}));

let sim: ExchangeSim;
let warn: MockInstance<typeof console.warn>;

const SARA = { id: 1, name: 'Sara', mobiles: ['+989121111111'], phones: ['1002'], emails: ['s@example.net'] };

beforeAll(async () => {
  sim = await startExchangeSim({
    users: [{ user: '1001', password: 'pw1001' }],
    // An exchange that answers for a contact without one.
    routes: [
      (r) => (r.endpoint === 'contact' && r.query.get('id') === 'empty' ? [200, { ok: true }] : undefined),
    ],
  });
});
afterAll(() => sim.close());
beforeEach(() => {
  resetModel();
  config.apiHost = sim.url;
  sim.contacts = [{ ...SARA }];
  writeLocalLogs([]);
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

const logEntry = (id: number, number: string, call_display_name = '', stats: unknown[] = []) => ({
  id,
  number,
  call_display_name,
  stats,
  call_activity: null,
});
const logNames = () => readLocalLogSummaries().map((r) => [r.number, r.call_display_name]);

describe('validation', () => {
  it.each([
    ['a name and a mobile', { name: 'Ali', mobiles: ['0912'], phones: [] }, true],
    ['a name and a phone', { name: 'Ali', mobiles: [''], phones: ['021'] }, true],
    ['a name with blank numbers', { name: 'Ali', mobiles: ['  '], phones: [''] }, false],
    ['a name and only a fax', { name: 'Ali', mobiles: [], phones: [], faxes: ['021'] }, false],
    ['a blank name', { name: '   ', mobiles: ['0912'], phones: [] }, false],
    ['no lists at all', { name: 'Ali' }, false],
    ['a mobile of only zeros', { name: 'Ali', mobiles: ['0'], phones: [] }, false],
    ['a mobile in words', { name: 'Ali', mobiles: ['call me'], phones: [] }, false],
    ['a real phone beside a zero mobile', { name: 'Ali', mobiles: ['0'], phones: ['021 555'] }, false],
    ['an international mobile with separators', { name: 'Ali', mobiles: ['+98 (912) 111-11.11'] }, true],
    ['a plus inside the number', { name: 'Ali', mobiles: ['0912+1'] }, false],
    ['a mobile in Persian digits', { name: 'علی', mobiles: ['۰۹۱۲ ۱۱۱ ۱۱۱۱'] }, true],
    ['a phone in Arabic-Indic digits', { name: 'Ali', phones: ['٠٢١٥٥٥'] }, true],
    ['Persian zeros only', { name: 'Ali', mobiles: ['۰۰'] }, false],
  ])('%s: %s', (_name, record, complete) => {
    expect(contactIsComplete(record as never)).toBe(complete);
  });

  it.each([
    ['a blank name', { name: ' ', mobiles: ['0'] }, 'name'],
    ['no number', { name: 'Ali', mobiles: [''], phones: [''] }, 'number'],
    ['the number 0', { name: 'Ali', mobiles: ['0'], phones: [''] }, 'number'],
    ['a complete record', { name: 'Ali', mobiles: [''], phones: ['1002'] }, null],
  ])('names what is missing in %s', (_name, record, problem) => {
    expect(contactProblem(record as never)).toBe(problem);
  });
});

describe('numbers of a contact', () => {
  it.each([
    [
      '+98 mobiles and a blank phone',
      { mobiles: ['+989121111111', '989122222222'], phones: [''] },
      ['09121111111', '09122222222'],
    ],
    ['faxes never', { mobiles: [], phones: ['021'], faxes: ['022'] }, ['021']],
    [
      'trimmed, distinct, first seen first',
      { mobiles: [' 1002 ', '1002'], phones: ['1002', '1003'] },
      ['1002', '1003'],
    ],
    ['entries that are not text', { mobiles: [12, null, '0912'], phones: 'x' }, ['0912']],
    ['a three-digit extension starting with 98', { phones: ['985'] }, ['05']],
    ['no contact', null, []],
  ])('%s', (_name, contact, numbers) => {
    expect(getNormalizedContactNumbers(contact)).toEqual(numbers);
  });
});

describe('the display name of a log entry after a save', () => {
  const current = ['09121111111', '1002'];
  const stale = ['1003'];
  it.each([
    ['one of its numbers', '+989121111111', 'Sara', 'Sara'],
    ['one of its numbers, trimmed', ' 1002 ', 'Sara', 'Sara'],
    ['a name equal to the number', '1002', '1002', ''],
    ['an empty name', '1002', '', ''],
    ['a number it lost', '1003', 'Sara', ''],
    ['another number', '1004', 'Sara', undefined],
    ['no number', '', 'Sara', undefined],
    ['a number that is not text', 1002, 'Sara', undefined],
  ])('%s', (_name, number, name, expected) => {
    expect(renamedLogName(number, name, current, stale)).toBe(expected);
  });
});

describe('renaming the local log', () => {
  it('names the entries of the contact, clears those of a number it lost, and keeps the points', () => {
    const points = [{ t: 1, qualityScore: 4 }];
    writeLocalLogs([
      logEntry(1, '09121111111', '', points),
      logEntry(2, '1003', 'Old'),
      logEntry(3, '1004', 'Other'),
      logEntry(4, '1002', 'Old'),
    ]);
    syncLocalLogsContactName({ name: ' Sara ', mobiles: ['+989121111111'], phones: ['1002'] }, ['1003']);
    expect(logNames()).toEqual([
      ['09121111111', 'Sara'],
      ['1003', ''],
      ['1004', 'Other'],
      ['1002', 'Sara'],
    ]);
    expect(readLocalLogStats(1)).toEqual(points);
    expect((ui.localRecents as Array<{ id: number }>).map((r) => r.id)).toEqual([4, 3, 2, 1]);
  });

  it('leaves the entries of other numbers as they were', () => {
    writeLocalLogs([logEntry(1, '1004', 'Other')]);
    syncLocalLogsContactName({ name: 'Sara', mobiles: ['0912'] }, []);
    expect(logNames()).toEqual([['1004', 'Other']]);
  });
});

describe('records from the exchange', () => {
  it.each([
    [
      'a record without a type, lists filled in, other members kept',
      { contactData: { id: 3, name: 'Ali', mobiles: ['0912', 5], note: 'x' } },
      {
        id: 3,
        name: 'Ali',
        type: '1',
        mobiles: ['0912', '5'],
        phones: [],
        faxes: [],
        emails: [],
        addresses: [],
        note: 'x',
      },
    ],
    ['no id', { contactData: { name: 'Ali' } }, null],
    ['an empty id', { contactData: { id: '', name: 'Ali' } }, null],
    ['no contactData', {}, null],
  ])('%s', (_name, answer, record) => {
    expect(readContactRecord(answer)).toEqual(record);
  });
});

describe('the form against the simulated exchange', () => {
  it('adds a contact: the exchange stores it, the log takes its name, the form closes', async () => {
    writeLocalLogs([logEntry(1, '1002'), logEntry(2, '09350000000')]);
    AddContact('1002');
    expect(ui).toMatchObject({
      isContactForm: true,
      appState: 'contact_form',
      contactValue: '1002',
      editingLocalNumber: '1002',
      contactFormLoading: false,
    });
    expect(ui.contactData).toEqual(newContactRecord('1002'));
    ui.contactData.name = 'Reza';
    addContactEntry('mobiles');
    ui.contactData.mobiles[1] = '+989350000000';
    await storeContact();
    const saved = sim.requests.find((r) => r.method === 'POST')!;
    expect(saved).toMatchObject({ endpoint: 'contact', authorized: true });
    // The whole record as edited, blank entries included.
    expect(saved.body).toEqual({
      ...newContactRecord('1002'),
      name: 'Reza',
      mobiles: ['1002', '+989350000000'],
    });
    expect(sim.contacts.at(-1)).toMatchObject({ id: 2, name: 'Reza', mobiles: ['1002', '+989350000000'] });
    expect([ui.isContactForm, ui.editingLocalNumber, ui.contactFormLoading]).toEqual([false, null, false]);
    expect(logNames()).toEqual([
      ['1002', 'Reza'],
      ['09350000000', 'Reza'],
    ]);
  });

  it('edits a listed contact by id and renames its entry in the list', async () => {
    ui.isContactActive = true;
    ui.contacts = [
      toContactEntry({ id: '1-0', contact_id: 1, value: '+989121111111', contact: { id: 1, name: 'Sara' } })!,
    ];
    ui.editingLocalNumber = 'kept';
    const load = contactForm(1, '+989121111111');
    expect([ui.contactFormLoading, ui.contactValue]).toEqual([true, '+989121111111']);
    await load;
    expect(sim.requests.at(-1)).toMatchObject({ endpoint: 'contact', query: { id: '1' } });
    expect(ui.contactFormLoading).toBe(false);
    expect(ui.contactData).toMatchObject({ id: 1, name: 'Sara', type: '1', emails: ['s@example.net'] });
    expect(ui.editingLocalNumber).toBe('kept');
    ui.contactData.name = 'Sara A.';
    removeContactEntry('mobiles', 0);
    await storeContact();
    expect(sim.contacts[0]).toMatchObject({ id: 1, name: 'Sara A.', mobiles: [], phones: ['1002'] });
    expect(ui.contacts.map((e) => [e.contact.name, e.value])).toEqual([['Sara A.', '1002']]);
  });

  it.each([
    ['a number a contact owns', '09121111111', 'Sara', 1],
    ['a number nobody owns', '1009', '1009', '0'],
  ])('opens by %s', async (_name, number, title, id) => {
    await editContactByNumber(number);
    expect(sim.requests.at(-1)).toMatchObject({ endpoint: 'contactby-number', query: { number } });
    expect([ui.contactFormLoading, ui.contactValue, ui.contactData.id, ui.editingLocalNumber]).toEqual([
      false,
      title,
      id,
      number,
    ]);
  });

  it('saving a contact opened by number without that number clears the number’s log entries', async () => {
    writeLocalLogs([logEntry(1, '1002', 'Sara'), logEntry(2, '09121111111', '')]);
    await editContactByNumber('1002');
    ui.contactData.phones = [''];
    await storeContact();
    expect(logNames()).toEqual([
      ['1002', ''],
      ['09121111111', 'Sara'],
    ]);
  });

  it('the add button’s form is empty: no title number, one blank mobile, no local number', () => {
    AddContact();
    expect(ui).toMatchObject({ isContactForm: true, contactValue: '', editingLocalNumber: null });
    expect(ui.contactData).toEqual(newContactRecord(''));
    expect(ui.contactData.mobiles).toEqual(['']);
  });

  it.each([
    ['a name with blank numbers', 'Ali', ['  '], 'contact_number_required'],
    ['a name with the number 0', 'Ali', ['0'], 'contact_number_required'],
    ['numbers without a name', '', ['1002'], 'contact_name_required'],
  ])('%s says what is missing and sends nothing', async (_n, name, mobiles, key) => {
    AddContact();
    ui.contactData.name = name;
    ui.contactData.mobiles = mobiles;
    await storeContact();
    expect([ui.contactAlert, ui.contactSaving, ui.isContactForm]).toEqual([key, false, true]);
    expect(sim.requests).toHaveLength(0);
  });

  it('a save answered after the form was closed changes nothing', async () => {
    writeLocalLogs([logEntry(1, '1002', '')]);
    AddContact('1002');
    ui.contactData.name = 'Late';
    sim.fault('contact', { kind: 'hold' }, 1);
    const save = storeContact();
    await until(() => sim.requests.length === 1);
    closeContactForm();
    // Opened again before the answer: the answer still belongs to the form that was closed.
    AddContact('1003');
    sim.releaseHeld();
    await save;
    expect([ui.isContactForm, ui.editingLocalNumber, ui.contactValue]).toEqual([true, '1003', '1003']);
    expect(logNames()).toEqual([['1002', '']]);
  });

  it('a contact answered after the form was opened again does not replace the newer record', async () => {
    sim.fault('contact', { kind: 'hold' }, 1);
    const load = contactForm(1, 'Sara');
    await until(() => sim.requests.length === 1);
    AddContact('1005');
    sim.releaseHeld();
    await load;
    expect([ui.contactData.id, ui.contactData.mobiles, ui.contactFormLoading]).toEqual([
      '0',
      ['1005'],
      false,
    ]);
  });

  const faults: Array<[string, Fault, string]> = [
    ['500', { kind: 'status', status: 500 }, 'خطا در ارتباط با سرور (کد 500)'],
    ['a dropped connection', { kind: 'drop' }, 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.'],
    ['an answer that is not JSON', { kind: 'malformed' }, 'خطا در ارتباط با سرور (کد 200)'],
  ];

  it.each(faults)(
    'a contact that fails to load with %s says so, and its retry loads it',
    async (_n, fault, message) => {
      sim.fault('contact', fault, 1);
      await contactForm(1, 'Sara');
      expect(warn).toHaveBeenCalledWith(message);
      expect([ui.isContactForm, ui.contactFormStalled]).toEqual([true, true]);
      const retry = retryContactLoad();
      expect([ui.contactFormLoading, ui.contactFormStalled]).toEqual([true, false]);
      await retry;
      expect([ui.contactFormLoading, ui.contactFormStalled]).toEqual([false, false]);
      expect(ui.contactData).toMatchObject({ id: 1, name: 'Sara' });
      expect(sim.requests.filter((r) => r.endpoint === 'contact')).toHaveLength(2);
    },
  );

  it('an answer without a contact is reported as unreadable and says the load failed', async () => {
    await contactForm('empty', 'Sara');
    expect(warn).toHaveBeenCalledWith('خطا در ارتباط با سرور (کد 200)');
    expect([ui.contactFormLoading, ui.contactFormStalled]).toEqual([true, true]);
    closeContactForm();
    // Closed, nothing is left to retry.
    await retryContactLoad();
    expect([ui.isContactForm, ui.contactFormLoading, ui.contactFormStalled]).toEqual([false, false, false]);
    expect(sim.requests).toHaveLength(1);
  });

  it.each(faults)(
    'a look-up by number that fails with %s opens a new contact',
    async (_n, fault, message) => {
      sim.fault('contactby-number', fault, 1);
      await editContactByNumber('09121111111');
      expect(warn).toHaveBeenCalledWith(message);
      expect([ui.contactFormLoading, ui.contactData]).toEqual([false, newContactRecord('09121111111')]);
    },
  );

  it.each(faults)(
    'a save that fails with %s keeps what was typed, says so, and saves again',
    async (_n, fault, message) => {
      writeLocalLogs([logEntry(1, '1002', '')]);
      AddContact('1002');
      ui.contactData.name = 'Reza';
      sim.fault('contact', fault, 1);
      const save = storeContact();
      expect([ui.contactSaving, ui.contactFormLoading]).toEqual([true, false]);
      await save;
      expect(warn).toHaveBeenCalledWith(message);
      expect([ui.isContactForm, ui.contactFormLoading, ui.contactSaving, ui.contactSaveFailed]).toEqual([
        true,
        false,
        false,
        true,
      ]);
      expect([ui.contactData.name, ui.contactData.mobiles, ui.editingLocalNumber]).toEqual([
        'Reza',
        ['1002'],
        '1002',
      ]);
      expect(logNames()).toEqual([['1002', '']]);
      await storeContact();
      expect([ui.isContactForm, ui.contactSaveFailed]).toEqual([false, false]);
      expect(logNames()).toEqual([['1002', 'Reza']]);
      expect(sim.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    },
  );
});
