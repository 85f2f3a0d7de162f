/** A leading "+98" or "98" becomes "0"; empty text is returned unchanged. */
export function normalizeNumber(text: string): string {
  if (!text) return text;
  if (text.startsWith('+98')) return '0' + text.slice(3);
  if (text.startsWith('98')) return '0' + text.slice(2);
  return text;
}

/** The dial field's text as dialed: its first "+98" becomes "0". */
export function dialTarget(text: string): string {
  return text.replace('+98', '0');
}

/** A tel: link's text, normalised and reduced to what can be dialed. */
export function telLinkDigits(text: string): string {
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // keep the raw text
  }
  return normalizeNumber(decoded.trim()).replace(/[^0-9*#]/g, '');
}
