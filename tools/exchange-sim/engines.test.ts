import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startExchangeSim, type ExchangeSim } from './server.ts';

let sim: ExchangeSim;
const auth = (extension = '1001') => ({ extension, secret: `pw${extension}`, type: 'extension' });

beforeAll(async () => {
  sim = await startExchangeSim({
    users: ['1001', '1002', '1003'].map((user) => ({ user, password: `pw${user}` })),
  });
});
afterAll(() => sim.close());
afterEach(() => {
  sim.resetFaults();
  sim.transfer.clear();
  sim.conference.clear();
});

async function get(path: string, extension = '1001'): Promise<[number, Record<string, unknown>]> {
  const res = await fetch(`${sim.url}/v1/${path}`, { headers: auth(extension) });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

async function post(
  path: string,
  body: object,
  key: string | null = crypto.randomUUID(),
  extension = '1001',
): Promise<[number, Record<string, unknown>]> {
  const headers: Record<string, string> = { ...auth(extension), 'Content-Type': 'application/json' };
  if (key) headers['Idempotency-Key'] = key;
  const res = await fetch(`${sim.url}/v1/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

const call = { sip_call_id: 'c-1' };
const start = (dest: string, mode = 'blind') => ({ ...call, action: 'transfer_start', dest, mode });

describe('the transfer engine', () => {
  it('walks a blind transfer to completion only as its clock is advanced', async () => {
    expect(await get('extension/transfer?sip_call_id=c-1')).toEqual([
      200,
      { can_transfer: true, transfer: null },
    ]);
    const [code, answer] = await post('extension/transfer', start('002'));
    expect([code, answer]).toEqual([202, { id: 'tr-1', status: 'queued' }]);
    expect((await get('extension/transfer?sip_call_id=c-1'))[1]).toMatchObject({
      can_transfer: false,
      transfer: { id: 'tr-1', status: 'queued', mode: 'blind', destination: '002' },
    });
    sim.advance(500);
    expect((await get('extension/transfer/operations/tr-1'))[1]).toMatchObject({
      status: 'running',
      transfer_state: { status: 'ringing' },
    });
    sim.advance(1500);
    expect((await get('extension/transfer/operations/tr-1'))[1]).toMatchObject({
      status: 'succeeded',
      transfer_state: { status: 'completed' },
    });
  });

  it('an attended transfer waits in consulting for completion; cancel returns the call', async () => {
    await post('extension/transfer', start('003', 'attended'));
    sim.advance(2000);
    expect(sim.transfer.transfers.get('tr-1')!.status).toBe('consulting');
    const complete = { ...call, action: 'transfer_complete', transfer_id: 'tr-1' };
    expect((await post('extension/transfer', complete))[0]).toBe(202);
    sim.advance(500);
    expect(sim.transfer.transfers.get('tr-1')!.status).toBe('completed');
    await post('extension/transfer', start('003', 'attended'));
    await post('extension/transfer', { ...call, action: 'transfer_cancel', transfer_id: 'tr-2' });
    expect(sim.transfer.transfers.get('tr-2')!.status).toBe('cancelled');
  });

  it('the same key twice is one transfer, and the second answer is the first one', async () => {
    const key = crypto.randomUUID();
    const first = await post('extension/transfer', start('002'), key);
    const second = await post('extension/transfer', start('002'), key);
    expect(second).toEqual(first);
    expect(sim.transfer.transfers.size).toBe(1);
    expect(sim.transfer.commands.carriedOut).toHaveLength(1);
    expect(sim.transfer.commands.repeats).toBe(1);
    // Another key is another command, refused while the first transfer runs.
    expect(await post('extension/transfer', start('002'))).toEqual([409, { message: 'transfer_busy' }]);
  });

  it.each([
    ['a missing key', start('002'), null, 400, 'idempotency_key_required'],
    ['four digits', start('0021'), undefined, 422, 'invalid_extension'],
    ['an unknown extension', start('009'), undefined, 404, 'extension_not_found'],
    ['the own extension', start('001'), undefined, 409, 'already_connected'],
    [
      'completing what is not consulting',
      { ...call, action: 'transfer_complete', transfer_id: 'x' },
      undefined,
      409,
      'transfer_not_ready',
    ],
  ])('refuses %s', async (_name, body, key, code, message) => {
    expect(await post('extension/transfer', body, key)).toEqual([code, { message }]);
    expect(sim.transfer.transfers.size).toBe(0);
  });

  it('a destination with a failure cause fails the transfer with that reason', async () => {
    sim.transfer.outcomes.set('002', 'USER_BUSY');
    await post('extension/transfer', start('002'));
    sim.advance(2000);
    expect((await get('extension/transfer/operations/tr-1'))[1]).toMatchObject({
      status: 'failed',
      transfer_state: { status: 'failed', reason: 'USER_BUSY' },
    });
    expect((await get('extension/transfer?sip_call_id=c-1'))[1]).toMatchObject({ can_transfer: true });
  });

  it('an error fault answers without carrying the command out; a held answer was carried out', async () => {
    sim.fault('POST extension/transfer', { kind: 'status', status: 500 }, 1);
    expect((await post('extension/transfer', start('002')))[0]).toBe(500);
    expect(sim.transfer.transfers.size).toBe(0);
    // A fault on one method leaves the other alone.
    sim.fault('POST extension/transfer', { kind: 'drop' }, 1);
    expect((await get('extension/transfer?sip_call_id=c-1'))[0]).toBe(200);
    await expect(post('extension/transfer', start('002'))).rejects.toThrow();
    expect(sim.transfer.transfers.size).toBe(1);
  });
});

describe('the conference engine', () => {
  const conf = (action: string, extra: object = {}) => ({ ...call, action, ...extra });

  it('a command takes effect when the clock reaches it, in a newer state', async () => {
    sim.conference.parties.set('1001', { number: '002', name: 'Reza' });
    const before = (await get('extension/conference?sip_call_id=c-1'))[1];
    expect(before).toMatchObject({ active: false, can_start: true, members: [] });
    const [code, op] = await post('extension/conference', conf('conference_start'));
    expect(code).toBe(202);
    expect((await get(`extension/conference/operations/${String(op['id'])}`))[1]).toMatchObject({
      status: 'running',
    });
    expect((await get('extension/conference?sip_call_id=c-1'))[1]).toMatchObject({ active: false });
    sim.advance(500);
    expect((await get(`extension/conference/operations/${String(op['id'])}`))[1]).toMatchObject({
      status: 'succeeded',
    });
    const after = (await get('extension/conference?sip_call_id=c-1'))[1];
    expect(after).toMatchObject({
      active: true,
      can_manage: true,
      members: [
        { number: '001', self: true, host: true },
        { number: '002', name: 'Reza', self: false, host: false },
      ],
    });
    expect(after['observed_at']).toBeGreaterThan(before['observed_at'] as number);
    // A transfer is refused while the conference runs.
    expect(await post('extension/transfer', start('003'))).toEqual([409, { message: 'conference_active' }]);
  });

  it('invite rings, then joins; mute and kick change the member; a second command waits', async () => {
    await post('extension/conference', conf('conference_start'));
    sim.advance(500);
    await post('extension/conference', conf('conference_invite', { dest: '003' }));
    expect(await post('extension/conference', conf('conference_invite', { dest: '004' }))).toEqual([
      409,
      { message: 'conference_busy' },
    ]);
    sim.advance(500);
    const ringing = (await get('extension/conference?sip_call_id=c-1'))[1];
    expect(ringing['invitations']).toMatchObject([{ number: '003', state: 'ringing' }]);
    sim.advance(1500);
    const joined = (await get('extension/conference?sip_call_id=c-1'))[1] as {
      members: Array<{ id: string; number: string }>;
    };
    const member = joined.members.find((m) => m.number === '003')!;
    expect(member).toBeDefined();
    expect(await post('extension/conference', conf('conference_invite', { dest: '003' }))).toEqual([
      409,
      { message: 'already_in_conference' },
    ]);
    await post('extension/conference', conf('conference_mute', { member_id: member.id, muted: true }));
    sim.advance(500);
    expect(sim.conference.conferenceOf('c-1')!.members.find((m) => m.id === member.id)!.muted).toBe(true);
    await post('extension/conference', conf('conference_kick', { member_id: member.id }));
    sim.advance(500);
    expect(sim.conference.conferenceOf('c-1')!.members.map((m) => m.number)).toEqual(['001']);
    expect(sim.conference.commands.carriedOut.map((c) => c.action)).toEqual([
      'conference_start',
      'conference_invite',
      'conference_mute',
      'conference_kick',
    ]);
  });

  it('refuses member changes from a guest', async () => {
    await post('extension/conference', conf('conference_start'));
    sim.advance(500);
    expect(
      await post('extension/conference', conf('conference_invite', { dest: '003' }), undefined, '1002'),
    ).toEqual([403, { message: 'conference_host_required' }]);
  });
});
