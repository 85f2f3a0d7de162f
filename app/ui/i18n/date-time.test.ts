/*
 * Pins how moments, durations, clock times, figures and stored date texts are written for each
 * interface language. The tables pair an input and a language code with the exact text expected,
 * so a change of calendar, digits or separator shows up as a string difference. MONDAY is built
 * from local parts and momentLine reads local hours, so those texts hold in whatever time zone the
 * tests run; dates read from text are compared as noon UTC instead. Formats stay cached in the
 * module between tests, which is why the test that counts them imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  durationText,
  momentLine,
  numberText,
  parseDay,
  receivedLine,
  recordLine,
  shownClock,
  shownDuration,
} from './date-time.ts';

// Monday 4 January 2027, 13:54 local time: 14 Dey 1405 in the Persian calendar.
const MONDAY = new Date(2027, 0, 4, 13, 54).getTime();

// Undoes the spy on Intl.DateTimeFormat even when its test fails; left in place, it would go on
// serving the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('one rule per language', () => {
  it.each([
    // language, weekday, date, time, 65 s, 3725 s, 12.345 to two places
    ['fa', 'دوشنبه', '۱۴۰۵/۱۰/۱۴', '۱۳:۵۴', '۰۱:۰۵', '۱:۰۲:۰۵', '۱۲٫۳۵'],
    ['pk', 'دوشنبه', '۱۴۰۵/۱۰/۱۴', '۱۳:۵۴', '۰۱:۰۵', '۱:۰۲:۰۵', '۱۲٫۳۵'],
    ['ur', 'دوشنبه', '۱۴۰۵/۱۰/۱۴', '۱۳:۵۴', '۰۱:۰۵', '۱:۰۲:۰۵', '۱۲٫۳۵'],
    // A code the table does not know reads Persian, and so are its dates.
    ['de', 'دوشنبه', '۱۴۰۵/۱۰/۱۴', '۱۳:۵۴', '۰۱:۰۵', '۱:۰۲:۰۵', '۱۲٫۳۵'],
    ['en', 'Monday', '4 Jan 2027', '13:54', '01:05', '1:02:05', '12.35'],
    ['hi', 'Monday', '4 Jan 2027', '13:54', '01:05', '1:02:05', '12.35'],
    ['ar', 'الاثنين', '٤ يناير ٢٠٢٧', '١٣:٥٤', '٠١:٠٥', '١:٠٢:٠٥', '١٢٫٣٥'],
    ['tr', 'Pazartesi', '4 Oca 2027', '13:54', '01:05', '1:02:05', '12,35'],
    ['ru', 'понедельник', '4 янв. 2027 г.', '13:54', '01:05', '1:02:05', '12,35'],
  ])('"%s": %s, %s, %s; durations %s and %s; figures %s', (lang, weekday, date, time, d65, d3725, figure) => {
    expect(momentLine(MONDAY, lang)).toEqual({ weekday, date, time });
    // 3725 s is one hour and 125 s, so 1:02:05. Below an hour the hour part is dropped and the
    // minutes keep two digits.
    expect([durationText(65, lang), durationText(3725, lang)]).toEqual([d65, d3725]);
    expect(numberText(12.345, lang, 2)).toBe(figure);
  });
});

describe('durations', () => {
  it.each([
    [0, '00:00'],
    [4.9, '00:04'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_000, '10:00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%j seconds read %j', (seconds, text) => {
    // A fraction is cut rather than rounded (4.9 reads 00:04), and negative or NaN input counts as
    // 0.
    expect(durationText(seconds, 'en')).toBe(text);
  });

  it.each([
    // as stored or received, in English, in Persian
    ['1:05', '01:05', '۰۱:۰۵'],
    ['01:02:05', '1:02:05', '۱:۰۲:۰۵'],
    ['65:00', '1:05:00', '۱:۰۵:۰۰'],
    ['۰۰:۴۰', '00:40', '۰۰:۴۰'],
    ['--:--', '--:--', '--:--'],
    ['Hold', 'Hold', 'Hold'],
    ['2 min', '2 min', '2 min'],
    ['', '', ''],
  ])('%j is shown as %j in English and %j in Persian', (text, en, fa) => {
    // 65:00 is read as 65 minutes, 3900 s, and written back as 1:05:00. Text that is no time code
    // comes back untouched, in Persian too.
    expect([shownDuration(text, 'en'), shownDuration(text, 'fa')]).toEqual([en, fa]);
  });

  it('write the history, the player and the call timer alike', () => {
    // History stores a time code of its own, the player and the timer two-digit minutes.
    expect(new Set(['1:05', '01:05', '01:05'].map((t) => shownDuration(t, 'fa')))).toEqual(
      new Set(['۰۱:۰۵']),
    );
  });
});

describe('dates received as text', () => {
  it.each([
    // text, noon UTC of the day it names
    ['1405/10/14', '2027-01-04'],
    ['1405-10-01', '2026-12-22'],
    ['۱۴۰۳/۱/۱', '2024-03-20'],
    ['1403/12/30', '2025-03-20'],
    ['2027/01/04', '2027-01-04'],
    ['2028-02-29', '2028-02-29'],
  ])('%j is %s', (text, iso) => {
    expect(parseDay(text)).toBe(Date.parse(`${iso}T12:00:00Z`));
  });

  it.each(['1404/12/30', '1405/13/01', '1405/07/31', '2027-02-29', 'yesterday', '', '1405/10'])(
    '%j names no day',
    (text) => {
      // 1405/07/31 passes the coarse check for days 1 to 31, but the seventh month has 30 days:
      // the search swings between 07/30 and 08/01 until its six steps are spent. 2027-02-29 rolls
      // over to 1 March, which the month check turns down.
      expect(parseDay(text)).toBeNull();
    },
  );

  it('every day of seventy years reads back as itself from the Persian calendar', () => {
    const persian = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    const wrong: string[] = [];
    // UTC has no clock changes, so steps of 24 hours stay on noon, the very instant parseDay
    // returns. The run of over 25,000 texts also empties the 512-entry cache many times.
    for (let at = Date.UTC(1990, 0, 1, 12); at < Date.UTC(2060, 0, 1, 12); at += 86_400_000) {
      const parts = persian.formatToParts(at);
      const part = (type: string) => parts.find((p) => p.type === type)?.value;
      const text = `${part('year')}/${part('month')}/${part('day')}`;
      if (parseDay(text) !== at) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    // weekday, date and time as received; language; shown
    ['دوشنبه', '1405/10/01', '10:15', 'fa', { weekday: 'سه‌شنبه', date: '۱۴۰۵/۱۰/۱', time: '۱۰:۱۵' }],
    ['دوشنبه', '1405/10/01', '10:15', 'en', { weekday: 'Tuesday', date: '22 Dec 2026', time: '10:15' }],
    ['', '2027/01/04', '9:05:33', 'fa', { weekday: 'دوشنبه', date: '۱۴۰۵/۱۰/۱۴', time: '۰۹:۰۵' }],
    // What is no date is kept as received, its digits included.
    ['امروز', 'today', 'noon', 'en', { weekday: 'امروز', date: 'today', time: 'noon' }],
    [undefined, undefined, undefined, 'fa', { weekday: '', date: '', time: '' }],
  ])('%j %j %j in "%s" reads %j', (weekday, date, time, lang, shown) => {
    // 1405/10/01 is a Tuesday, so the received Monday is replaced; the received weekday survives
    // just where the date cannot be read.
    expect(receivedLine(weekday, date, time, lang)).toEqual(shown);
  });

  it.each([
    ['13:54', 'fa', '۱۳:۵۴'],
    ['۹:۰۵', 'en', '09:05'],
    ['13:54:10', 'ar', '١٣:٥٤'],
    ['late', 'fa', 'late'],
  ])('the time %j in "%s" reads %j', (text, lang, shown) => {
    expect(shownClock(text, lang)).toBe(shown);
  });

  it.each([
    ['13:54:07', 'fa', '۱۳:۵۴:۰۷'],
    ['9:05:33', 'en', '09:05:33'],
    ['13:54', 'fa', '۱۳:۵۴'],
  ])('the time %j with its seconds in "%s" reads %j', (text, lang, shown) => {
    expect(shownClock(text, lang, true)).toBe(shown);
  });
});

describe('call-log records', () => {
  const saved = { id: MONDAY, daysOfweek: 'دوشنبه', eventtime: '۱۴۰۵/۱۰/۱۴', time: '13:54' };

  it.each([
    ['fa', { weekday: 'دوشنبه', date: '۱۴۰۵/۱۰/۱۴', time: '۱۳:۵۴' }],
    ['en', { weekday: 'Monday', date: '4 Jan 2027', time: '13:54' }],
  ])('are dated from the texts saved with them, in "%s" %j', (lang, shown) => {
    expect(recordLine(saved, lang)).toEqual(shown);
    // Their id is only the fallback: the texts are what was saved.
    expect(recordLine({ ...saved, id: 1 }, lang)).toEqual(shown);
  });

  it('without a readable date are dated by their id, the moment they were saved', () => {
    expect(recordLine({ id: MONDAY, eventtime: '' }, 'en')).toEqual(momentLine(MONDAY, 'en'));
    // The id is no number and cannot date the record, so the unreadable date is kept as it was
    // saved.
    expect(recordLine({ id: 'x', eventtime: '?', time: '13:54' }, 'en')).toEqual({
      weekday: '',
      date: '?',
      time: '13:54',
    });
  });

  it('build their formats once per language, not once per row', async () => {
    // A fresh copy of the module, with none of its formats built yet.
    vi.resetModules();
    const fresh = await import('./date-time.ts');
    const Real = Intl.DateTimeFormat;
    const built: unknown[] = [];
    // A plain function, because the module calls it with new and an arrow function cannot be
    // constructed. Real was taken before the spy went in; looking the name up in here would call
    // the mock again without end.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      lang?: Intl.LocalesArgument,
      options?: Intl.DateTimeFormatOptions,
    ) {
      built.push(lang);
      return new Real(lang, options);
    } as typeof Intl.DateTimeFormat);
    // Without an eventtime each record is dated by its id, and ids one day apart give 50 different
    // dates.
    const records = Array.from({ length: 50 }, (_, i) => ({ id: 1_700_000_000_000 + i * 86_400_000 }));
    const dated = (lang: string) => records.map((r) => fresh.recordLine(r, lang).date);
    const first = dated('tr');
    expect(dated('ru')).toHaveLength(50);
    expect(dated('tr')).toEqual(first);
    expect(new Set(first).size).toBe(50);
    // A weekday and a date format for each of the two languages, and none for the rows.
    expect(built).toEqual(['tr-TR', 'tr-TR', 'ru-RU', 'ru-RU']);
  });
});
