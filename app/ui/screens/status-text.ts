import { statusDisplay, statusTitle, ui } from '../model.ts';
import { $lang, $t } from '../i18n/index.ts';

export interface StatusText {
  text: string;
  title: string;
  /** Undefined when the text follows the page's language. */
  lang: string | undefined;
}

/** What the header's registration button says: the reason first, then any countdown. */
export function registrationStatusText(): StatusText {
  const refusal = ui.registerRefusal;
  if (ui.status !== 'registered' && refusal !== null) {
    const key = refusal === 401 || refusal === 407 ? 'register_wrong_password' : 'register_refused';
    return {
      text: `${$t(key)} (${refusal})`,
      title: `${$t(key)}: ${$t('register_click_retry')}`,
      lang: $lang(key),
    };
  }
  // A click's fresh attempt shows as such until it too fails.
  if (ui.status !== 'registered' && ui.status !== 'registering' && ui.connectionLost) {
    const lost = $t('register_connection_lost');
    const countdown = ui.retryIn !== null ? `retry in ${ui.retryIn}s` : '';
    return {
      text: countdown ? `${lost} · ${countdown}` : lost,
      title: $t('register_click_retry'),
      lang: $lang('register_connection_lost'),
    };
  }
  return { text: statusDisplay.value, title: statusTitle.value, lang: 'en' };
}
