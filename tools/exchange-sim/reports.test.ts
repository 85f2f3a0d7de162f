/*
 * Serves three report rows from a simulated exchange and reads the raw answer text as well as the
 * parsed one, since a repeated key shows only in the text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addReports } from './reports.ts';
import { deeplyNestedJson, hugeName } from './sample.ts';
import { startExchangeSim, type ExchangeSim } from './server.ts';

let sim: ExchangeSim;
const AUTH = { extension: '1001', secret: 'pw1001', type: 'extension' };

beforeAll(async () => {
  sim = await startExchangeSim({ users: [{ user: '1001', password: 'pw1001' }] });
  addReports(sim, null, {
    rows: [
      { id: 1, number: '1002', contact_name: 'Sara' },
      { id: 2, number: '1003', contact_name: 'kept out', raw: { contact_name: deeplyNestedJson(100_000) } },
      { id: 3, number: '1004', raw: { call_activity: '{"conference":true}' } },
    ],
  });
});
afterAll(() => sim.close());

/**
 * Loops instead of recursing, as 100,000 levels could overflow the stack. The innermost value is
 * the string "x", which ends the walk uncounted: `{"a":"x"}` gives 1.
 */
function depth(value: unknown): number {
  let levels = 0;
  while (typeof value === 'object' && value !== null) {
    value = (value as { a?: unknown }).a;
    levels++;
  }
  return levels;
}

it('writes raw fields into the answer as they are, in place of the plain ones', async () => {
  const text = await (await fetch(`${sim.url}/v1/extension/report?page=1`, { headers: AUTH })).text();
  const { data } = JSON.parse(text) as { data: { rows: Array<Record<string, unknown>>; page: number } };
  expect(data.page).toBe(1);
  expect(data.rows.map((r) => r['number'])).toEqual(['1002', '1003', '1004']);
  expect(data.rows[0]).toMatchObject({ contact_name: 'Sara' });
  expect(depth(data.rows[1]!['contact_name'])).toBe(100_000);
  // One match is the first row's plain name, the other the second row's raw one. If "kept out"
  // were written too there would be three, which `JSON.parse` hides by keeping the last duplicate.
  expect(text.match(/"contact_name"/g)).toHaveLength(2);
  expect(data.rows[2]).toMatchObject({ call_activity: { conference: true } });
});

it('makes a name of the bytes asked for', () => {
  expect(Buffer.byteLength(hugeName(20_000_000))).toBe(20_000_000);
});
