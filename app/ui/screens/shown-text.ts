// What a row shows of a field that came from outside: text only, and never so much that laying
// it out stalls the page. A name of megabytes is cut; its tooltip carries the whole only when short.

/** Characters of a name or number a row shows. */
export const SHOWN_TEXT_LIMIT = 300;
/** Longest text a tooltip carries whole. */
export const TOOLTIP_TEXT_LIMIT = 2000;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The value as text (empty unless text or a number), cut to `limit` characters and an ellipsis. */
export function shownText(value: unknown, limit = SHOWN_TEXT_LIMIT): string {
  const text = asText(value);
  if (text.length <= limit) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return text.slice(0, end) + '…';
}

/** The whole text for a tooltip when it is short enough to read there, else none. */
export function fullTextTitle(value: unknown): string | undefined {
  const text = asText(value);
  return text && text.length <= TOOLTIP_TEXT_LIMIT ? text : undefined;
}
