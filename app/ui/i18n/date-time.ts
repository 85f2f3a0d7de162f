// Every date, time of day, duration and figure a screen shows, written by one rule per language:
// its calendar, its digits and its way of writing a date. Stored texts keep their own form; the
// screens pass them through here so that one page never mixes digit systems or calendars.

import { asciiDigits } from '../base/digits.ts';

type Digits = 'arabext' | 'arab' | 'latn';

interface DateRule {
  locale: string;
  calendar: 'persian' | 'gregory';
  digits: Digits;
  date: Intl.DateTimeFormatOptions;
}

const PERSIAN: DateRule = { locale: 'fa-IR', calendar: 'persian', digits: 'arabext', date: {} };
const NAMED_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

// Languages whose texts are Persian (and codes the table does not know, which read Persian) write
// dates as Iran does; the others in the Gregorian calendar with their own month names.
const RULES: Readonly<Record<string, DateRule>> = {
  fa: PERSIAN,
  pk: PERSIAN,
  ur: PERSIAN,
  en: { locale: 'en-GB', calendar: 'gregory', digits: 'latn', date: NAMED_MONTH },
  hi: { locale: 'en-GB', calendar: 'gregory', digits: 'latn', date: NAMED_MONTH },
  ar: { locale: 'ar', calendar: 'gregory', digits: 'arab', date: { ...NAMED_MONTH, month: 'long' } },
  tr: { locale: 'tr-TR', calendar: 'gregory', digits: 'latn', date: NAMED_MONTH },
  ru: { locale: 'ru-RU', calendar: 'gregory', digits: 'latn', date: NAMED_MONTH },
};

function ruleOf(lang: string): DateRule {
  return Object.hasOwn(RULES, lang) ? RULES[lang]! : PERSIAN;
}

const ZERO: Readonly<Record<Digits, number>> = { latn: 0x30, arab: 0x660, arabext: 0x6f0 };

/** The language's digits in place of ASCII ones. */
function localDigits(text: string, lang: string): string {
  const zero = ZERO[ruleOf(lang).digits];
  if (zero === 0x30) return text;
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(zero + d.charCodeAt(0) - 0x30));
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as every screen writes a duration: 00:00, 01:05, 59:59, then 1:02:05. */
export function durationText(seconds: number, lang: string): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const ms = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return localDigits(h > 0 ? `${h}:${ms}` : ms, lang);
}

/** The seconds of a time code in any digits (4:07, 01:02:05, 65:00), or null for other text. */
function durationSeconds(text: string): number | null {
  const match = /^\s*(?:(\d+):)?(\d+):(\d{2})\s*$/.exec(asciiDigits(text));
  if (!match) return null;
  const [, h, m, s] = match;
  return Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s);
}

/** A stored or received duration as the screens write it; text that is no time code is kept as it is. */
export function shownDuration(text: unknown, lang: string): string {
  const value = typeof text === 'string' ? text : '';
  const seconds = durationSeconds(value);
  return seconds === null ? value : durationText(seconds, lang);
}

/**
 * A time of day on the 24-hour clock from a stored "13:54" or "13:54:07" (any digits), hours and
 * minutes (and its seconds, when asked for); other text is kept as it is.
 */
export function shownClock(text: unknown, lang: string, withSeconds = false): string {
  const value = typeof text === 'string' ? text : '';
  const match = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(asciiDigits(value));
  if (!match) return value;
  const seconds = withSeconds && match[3] ? `:${match[3]}` : '';
  return localDigits(`${two(Number(match[1]))}:${match[2]}${seconds}`, lang);
}

export interface DateLine {
  weekday: string;
  date: string;
  time: string;
}

interface Formats {
  weekday: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}

// Built once per language and zone: building them costs far more than formatting a row.
const formatsByKey = new Map<string, Formats>();

function formatsOf(lang: string, timeZone: string | undefined): Formats {
  const key = `${lang}|${timeZone ?? ''}`;
  let formats = formatsByKey.get(key);
  if (!formats) {
    const rule = ruleOf(lang);
    const common = { calendar: rule.calendar, numberingSystem: rule.digits, timeZone };
    formats = {
      weekday: new Intl.DateTimeFormat(rule.locale, { ...common, weekday: 'long' }),
      date: new Intl.DateTimeFormat(rule.locale, { ...common, ...rule.date }),
    };
    formatsByKey.set(key, formats);
  }
  return formats;
}

/** A moment (milliseconds since the epoch) as the page's language writes it, in local time. */
export function momentLine(at: number, lang: string): DateLine {
  const when = new Date(at);
  const { weekday, date } = formatsOf(lang, undefined);
  return {
    weekday: weekday.format(when),
    date: date.format(when),
    time: localDigits(`${two(when.getHours())}:${two(when.getMinutes())}`, lang),
  };
}

const DAY_MS = 86_400_000;
let persianParts: Intl.DateTimeFormat | null = null;

/** Year, month and day of a UTC instant in the Persian calendar. */
function persianDate(at: number): [number, number, number] {
  persianParts ??= new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  const parts = persianParts.formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return [part('year'), part('month'), part('day')];
}

const persianDayOfYear = (m: number, d: number) => (m <= 6 ? (m - 1) * 31 : 186 + (m - 7) * 30) + d;

/** Noon (UTC) of a Persian calendar day, found by stepping from an estimate; null for no such day. */
function fromPersian(y: number, m: number, d: number): number | null {
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  let at = Date.UTC(y + 621, 2, 20, 12) + (persianDayOfYear(m, d) - 1) * DAY_MS;
  for (let step = 0; step < 6; step++) {
    const [py, pm, pd] = persianDate(at);
    if (py === y && pm === m && pd === d) return at;
    // Counting years as 365 days can fall a leap day short: then one day towards the target.
    const days = (y - py) * 365 + persianDayOfYear(m, d) - persianDayOfYear(pm, pd);
    at += (days || Math.sign(y - py || m - pm || d - pd)) * DAY_MS;
  }
  return null;
}

// Dates read, by their text: a list repeats few distinct days, and reading a Persian one takes a
// few calendar look-ups. Bounded, as the texts come from the exchange.
const daysByText = new Map<string, number | null>();
const MAX_DAYS_KEPT = 512;

/** A written date "y/m/d" or "y-m-d" (any digits; a year below 1700 is a Persian one) as noon UTC of that day. */
export function parseDay(text: string): number | null {
  const known = daysByText.get(text);
  if (known !== undefined) return known;
  const day = readDay(text);
  if (daysByText.size >= MAX_DAYS_KEPT) daysByText.clear();
  daysByText.set(text, day);
  return day;
}

function readDay(text: string): number | null {
  const match = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s*$/.exec(asciiDigits(text));
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (y < 1700) return fromPersian(y, m, d);
  const at = Date.UTC(y, m - 1, d, 12);
  const check = new Date(at);
  return check.getUTCMonth() === m - 1 && check.getUTCDate() === d ? at : null;
}

/**
 * A date line received as text (the exchange's weekday, date and time): a date it can read is
 * written in the page's calendar with its own weekday; anything else is kept as received.
 */
export function receivedLine(weekday: unknown, date: unknown, time: unknown, lang: string): DateLine {
  const dateText = typeof date === 'string' ? date : '';
  const day = parseDay(dateText);
  const shownTime = shownClock(time, lang);
  if (day === null)
    return { weekday: typeof weekday === 'string' ? weekday : '', date: dateText, time: shownTime };
  const formats = formatsOf(lang, 'UTC');
  return { weekday: formats.weekday.format(day), date: formats.date.format(day), time: shownTime };
}

// One number format per language and fraction length, for figures and chart scales.
const numbersByKey = new Map<string, Intl.NumberFormat>();

/** A figure in the page's digits with exactly `fraction` decimals (at most, when `upTo`). */
export function numberText(value: number, lang: string, fraction = 0, upTo = false): string {
  const key = `${lang}|${fraction}|${upTo}`;
  let format = numbersByKey.get(key);
  if (!format) {
    const rule = ruleOf(lang);
    format = new Intl.NumberFormat(rule.locale, {
      numberingSystem: rule.digits,
      minimumFractionDigits: upTo ? 0 : fraction,
      maximumFractionDigits: fraction,
      useGrouping: false,
    });
    numbersByKey.set(key, format);
  }
  return format.format(Number.isFinite(value) ? value : 0);
}

/**
 * A call-log record's date line from the texts saved with it (its date, in whatever digits, read in
 * the calendar it was written in); a record whose date cannot be read is dated by its id, the
 * moment it was saved.
 */
export function recordLine(
  record: { id?: unknown; daysOfweek?: unknown; eventtime?: unknown; time?: unknown },
  lang: string,
): DateLine {
  const at = record.id;
  const readable = typeof record.eventtime === 'string' && parseDay(record.eventtime) !== null;
  if (!readable && typeof at === 'number' && Number.isFinite(at) && at > 0) return momentLine(at, lang);
  return receivedLine(record.daysOfweek, record.eventtime, record.time, lang);
}
