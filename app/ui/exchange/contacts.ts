import { ui } from '../model.ts';
import { normalizeNumber } from '../core/numbers.ts';
import { plainRequest, reportServiceError } from './service.ts';

export interface ContactMatch {
  name: string;
}

/** The name of the exchange's contact that owns `number`; empty when none does or on failure. */
export async function lookupContactName(number: string): Promise<string> {
  try {
    const answer = await plainRequest('/contactby-number', { number });
    const data =
      answer && typeof answer === 'object' ? (answer as { contactData?: unknown }).contactData : null;
    const name = data && typeof data === 'object' ? (data as { name?: unknown }).name : undefined;
    return typeof name === 'string' ? name : '';
  } catch (err) {
    reportServiceError(err);
    return '';
  }
}

/**
 * The look-up for a call: `onResult` gets the contact (null when none owns the number, or when
 * its name is the number itself), then `onDone` runs. Only the latest look-up calls back; a newer
 * one, or the end of the call, raises the token and voids this one's answer.
 */
export function updateCallContactState(
  number: string,
  onResult: (contact: ContactMatch | null) => void,
  onDone: () => void,
): void {
  const normalized = normalizeNumber(number);
  if (!normalized) {
    ui.callContactExists = null;
    ui.callContactLoading = false;
    onDone();
    return;
  }
  const token = ++ui.callContactLookupToken;
  ui.callContactExists = null;
  ui.callContactLoading = true;
  const current = () => token === ui.callContactLookupToken;
  void lookupContactName(normalized)
    .then((name) => {
      if (!current()) return;
      const found = name !== '' && name !== normalized;
      ui.callContactExists = found;
      onResult(found ? { name } : null);
    })
    .finally(() => {
      if (!current()) return;
      onDone();
      ui.callContactLoading = false;
    })
    .catch((err: unknown) =>
      console.warn('Contact lookup failed', err instanceof Error ? err.message : String(err)),
    );
}
