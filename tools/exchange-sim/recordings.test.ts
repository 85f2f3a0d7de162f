import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRecordings, toneWav, type SimRecordings } from './recordings.ts';
import { addReports } from './reports.ts';
import { startExchangeSim, type ExchangeSim } from './server.ts';

let sim: ExchangeSim;
let recordings: SimRecordings;
const AUTH = { extension: '1001', secret: 'pw1001', type: 'extension' };

beforeAll(async () => {
  sim = await startExchangeSim({ users: [{ user: '1001', password: 'pw1001' }] });
  recordings = addRecordings(sim);
  recordings.add('a.wav', 2);
  addReports(sim, recordings, {
    pageSize: 2,
    rows: [
      { id: 1, number: '1002', file: 'a.wav', recording_url: '/old' },
      { id: 2, number: '0912', file: '' },
      { id: 3, number: '1003' },
    ],
  });
});
afterAll(() => sim.close());

describe('recording audio', () => {
  const size = toneWav(2).length;

  it.each([
    ['', 200, null, size],
    ['bytes=0-99', 206, `bytes 0-99/${size}`, 100],
    ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, size - 100],
    ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
    [`bytes=${size}-`, 416, `bytes */${size}`, 0],
  ])('answers range %j with %i', async (range, status, contentRange, length) => {
    const response = await fetch(`${sim.url}/v1/recordpath/a.wav`, { headers: range ? { range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });

  it('serves a signed location until it runs out or is revoked, and nothing it does not have', async () => {
    const fresh = recordings.locationFor('a.wav');
    expect((await fetch(sim.url + fresh)).status).toBe(200);
    expect((await fetch(sim.url + recordings.locationFor('a.wav', -1))).status).toBe(403);
    const tampered = fresh.slice(0, -1) + (fresh.endsWith('0') ? '1' : '0');
    expect((await fetch(sim.url + tampered)).status).toBe(403);
    recordings.revoke('a.wav');
    expect((await fetch(sim.url + fresh)).status).toBe(403);
    expect((await fetch(sim.url + recordings.locationFor('a.wav'))).status).toBe(200);
    expect((await fetch(`${sim.url}/v1/recordpath/none.wav`)).status).toBe(404);
  });
});

describe('reports', () => {
  const report = async (query: string) =>
    (await (await fetch(`${sim.url}/v1/extension/report?${query}`, { headers: AUTH })).json()) as {
      data: { rows: Array<{ id: number; recording_url?: string }>; page?: number; pages?: number };
    };

  it('pages and searches the list', async () => {
    expect(await report('q=&page=2')).toEqual({
      data: { rows: [{ id: 3, number: '1003' }], page: 2, pages: 2 },
    });
    expect((await report('q=091&page=1')).data.rows.map((r) => r.id)).toEqual([2]);
  });

  it('answers one report by id with a location that works now', async () => {
    const { rows } = (await report('id=1')).data;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.recording_url).toMatch(/^\/recordings\/a\.wav\?exp=\d+&sig=[0-9a-f]{64}$/);
    expect((await fetch(sim.url + rows[0]!.recording_url!)).status).toBe(200);
    expect((await report('id=9')).data.rows).toEqual([]);
  });
});
