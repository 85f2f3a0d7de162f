import { getItem } from '../base/store.ts';
import { ui } from '../model.ts';
import { BASE_ROWS, URDU_ROWS } from './base.ts';
import { MERGED_SETS } from './sets.ts';

export type LangCode = 'fa' | 'en' | 'ar' | 'tr' | 'ru' | 'pk' | 'ur' | 'hi';
export type TextDirection = 'rtl' | 'ltr';

export interface LanguageInfo {
  readonly code: LangCode;
  /** The name in the settings' language list, in the language's own script; null: not offered. */
  readonly offeredAs: string | null;
  readonly direction: TextDirection;
}

export const DEFAULT_LANGUAGE: LangCode = 'fa';

export const LANGUAGES: readonly LanguageInfo[] = Object.freeze([
  { code: 'fa', offeredAs: 'فارسی', direction: 'rtl' },
  { code: 'en', offeredAs: 'English', direction: 'ltr' },
  { code: 'ar', offeredAs: 'العربية', direction: 'rtl' },
  { code: 'tr', offeredAs: 'Türkçe', direction: 'ltr' },
  { code: 'ru', offeredAs: 'Русский', direction: 'ltr' },
  { code: 'pk', offeredAs: null, direction: 'rtl' },
  { code: 'ur', offeredAs: null, direction: 'rtl' },
  { code: 'hi', offeredAs: null, direction: 'ltr' },
] as const);

const LANG_CODES: readonly LangCode[] = LANGUAGES.map((language) => language.code);
const RTL_CODES: ReadonlySet<string> = new Set(
  LANGUAGES.filter((language) => language.direction === 'rtl').map((language) => language.code),
);

type Dictionary = Record<string, string>;

function buildTable(): Record<LangCode, Dictionary> {
  const fa: Dictionary = {};
  const en: Dictionary = {};
  const ar: Dictionary = {};
  const tr: Dictionary = {};
  const ru: Dictionary = {};
  const ur: Dictionary = {};
  for (const row of BASE_ROWS) {
    const [key, faText, enText] = row;
    fa[key] = faText;
    en[key] = enText;
    // A two-text row is one whose English text stands in the translated languages too.
    const translated = row.length === 6;
    ar[key] = translated ? row[3] : enText;
    tr[key] = translated ? row[4] : enText;
    ru[key] = translated ? row[5] : enText;
    ur[key] = URDU_ROWS[key] ?? (translated ? faText : enText);
  }
  const table: Record<LangCode, Dictionary> = {
    fa,
    en,
    ar,
    tr,
    ru,
    pk: { ...fa },
    ur,
    hi: { ...en, keyboard: 'Keyboard' },
  };
  for (const set of MERGED_SETS) {
    for (const code of LANG_CODES) {
      const dictionary = table[code];
      for (const [key, faText, enText] of set.rows) dictionary[key] = code === 'fa' ? faText : enText;
    }
  }
  for (const code of LANG_CODES) Object.freeze(table[code]);
  return Object.freeze(table);
}

/** Every language's texts, built once at start-up and read-only afterwards. */
export const i18nTranslations: Record<LangCode, Record<string, string>> = buildTable();

export function isLangCode(code: string): code is LangCode {
  return Object.hasOwn(i18nTranslations, code);
}

export function isRtlLanguage(code: string): boolean {
  return RTL_CODES.has(code);
}

export function textDirection(code: string): TextDirection {
  return isRtlLanguage(code) ? 'rtl' : 'ltr';
}

/** The language the screens show: the settings' choice, else the stored one, else Persian. */
export function currentLanguage(): string {
  return ui.settings.language || getItem('language') || DEFAULT_LANGUAGE;
}

function dictionaryOf(code: string): Dictionary {
  return isLangCode(code) ? i18nTranslations[code] : i18nTranslations[DEFAULT_LANGUAGE];
}

function lookup(dictionary: Dictionary, key: string): string | undefined {
  const text = Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
  return text ? text : undefined;
}

/**
 * The text of `key` in `lang` (the current language by default; a code the table does not know reads
 * Persian). A key without a text gives `fallback`, which the screens pass as their own Persian wording,
 * else the key itself.
 */
export function translate(key: string, lang?: string, fallback?: string): string {
  const code = (lang ?? currentLanguage()) || DEFAULT_LANGUAGE;
  return lookup(dictionaryOf(code), key) ?? fallback ?? key;
}

/** The text of `key` in the current language; reading the settings here re-renders on a change. */
export function $t(key: string, fallback?: string): string {
  return translate(key, undefined, fallback);
}

/**
 * "en" when `key` shows its English text in another language (the rows and sets that other
 * languages take from English), so that the element is capitalised by English rules: under "tr"
 * an English "i" must not become a dotted capital. Undefined otherwise: the page's language holds.
 */
export function $lang(key: string): string | undefined {
  const code = currentLanguage();
  if (code === 'en') return undefined;
  const text = lookup(dictionaryOf(code), key);
  return text !== undefined && text === lookup(i18nTranslations.en, key) && /[A-Za-z]/.test(text)
    ? 'en'
    : undefined;
}

// The last code put on the body, so that a code outside the table is also taken off again.
let appliedCode: string | null = null;

/** A code usable as a class name and a sheet name; anything else counts as no code at all. */
function pageCode(code: string): string {
  const trimmed = code.trim();
  return /^[A-Za-z][A-Za-z0-9_-]*$/.test(trimmed) ? trimmed : DEFAULT_LANGUAGE;
}

function pointSheet(id: 'direction-style' | 'language-style', href: string, before: Element | null): void {
  let link = document.getElementById(id);
  if (!link) {
    link = document.createElement('link');
    link.id = id;
    link.setAttribute('rel', 'stylesheet');
    document.head.insertBefore(link, before?.parentNode === document.head ? before : null);
  }
  // Setting the same address again would make the browser fetch the sheet again.
  if (link.getAttribute('href') !== href) link.setAttribute('href', href);
}

/** Shows the page in `code`: language and direction of the document, body classes, the two sheets, the title. */
export function applyLanguage(code: string): void {
  if (typeof document === 'undefined') return;
  const lang = pageCode(code);
  const direction = textDirection(lang);
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', direction);
  const classes = document.body?.classList;
  if (classes) {
    classes.remove(...LANG_CODES, 'rtl', 'ltr');
    if (appliedCode) classes.remove(appliedCode);
    classes.add(lang, direction);
    appliedCode = lang;
  }
  // The language sheet comes after the direction sheet, so its rules win.
  const languageSheet = document.getElementById('language-style');
  pointSheet('direction-style', `styles/${direction}.css`, languageSheet);
  pointSheet('language-style', `styles/${lang}.css`, null);
  const title = lookup(dictionaryOf(lang), 'title');
  if (title) {
    document.title = title;
    const titleElement = document.getElementById('app-title');
    if (titleElement) titleElement.textContent = title;
  }
}
