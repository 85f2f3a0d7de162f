import { watch } from 'vue';
import { ui } from '../model.ts';
import { $t } from '../i18n/index.ts';
import { STATUS_INCOMING } from '../core/call-status.ts';
import { callStatusKey } from './call-status-text.ts';
import { shownText } from './shown-text.ts';

// What a screen reader is told, once per event, in the page's language: the two live regions of
// PhoneBody.vue exist from the start and only their text changes. The call timer is never told.

export type Region = 'polite' | 'assertive';

const pending: Record<Region, string[]> = { polite: [], assertive: [] };
let flushQueued = false;

function flush(): void {
  flushQueued = false;
  for (const region of ['polite', 'assertive'] as const) {
    if (pending[region].length === 0) continue;
    const text = pending[region].join(' ');
    pending[region] = [];
    const field = region === 'polite' ? 'announcePolite' : 'announceAssertive';
    // The same words again must still be a change, or they would not be read.
    ui[field] = ui[field] === text ? `${text}\u00a0` : text;
  }
}

/** Tells `text`; what is told in one turn of the page is read as one announcement. */
export function announce(region: Region, text: string): void {
  if (!text) return;
  pending[region].push(text);
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

/** The caller as the screen names them: the name when there is one, then the number. */
export function callerText(name: string | undefined, number: string): string {
  const shownName = shownText(name ?? '');
  const shownNumber = shownText(number);
  return shownName && shownName !== shownNumber ? `${shownName}, ${shownNumber}` : shownNumber;
}

/** Registration as the announcements follow it. */
export type Link = 'registered' | 'lost' | 'refused' | 'starting';

export function linkOf(status: string, refusal: number | null, connectionLost: boolean): Link {
  if (status === 'registered') return 'registered';
  if (refusal !== null) return 'refused';
  if (connectionLost || status === 'unregistered' || status === 'Failed') return 'lost';
  return 'starting';
}

function refusalText(refusal: number): string {
  const key = refusal === 401 || refusal === 407 ? 'register_wrong_password' : 'register_refused';
  return `${$t(key)} (${refusal}).`;
}

function watchRegistration(): void {
  // Told once per loss: lost, the first retry's wait, and back.
  let lossTold = false;
  let retryTold = false;
  watch(
    () => [linkOf(ui.status, ui.registerRefusal, ui.connectionLost), ui.registerRefusal] as const,
    ([link, refusal], [before, refusalBefore]) => {
      if (link === 'registered') {
        if (before !== 'registered' && lossTold) announce('polite', $t('announce_registered_again'));
        lossTold = false;
        retryTold = false;
      } else if (link === 'refused' && refusal !== null && refusal !== refusalBefore) {
        lossTold = true;
        announce('polite', refusalText(refusal));
      } else if (link === 'lost' && !lossTold) {
        lossTold = true;
        announce('polite', $t('announce_registration_lost'));
      }
    },
  );
  watch(
    () => ui.retryIn,
    (seconds, before) => {
      if (seconds === null || before !== null || retryTold || !lossTold) return;
      retryTold = true;
      announce('polite', `${$t('announce_retry_in')} ${seconds} ${$t('announce_retry_seconds')}`);
    },
    { flush: 'post' },
  );
}

function watchCalls(): void {
  watch(
    () => (ui.incomingRing ? ui.number : ''),
    (number) => {
      // Only a ringing call is said there, and no longer than it rings.
      if (!number) ui.announceAssertive = '';
      else announce('assertive', `${$t('announce_incoming')} ${callerText(ui.call_display_name, number)}`);
    },
  );
  watch(
    () => ui.waitingCalls.length,
    (count, before) => {
      const newest = ui.waitingCalls[count - 1];
      if (count > before && newest) {
        announce('polite', `${$t('announce_waiting')} ${callerText(newest.display_name, newest.number)}`);
      }
    },
  );
  watch(
    () => ui.callEnd.count,
    () => {
      const end = ui.callEnd;
      announce(
        'polite',
        `${$t('announce_call_ended')} ${callerText(end.name, end.number)}. ${$t(end.reason)}.`,
      );
    },
  );
  // The call's state changes are told; its timer, in the same place on screen, is not.
  watch(
    () => callStatusKey(ui.calStatus),
    (key) => {
      if (key && ui.calStatus !== STATUS_INCOMING) announce('polite', $t(key));
    },
  );
  watch(
    () => ui.callEstablished,
    (established) => {
      if (established) announce('polite', $t('announce_call_connected'));
    },
  );
  watch(
    () => ui.callInputFallback,
    (input) => {
      if (input) announce('polite', `${$t('call_input_fallback')} ${shownText(input)}`);
    },
  );
  watch(
    () => ui.callOutputNotice,
    (notice) => {
      if (notice) announce('polite', $t(notice));
    },
  );
  watch(
    () => ui.isOnHold,
    (held) => {
      if (held) announce('polite', $t('call_on_hold'));
      else if (ui.callEstablished) announce('polite', $t('announce_call_resumed'));
    },
  );
}

let installed = false;

/** The announcements' reactions; installing twice is a no-op. */
export function watchAnnouncements(): void {
  if (installed) return;
  installed = true;
  watchRegistration();
  watchCalls();
}
