// The simulated exchange's contact endpoints beyond the list and the look-up by number: one
// contact by id for editing, and saving (create with id "0", else update).

/** What these routes need of a request (the simulator's own request type fits). */
interface ContactRequest {
  method: string;
  endpoint: string;
  query: URLSearchParams;
  body: unknown;
}

/** A stored contact (the simulator's own contact type fits). */
interface StoredContact {
  id: number;
  name: string;
  type?: string;
  mobiles?: string[];
  phones?: string[];
  faxes?: string[];
  emails?: string[];
  addresses?: string[];
}

const LISTS = ['mobiles', 'phones', 'faxes', 'emails', 'addresses'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecord(contact: StoredContact): Record<string, unknown> {
  return {
    type: contact.type ?? '1',
    faxes: [],
    emails: [],
    addresses: [],
    phones: [],
    mobiles: [],
    ...contact,
  };
}

/** The stored form of a saved body, or the reason it is refused. */
function readBody(body: unknown): StoredContact | string {
  if (!isObject(body)) return 'invalid_body';
  const { name, type } = body;
  if (typeof name !== 'string' || name.trim() === '') return 'name_required';
  const contact: StoredContact = { id: 0, name: name.trim(), type: typeof type === 'string' ? type : '1' };
  for (const list of LISTS) {
    const value = body[list];
    if (value === undefined) continue;
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) return `invalid_${list}`;
    contact[list] = value as string[];
  }
  const numbers = [...(contact.mobiles ?? []), ...(contact.phones ?? [])];
  if (!numbers.some((n) => n.trim() !== '')) return 'number_required';
  return contact;
}

/** GET and POST `/contact` over the simulator's contact list, which they read and change. */
export function contactRoutes(store: { contacts: StoredContact[] }) {
  return (request: ContactRequest): [number, unknown] | undefined => {
    if (request.endpoint !== 'contact') return undefined;
    if (request.method === 'GET') {
      const id = request.query.get('id') ?? '';
      const found = store.contacts.find((c) => String(c.id) === id);
      return found ? [200, { contactData: asRecord(found) }] : [404, { message: 'contact_not_found' }];
    }
    if (request.method !== 'POST') return [405, { message: 'method_not_allowed' }];
    const read = readBody(request.body);
    if (typeof read === 'string') return [422, { message: read }];
    const id = isObject(request.body) ? String(request.body['id'] ?? '0') : '0';
    if (id === '0' || id === '') {
      const saved = { ...read, id: Math.max(0, ...store.contacts.map((c) => c.id)) + 1 };
      store.contacts.push(saved);
      return [200, { contactData: asRecord(saved) }];
    }
    const at = store.contacts.findIndex((c) => String(c.id) === id);
    if (at < 0) return [404, { message: 'contact_not_found' }];
    const saved = { ...read, id: store.contacts[at]!.id };
    store.contacts[at] = saved;
    return [200, { contactData: asRecord(saved) }];
  };
}
