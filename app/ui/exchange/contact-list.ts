import { markRaw } from 'vue';
import { ui } from '../model.ts';
import type { ContactEntry } from '../base/types.ts';
import { config } from '../config.ts';
import { plainRequest, plainRequestUrl, reportServiceError, ServiceError } from './service.ts';
import { screenSignal } from './screen-requests.ts';

/** One page of the contact list as the exchange answered it. */
export interface ContactPage {
  entries: ContactEntry[];
  /** The next page's address as given; empty when there is none. */
  next: string;
}

/**
 * Raised by every load of the first page. An answer carries the generation it was asked in and
 * is dropped when a newer load has begun since (a search committed while a page was on its way).
 */
let generation = 0;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown): string | number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value !== '' ? value : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Style classes come from the exchange: only plain class-name words are kept. */
function classWords(value: unknown): string {
  return textOf(value)
    .split(/\s+/)
    .filter((w) => /^[A-Za-z][A-Za-z0-9_-]{0,40}$/.test(w))
    .join(' ');
}

/** An entry of the list as the screen needs it; null for one without an identity. */
export function toContactEntry(raw: unknown): ContactEntry | null {
  if (!isObject(raw)) return null;
  const id = idOf(raw['id']);
  if (id === null) return null;
  const contact = isObject(raw['contact']) ? raw['contact'] : {};
  const contactId = idOf(raw['contact_id']) ?? idOf(contact['id']) ?? '';
  // Rows are replaced, never changed in place: a long list need not be made deeply reactive.
  return markRaw({
    id,
    contact_id: contactId,
    value: textOf(raw['value']).trim(),
    contact: { id: idOf(contact['id']) ?? contactId, name: textOf(contact['name']) },
    type: classWords(raw['type']),
    class: classWords(raw['class']),
  });
}

/** `data.data` and `data.next_page_url` of a list answer; anything else reads as an empty page. */
export function readContactPage(answer: unknown): ContactPage {
  const data = isObject(answer) && isObject(answer['data']) ? answer['data'] : {};
  const list = Array.isArray(data['data']) ? data['data'] : [];
  const entries: ContactEntry[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    const entry = toContactEntry(raw);
    // A repeated id would give two rows one key; the first one shown stays.
    if (!entry || seen.has(String(entry.id))) continue;
    seen.add(String(entry.id));
    entries.push(entry);
  }
  const next = data['next_page_url'];
  return { entries, next: typeof next === 'string' ? next : '' };
}

/** Appends a further page, leaving out rows already on screen (a page that shifted meanwhile). */
export function appendContactPage(
  shown: readonly ContactEntry[],
  page: readonly ContactEntry[],
): ContactEntry[] {
  const ids = new Set(shown.map((e) => String(e.id)));
  return [...shown, ...page.filter((e) => !ids.has(String(e.id)))];
}

/**
 * The address to follow for a next page link. A proxy that terminates TLS writes links of the API
 * host with `http:`; such a link (same host and port) is followed over the API origin's `https:`.
 * Never the other way round: any other link is kept as given, for the origin check to judge.
 */
export function pageAddress(link: string, apiHost: string): string {
  let url: URL;
  let api: URL;
  try {
    url = new URL(link);
    api = new URL(apiHost);
  } catch {
    return link;
  }
  if (url.protocol !== 'http:' || api.protocol !== 'https:' || url.host !== api.host) return link;
  url.protocol = 'https:';
  return url.toString();
}

/**
 * Loads the first page for the committed search; the caller has shown the contacts screen.
 * Resolves once the answer has been applied, dropped or reported.
 */
export function loadContacts(): Promise<void> {
  const mine = ++generation;
  const query = ui.contactSearch;
  ui.contactsLoading = true;
  ui.contactsLoadFailed = false;
  ui.contacts = [];
  ui.contactsNext = '';
  ui.contactsNextClass = '';
  ui.contactsMoreProblem = '';
  return plainRequest('/contacts', { q: query, page: 1 }, screenSignal('contact'))
    .then((answer) => {
      if (mine !== generation) return;
      ui.contactsLoading = false;
      // A screen left meanwhile loads afresh when shown again.
      if (!ui.isContactActive) return;
      const page = readContactPage(answer);
      ui.contactsQuery = query;
      ui.contacts = page.entries;
      ui.contactsNext = page.next;
    })
    .catch((err: unknown) => {
      // The screen says so and offers a retry; a visit or a search asks again too.
      if (mine !== generation) return;
      reportServiceError(err);
      ui.contactsLoadFailed = true;
    });
}

/**
 * The load-more control, pressed: fetches the next page and appends it. A link that must not be
 * followed ends the paging and says so; a failed page says so and can be asked for again.
 * Resolves once the answer has been applied, dropped or reported.
 */
export function getMoreContact(): Promise<void> {
  ui.isRecordFileActive = false;
  const next = ui.contactsNext;
  if (!next || ui.contactsNextClass === 'loading') return Promise.resolve();
  const mine = generation;
  ui.contactsNextClass = 'loading';
  return plainRequestUrl(pageAddress(next, config.apiHost), screenSignal('contact'))
    .then((answer) => {
      if (mine !== generation) return;
      ui.contactsNextClass = '';
      if (!ui.isContactActive) return;
      const page = readContactPage(answer);
      ui.contacts = appendContactPage(ui.contacts, page.entries);
      ui.contactsNext = page.next;
      ui.contactsMoreProblem = '';
    })
    .catch((err: unknown) => {
      if (mine !== generation) return;
      reportServiceError(err);
      // The list stays as it was.
      ui.contactsNextClass = '';
      if (err instanceof ServiceError && err.failure === 'not-sent') {
        ui.contactsNext = '';
        ui.contactsMoreProblem = 'more_not_loaded';
      } else {
        ui.contactsMoreProblem = 'more_load_failed';
      }
    });
}

/** The end of the list scrolled into view: the next page, unless the last one failed (asked by hand then). */
export function getMoreContactInView(): Promise<void> {
  return ui.contactsMoreProblem ? Promise.resolve() : getMoreContact();
}

/** After a save: the first entry of the contact takes its new name and first number. */
export function updateListedContact(id: string | number, name: string, value: string): void {
  const at = ui.contacts.findIndex((e) => String(e.contact.id) === String(id));
  if (at < 0) return;
  const entry = ui.contacts[at]!;
  ui.contacts.splice(at, 1, markRaw({ ...entry, contact: { id: entry.contact.id, name }, value }));
}
