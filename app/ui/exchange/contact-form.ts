import { toRaw } from 'vue';
import { ui } from '../model.ts';
import type { ContactRecord } from '../base/types.ts';
import { normalizeNumber } from '../core/numbers.ts';
import { loadContacts, updateListedContact } from './contact-list.ts';
import { readLocalLogSummaries, updateLocalLogRecords } from './local-log.ts';
import { plainPost, plainRequest, reportServiceError, ServiceError } from './service.ts';
import { asciiDigits } from '../base/digits.ts';

/** The lists of numbers and addresses the form edits, one input per entry. */
export type ContactList = 'mobiles' | 'phones' | 'faxes' | 'emails';
const LISTS = ['mobiles', 'phones', 'faxes', 'emails', 'addresses'] as const;

/**
 * Raised by every opening and closing of the form: an answer (loading a contact, saving one)
 * asked under an older value belongs to a form that is gone.
 */
let formGeneration = 0;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A new contact for `number` (empty for none yet): a person, not saved, the number as its first mobile. */
export function newContactRecord(number: string): ContactRecord {
  return {
    type: '1',
    id: '0',
    name: '',
    mobiles: [number],
    phones: [''],
    faxes: [''],
    emails: [''],
    addresses: [''],
  };
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''));
}

/**
 * The record of an answer's `contactData` in the form's shape (lists of text, a type), its other
 * members kept to be sent back; null when the answer holds no contact with an id.
 */
export function readContactRecord(answer: unknown): ContactRecord | null {
  const data = isObject(answer) ? answer['contactData'] : undefined;
  if (!isObject(data)) return null;
  const id = data['id'];
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id !== '')) return null;
  const record: ContactRecord = {
    ...data,
    type: typeof data['type'] === 'string' && data['type'] ? data['type'] : '1',
    id,
    name: typeof data['name'] === 'string' ? data['name'] : '',
    mobiles: [],
    phones: [],
    faxes: [],
    emails: [],
    addresses: [],
  };
  for (const list of LISTS) record[list] = textList(data[list]);
  return record;
}

/**
 * A number that can be dialled: digits (Persian and Arabic-Indic ones too) with an optional
 * leading +, spaces, dashes, dots and brackets between them; one of only zeros is a placeholder.
 */
function isRealNumber(text: string): boolean {
  const compact = asciiDigits(text.trim()).replace(/[\s().-]/g, '');
  return /^\+?\d+$/.test(compact) && /[1-9]/.test(compact);
}

/** What keeps a record from being saved: its name, its numbers, or nothing (null). */
export function contactProblem(
  record: Pick<ContactRecord, 'name' | 'mobiles' | 'phones'>,
): 'name' | 'number' | null {
  if (typeof record.name !== 'string' || record.name.trim() === '') return 'name';
  const numbers = [record.mobiles, record.phones]
    .flatMap((list) => (Array.isArray(list) ? list : []))
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  // Every number given must be real, and there must be at least one.
  if (numbers.length === 0 || !numbers.every(isRealNumber)) return 'number';
  return null;
}

/** A record may be saved with a name and at least one mobile or phone, all of them real numbers. */
export function contactIsComplete(record: Pick<ContactRecord, 'name' | 'mobiles' | 'phones'>): boolean {
  return contactProblem(record) === null;
}

/** The distinct normalized mobiles and phones of a contact, in first-seen order; faxes never. */
export function getNormalizedContactNumbers(contact: unknown): string[] {
  const found: string[] = [];
  if (!isObject(contact)) return found;
  for (const list of [contact['mobiles'], contact['phones']]) {
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      if (typeof raw !== 'string' || raw === '') continue;
      const n = normalizeNumber(raw.trim());
      if (n && !found.includes(n)) found.push(n);
    }
  }
  return found;
}

/**
 * The display name a log entry with `number` takes after a save: the contact's name when the
 * number is one of its numbers (empty when the name is empty or the number itself), empty when it
 * was one of them before, and undefined when the save does not concern it.
 */
export function renamedLogName(
  number: unknown,
  name: string,
  current: readonly string[],
  stale: readonly string[],
): string | undefined {
  const n = typeof number === 'string' ? normalizeNumber(number.trim()) : '';
  if (!n) return undefined;
  if (current.includes(n)) return !name || name === n ? '' : name;
  if (stale.includes(n)) return '';
  return undefined;
}

/** Renames the local log's entries of the contact's numbers, and clears those of numbers it lost. */
export function syncLocalLogsContactName(contact: unknown, previousNumbers: readonly unknown[]): void {
  const rawName = isObject(contact) ? contact['name'] : undefined;
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  const current = getNormalizedContactNumbers(contact);
  const stale = previousNumbers
    .filter((p): p is string => typeof p === 'string')
    .map((p) => normalizeNumber(p.trim()))
    .filter((p) => p !== '' && !current.includes(p));
  try {
    // Each record changed is written alone, its points untouched.
    updateLocalLogRecords((record) => {
      const next = renamedLogName(record.number, name, current, stale);
      if (next === undefined || next === record.call_display_name) return false;
      record.call_display_name = next;
      return true;
    });
    ui.localRecents = readLocalLogSummaries().reverse();
  } catch (err) {
    console.warn(
      'Unable to rename local call log entries:',
      err instanceof Error ? err.message : String(err),
    );
  }
}

/** Starts a new opening of the form; its answers are void once the form closes or opens again. */
function openForm(title: string, loading: boolean): number {
  ui.appState = 'contact_form';
  ui.contactValue = title;
  ui.contactAlert = '';
  ui.isContactForm = true;
  ui.contactFormLoading = loading;
  ui.contactFormStalled = false;
  ui.contactSaving = false;
  ui.contactSaveFailed = false;
  return ++formGeneration;
}

/** The load of the form's contact, kept so that a failed one can be asked for again. */
let loadAgain: (() => Promise<void>) | null = null;

const formStillOpen = (mine: number) => mine === formGeneration && ui.isContactForm;

/** Opens the form for a listed contact and loads it by id; resolves once the answer is handled. */
export function contactForm(id: string | number, title?: string): Promise<void> {
  ui.editOrCallVal = '';
  ui.editOrCallName = '';
  ui.editOrNew = '';
  const mine = openForm(title ?? '', true);
  loadAgain = () => contactForm(id, title);
  return plainRequest('/contact', { id: String(id) })
    .then((answer) => {
      if (!formStillOpen(mine)) return;
      const record = readContactRecord(answer);
      // An answer without a contact is reported as an unreadable one.
      if (!record) throw new ServiceError('status', 'the answer holds no contact (HTTP 200)', 200);
      ui.contactFormLoading = false;
      ui.contactData = record;
    })
    .catch((err: unknown) => {
      // The form says so and offers to ask again.
      if (mine !== formGeneration) return;
      reportServiceError(err);
      ui.contactFormStalled = true;
    });
}

/** The form's retry after a failed load: the same contact asked for again. */
export function retryContactLoad(): Promise<void> {
  return ui.isContactForm && ui.contactFormStalled && loadAgain ? loadAgain() : Promise.resolve();
}

/** The list's edit action (swipe or menu). */
export function editContact(id: string | number, value: string): Promise<void> {
  return contactForm(id, value);
}

/** Opens the form for a new contact with `number` as its first mobile; without one, an empty form. */
export function AddContact(number = ''): void {
  ui.editingLocalNumber = number || null;
  openForm(number, false);
  ui.contactData = newContactRecord(number);
}

/** Opens the form for whichever contact owns `number`, or for a new one; resolves once answered. */
export function editContactByNumber(number: string): Promise<void> {
  ui.editingLocalNumber = number;
  const mine = openForm(number, true);
  return plainRequest('/contactby-number', { number })
    .then((answer) => {
      if (!formStillOpen(mine)) return;
      ui.contactFormLoading = false;
      const record = readContactRecord(answer);
      if (record) {
        ui.contactData = record;
        ui.contactValue = record.name || number;
      } else {
        ui.contactData = newContactRecord(number);
      }
    })
    .catch((err: unknown) => {
      if (mine !== formGeneration) return;
      reportServiceError(err);
      if (!ui.isContactForm) return;
      // As if none had been found.
      ui.contactFormLoading = false;
      ui.contactData = newContactRecord(number);
    });
}

/** Closes the form without saving; answers still on their way are dropped. */
export function closeContactForm(): void {
  formGeneration++;
  loadAgain = null;
  ui.isContactForm = false;
  ui.contactFormLoading = false;
  ui.contactFormStalled = false;
  ui.contactSaving = false;
  ui.contactSaveFailed = false;
  ui.contactAlert = '';
  ui.swipedId = null;
}

export function addContactEntry(list: ContactList): void {
  ui.contactData[list].push('');
}

export function removeContactEntry(list: ContactList, index: number): void {
  ui.contactData[list].splice(index, 1);
}

function firstFilled(list: readonly string[]): string {
  return list.find((n) => n.trim() !== '') ?? '';
}

/** Validates and saves the form's record; resolves once the answer is handled. */
export function storeContact(): Promise<void> {
  if (ui.contactFormLoading || ui.contactSaving) return Promise.resolve();
  if (!ui.contactData.type) ui.contactData.type = '1';
  const problem = contactProblem(ui.contactData);
  if (problem) {
    ui.contactAlert = problem === 'name' ? 'contact_name_required' : 'contact_number_required';
    return Promise.resolve();
  }
  ui.contactSaving = true;
  ui.contactSaveFailed = false;
  const record = structuredClone(toRaw(ui.contactData)) as ContactRecord;
  const mine = formGeneration;
  const isNew = record.id === '' || String(record.id) === '0';
  return plainPost('/contact', record)
    .then(() => {
      if (!formStillOpen(mine)) return;
      const previous = ui.editingLocalNumber && ui.editingLocalNumber !== '0' ? [ui.editingLocalNumber] : [];
      closeContactForm();
      syncLocalLogsContactName(record, previous);
      if (!isNew) {
        const value = firstFilled(record.mobiles) || firstFilled(record.phones) || '-';
        updateListedContact(record.id, record.name, value);
      }
      ui.swipedId = null;
      ui.editingLocalNumber = null;
      // A new contact gets its id from the exchange: the list on screen is asked for again.
      if (isNew && ui.isContactActive) void loadContacts();
    })
    .catch((err: unknown) => {
      // The form stays open as typed and says so; nothing local changes.
      if (mine !== formGeneration) return;
      reportServiceError(err);
      ui.contactSaving = false;
      ui.contactSaveFailed = true;
    });
}
