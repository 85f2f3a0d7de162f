import { $t, currentLanguage } from '../i18n/index.ts';
import { shownDuration } from '../i18n/date-time.ts';
import {
  STATUS_AWAITING_MEDIA,
  STATUS_INCOMING,
  STATUS_PROGRESS,
  STATUS_TRYING,
} from '../core/call-status.ts';
import { STATUS_TRANSFERRING } from '../core/controls.ts';

// The call logic keeps its statuses in Persian; the screen shows them in the chosen language.
const STATUS_KEYS: ReadonlyMap<string, string> = new Map([
  [STATUS_TRYING, 'status_trying'],
  [STATUS_PROGRESS, 'status_progress'],
  [STATUS_AWAITING_MEDIA, 'status_awaiting_media'],
  [STATUS_INCOMING, 'status_incoming'],
  [STATUS_TRANSFERRING, 'status_transferring'],
]);

/** The translation key of a known call status; none for a timer or other text. */
export function callStatusKey(status: string): string | undefined {
  return STATUS_KEYS.get(status);
}

/**
 * The call status as the person reads it: a known status in the page's language, the call timer
 * as every screen writes a duration, anything else as it is.
 */
export function callStatusText(status: string): string {
  const key = STATUS_KEYS.get(status);
  return key ? $t(key, status) : shownDuration(status, currentLanguage());
}
