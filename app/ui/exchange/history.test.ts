import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import type { TransferEntry } from '../base/types.ts';
import {
  callActivityBadges,
  failedMark,
  filteredLocalRecents,
  filteredServerRecents,
  formatLogDates,
  nextPage,
  toServerRow,
} from './history.ts';
import type { LocalCallLogRecord } from './local-log.ts';
import { recordingLocation, recordingTime } from './recordings.ts';
import { config } from '../config.ts';

beforeEach(() => resetModel());
afterEach(() => vi.restoreAllMocks());

const transfer = (id: string, status: string, destination = ''): TransferEntry => ({
  id,
  status,
  destination,
  mode: 'blind',
});

describe('activity badges', () => {
  it('show the conference, the last three transfers oldest first and how many more there were', () => {
    const badges = callActivityBadges({
      call_activity: {
        conference: true,
        transfers: [
          transfer('1', 'completed', '101'),
          transfer('2', 'failed', '102'),
          transfer('3', 'ringing', '103'),
          transfer('4', 'returned', '1040'),
          transfer('5', 'completed', '105'),
        ],
      },
    });
    expect(badges.map((b) => [b.key, b.icon, b.kind, b.labelKey, b.suffix])).toEqual([
      ['conference', 'group', 'conference', 'log_conference', ''],
      ['transfer-0', 'exchange', 'attempt', 'log_transfer_attempt', ' · 103'],
      // A four-digit destination is not shown.
      ['transfer-1', 'exchange', 'returned', 'log_transfer_returned', ''],
      ['transfer-2', 'exchange', 'completed', 'log_transfer_completed', ' · 105'],
      ['more', 'history', 'attempt', '', '+2'],
    ]);
  });

  it.each([[null], [undefined], [{ conference: false, transfers: [] }]])(
    'none for activity %j',
    (activity) => {
      expect(callActivityBadges({ call_activity: activity })).toEqual([]);
    },
  );
});

describe('the server tab', () => {
  it.each([
    [3, 3, ''],
    ['3', 3, ''],
    [1, 3, 2],
    ['1', '3', 2],
    [4, 3, null],
  ])('page %j of %j asks next for %j', (page, pages, next) => {
    expect(nextPage(page, pages)).toBe(next);
  });

  it('writes a date with hyphens with slashes', () => {
    expect(formatLogDates({ eventtime: '1405-10-01' }).eventtime).toBe('1405/10/01');
    expect(formatLogDates({ eventtime: '' }).eventtime).toBe('');
  });

  it('shows every loaded row without a search, and those whose number holds it with one', () => {
    ui.recents = [{ number: '0912111' }, { number: '1002' }];
    expect(filteredServerRecents()).toHaveLength(2);
    ui.serverLogSearch = '100';
    expect(filteredServerRecents()).toEqual([{ number: '1002' }]);
    ui.recents = [];
    expect(filteredServerRecents()).toEqual([]);
  });
});

describe('the local tab', () => {
  const rec = (number: string, type: string, status: string) =>
    ({ id: 1, number, type, status }) as unknown as LocalCallLogRecord;

  it.each([
    ['all', '', ['1', '2', '3']],
    ['incoming', '', ['1', '2']],
    ['outgoing', '', ['3']],
    ['missed', '', ['2']],
    ['all', '3', ['3']],
  ] as const)('filter %s with search %j keeps %j', (filter, search, kept) => {
    ui.localRecents = [
      rec('1', 'incoming', 'ANSWER'),
      rec('2', 'incoming', 'Failed'),
      rec('3', 'outgoing', 'Failed'),
    ];
    ui.localLogFilter = filter;
    ui.localLogSearch = search;
    expect(filteredLocalRecents().map((r) => r.number)).toEqual(kept);
  });
});

describe('failed marks', () => {
  it.each<[string, { type?: string; status?: string }, [string, string] | null]>([
    ['a missed incoming call', { type: 'incoming', status: 'Failed' }, ['filter_missed', 'بی پاسخ']],
    [
      'an unanswered outgoing call',
      { type: 'outgoing', status: 'Failed' },
      ['log_not_answered', 'پاسخ داده نشد'],
    ],
    ['a call of no known direction', { status: 'Failed' }, ['log_not_answered', 'پاسخ داده نشد']],
    ['an answered incoming call', { type: 'incoming', status: 'ANSWER' }, null],
    ['an answered outgoing call', { type: 'outgoing', status: 'ANSWER' }, null],
    ['another disposition', { type: 'outgoing', status: 'BUSY' }, null],
  ])('%s', (_case, record, mark) => {
    expect(failedMark(record)).toEqual(mark);
  });
});

describe('reading a report', () => {
  const deep = (levels: number): unknown => {
    let value: unknown = 'x';
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  it('keeps the text fields, turns numbers into text and hyphens of its date into slashes', () => {
    expect(
      toServerRow({
        id: 7,
        number: 1002,
        contact_name: 'Sara',
        eventtime: '1405-10-01',
        duration: '00:00',
        extra: 1,
      }),
    ).toEqual({ id: 7, number: '1002', contact_name: 'Sara', eventtime: '1405/10/01', duration: '00:00' });
  });

  it('leaves out fields that are no text, however deeply nested, without walking them', () => {
    const row = toServerRow({
      id: { nested: deep(100_000) },
      number: '1002',
      contact_name: deep(100_000),
      title: { toString: () => 'never called' },
      call_activity: {
        conference: true,
        transfers: [deep(100_000), { id: 't', status: 'completed', destination: deep(10) }],
      },
    });
    expect(row).toEqual({
      number: '1002',
      call_activity: {
        conference: true,
        transfers: [{ id: 't', status: 'completed', destination: '', mode: '' }],
      },
    });
  });

  it('keeps at most the last 128 transfers of an activity', () => {
    const transfers = Array.from({ length: 1000 }, (_, i) => ({ id: String(i), status: 'failed' }));
    const activity = toServerRow({ number: '1', call_activity: { transfers } })?.call_activity;
    expect(activity?.transfers).toHaveLength(128);
    expect(activity?.transfers[0]?.id).toBe('872');
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['text', 'row'],
    ['a number', 5],
    ['a list', [{ number: '1' }]],
  ])('is none for %s', (_case, raw) => {
    expect(toServerRow(raw)).toBeNull();
  });
});

describe('recordings', () => {
  it.each([
    [59.9, '00:59'],
    [75, '01:15'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    ['12', '00:00'],
  ])('%j seconds read %j', (seconds, text) => {
    expect(recordingTime(seconds)).toBe(text);
  });

  it.each([
    [{ recording_url: 'https://cdn.example.com/r/1.wav' }, 'https://cdn.example.com/r/1.wav'],
    [{ recording_url: '/recordings/1.wav?exp=1' }, 'https://pbx.example.com/recordings/1.wav?exp=1'],
    [{ file: 'a b#1.wav' }, 'https://pbx.example.com/v1/recordpath/a%20b%231.wav'],
    [{ recording_url: 'javascript:alert(1)' }, null],
    [{}, null],
  ])('the location of %j is %j', (row, location) => {
    config.apiHost = 'https://pbx.example.com';
    expect(recordingLocation(row)).toBe(location);
  });
});
