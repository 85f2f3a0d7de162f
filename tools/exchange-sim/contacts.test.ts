import { describe, expect, it } from 'vitest';
import { contactRoutes } from './contacts.ts';

const request = (method: string, body?: unknown, id?: string) => ({
  method,
  endpoint: 'contact',
  query: new URLSearchParams(id === undefined ? {} : { id }),
  body,
});

describe('the simulated contact endpoints', () => {
  it.each([
    ['no body', undefined, 422, 'invalid_body'],
    ['a blank name', { id: '0', name: ' ', mobiles: ['1'] }, 422, 'name_required'],
    ['only blank numbers', { id: '0', name: 'Ali', mobiles: [' '], phones: [''] }, 422, 'number_required'],
    ['a list that is not of text', { id: '0', name: 'Ali', mobiles: [1] }, 422, 'invalid_mobiles'],
    ['an unknown id', { id: '9', name: 'Ali', mobiles: ['1'] }, 404, 'contact_not_found'],
  ])('refuse to save %s', (_name, body, status, message) => {
    const store = { contacts: [{ id: 1, name: 'Sara', mobiles: ['1002'] }] };
    expect(contactRoutes(store)(request('POST', body))).toEqual([status, { message }]);
    expect(store.contacts).toEqual([{ id: 1, name: 'Sara', mobiles: ['1002'] }]);
  });

  it('create with id "0", update by id, and give one contact by id', () => {
    const store = { contacts: [{ id: 1, name: 'Sara', mobiles: ['1002'] }] };
    const route = contactRoutes(store);
    expect(route(request('POST', { id: '0', name: ' Ali ', mobiles: ['0912'], phones: [''] }))?.[0]).toBe(
      200,
    );
    expect(route(request('POST', { id: 1, name: 'Sara A.', phones: ['021'] }))?.[0]).toBe(200);
    expect(store.contacts).toEqual([
      { id: 1, name: 'Sara A.', type: '1', phones: ['021'] },
      { id: 2, name: 'Ali', type: '1', mobiles: ['0912'], phones: [''] },
    ]);
    expect(route(request('GET', undefined, '2'))).toEqual([
      200,
      {
        contactData: {
          id: 2,
          name: 'Ali',
          type: '1',
          mobiles: ['0912'],
          phones: [''],
          faxes: [],
          emails: [],
          addresses: [],
        },
      },
    ]);
    expect(route(request('GET', undefined, '7'))).toEqual([404, { message: 'contact_not_found' }]);
    expect(route({ ...request('GET'), endpoint: 'contacts' })).toBeUndefined();
  });
});
