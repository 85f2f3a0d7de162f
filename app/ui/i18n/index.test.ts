/*
 * Checks the translation table and the functions that read it: which keys each language holds and
 * in what order, the quoted wording, which languages borrow their rows from which, how a missing
 * key or language falls back, and what applyLanguage writes to the page. The key lists and quoted
 * rows at the top are the expected data, and their order counts, because they are compared with
 * the table's own key order. The language in force comes from ui.settings.language and the stored
 * 'language' value, so both are reset before each test. No browser is needed: applyLanguage works
 * on a small fake document put in place as the global one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick, watchEffect } from 'vue';
import { closeStore, removeItem, setItem } from '../base/store.ts';
import { resetModel, ui } from '../model.ts';
import {
  $lang,
  $t,
  applyLanguage,
  i18nTranslations,
  isRtlLanguage,
  LANGUAGES,
  textDirection,
  translate,
  type LangCode,
} from './index.ts';

/**
 * Written as an escape because the character is invisible in an editor: a word with it and a word
 * without it look almost the same in source, and a lost joiner would go unnoticed.
 */
const ZWNJ = '\u200c';
/** A '~' written in a test word stands for the zero-width non-joiner. */
const zwnj = (word: string): string => word.replaceAll('~', ZWNJ);

// Keys in table order: the base rows, then the seven merged sets.
const BASE_KEYS = [
  'title',
  'keyboard',
  'contacts',
  'history',
  'more',
  'ui_language',
  'lang_fa',
  'lang_en',
  'lang_ar',
  'lang_tr',
  'lang_ru',
  'lang_pk',
  'lang_ur',
  'lang_hi',
  'sound_settings',
  'input_device',
  'output_device',
  'ring_output_device',
  'echo_cancel',
  'ring_and_notify',
  'ring_sound',
  'ring_volume',
  'waiting_beep_label',
  'waiting_beep_sound_settings',
  'waiting_beep_volume',
  'ring1',
  'ring2',
  'ring3',
  'ring4',
  'ring5',
  'ring_classic',
  'ring_preview',
  'num1',
  'num2',
  'num3',
  'num4',
  'num5',
  'num6',
  'num7',
  'num8',
  'num9',
  'num0',
  'num_star',
  'num_hash',
  'dial_placeholder',
  'name_person_placeholder',
  'name_company_placeholder',
  'general_settings',
  'exit_desc_prefix',
  'settings_title',
  'record_title',
  'history_title',
  'local_log',
  'server_log',
  'debug_sip',
  'transfer_mode_label',
  'transfer_option_hash',
  'transfer_option_star2',
  'exit_account',
  'exit_button',
  'exit_desc_suffix',
  'about_title',
  'about_text',
  'website_label',
  'contact_add',
  'contact_edit',
  'call_stats_title',
  'traffic_usage',
  'avg_ping',
  'avg_loss',
  'max_loss',
  'avg_jitter',
  'max_jitter',
  'avg_quality',
  'min_quality',
  'stat_mos_estimate',
  'center_code_label',
  'version_label',
  'dnd_label',
  'auto_start_label',
  'headset_support_label',
  'headset_provider_mode',
  'headset_provider_auto',
  'headset_provider_media',
  'headset_provider_hid',
  'headset_debug_log',
  'headset_no_events',
  'headset_connect',
  'headset_connect_choosing',
  'headset_connected',
  'headset_not_found',
  'headset_choice_closed',
  'headset_connect_failed',
  'headset_connect_unavailable',
  'dnd_active',
  'stat_send',
  'stat_receive',
  'stat_ping',
  'context_copy',
  'context_paste',
  'context_about',
  'filter_all',
  'filter_incoming',
  'filter_outgoing',
  'filter_missed',
  'search_number_placeholder',
  'empty_contacts',
  'empty_local_log',
  'empty_server_log',
  'data_not_found',
  // A further page of a list that exists but could not be loaded.
  'more_not_loaded',
  'more_load_failed',
  'server_log_load_failed',
  // The device's own messages: a password the credential store refused, storage that does not last,
  // a password kept without a system keyring, storage that cannot be read or written, or was found damaged.
  'password_not_saved',
  'welcome_continue',
  'storage_volatile',
  'keyring_missing',
  'storage_unreadable',
  'storage_full_unread',
  'storage_full_unsaved',
  'storage_unsaved',
  'storage_lost',
  'storage_lost_account',
  'storage_lost_history',
  'storage_lost_settings',
  'storage_paste_code_again',
  // The settings page's stop button; a ring the browser refused and the click that enables sound.
  'ring_preview_stop',
  'sound_blocked',
  'sound_enable',
  // The contact form's validation and failures, and the list's failure with its retry.
  'contact_name_required',
  'contact_number_required',
  'contact_save_failed',
  'contact_load_failed',
  'contacts_load_failed',
  'retry',
  // Sign-out's question, and the call queue's turning buttons.
  'exit_confirm_title',
  'exit_confirm_text',
  'exit_confirm_button',
  'exit_confirm_cancel',
  'queue_previous',
  'queue_next',
  // The units beside the statistics graphs.
  'stat_unit_kbps',
  'stat_unit_ms',
];
/**
 * The order inside this list is part of what is tested, as in the lists after it. A new merged key
 * has to go in at the same place in the table, in its list here and in QUOTED_SETS, or the order
 * checks fail.
 */
const CONFERENCE_KEYS = [
  'conference',
  'conference_title',
  'conference_hint',
  'conference_invite_placeholder',
  'conference_invite',
  'conference_mute',
  'conference_unmute',
  'conference_back',
  'conference_loading',
  'conference_prepare',
  'conference_live',
  'conference_working',
  'conference_reconnecting',
  'conference_start_title',
  'conference_start_hint',
  'conference_start',
  'conference_members',
  'conference_you',
  'conference_host',
  'conference_muted',
  'conference_joined',
  'conference_ringing',
  'conference_left',
  'conference_not_connected',
  'conference_reinvite',
  'conference_add_member',
  'conference_mute_member',
  'conference_unmute_member',
  'conference_remove',
  'conference_confirm_remove',
  'conference_cancel',
  'conference_host_hint',
  'conference_guest_hint',
  'conference_invalid_number',
  'conference_host_only',
  'conference_full',
  'conference_duplicate',
  'conference_busy_error',
  'conference_not_ready',
  'conference_unavailable',
  'conference_unknown',
  'conference_command_failed',
];
/**
 * The states of a transfer, its buttons and its failures share this set. transfer_returned and
 * transfer_cancelled read the same in Persian but differ in English ("Back to original call",
 * "Returned to original call"), so the two rows cannot be folded into one.
 */
const TRANSFER_KEYS = [
  'transfer_title',
  'transfer_idle',
  'transfer_queued',
  'transfer_ringing',
  'transfer_mode_choice',
  'transfer_mode_blind',
  'transfer_mode_attended',
  'transfer_wait_ready',
  'transfer_returned',
  'transfer_destination_left',
  'transfer_consulting',
  'transfer_completing',
  'transfer_completed',
  'transfer_cancelled',
  'transfer_ended',
  'transfer_failed',
  'transfer_blind',
  'transfer_attended',
  'transfer_blind_hint',
  'transfer_attended_hint',
  'transfer_destination',
  'transfer_placeholder',
  'transfer_start',
  'transfer_complete',
  'transfer_cancel',
  'transfer_original_waits',
  'transfer_invalid',
  'transfer_not_ready',
  'transfer_conference',
  'transfer_busy_error',
  'transfer_busy_target',
  'transfer_no_answer',
  'transfer_unavailable',
  'transfer_unknown',
];
/**
 * Some of these repeat the wording of other rows: log_conference reads like conference, and
 * log_edit_contact like contact_edit. They stay separate keys, so the wording of one can change
 * without touching the other, and the tests compare by key, not by text.
 */
const ACTIVITY_KEYS = [
  'log_activity',
  'log_conference',
  'log_transfer_completed',
  'log_transfer_cancelled',
  'log_transfer_returned',
  'log_transfer_failed',
  'log_transfer_attempt',
  'log_not_answered',
  'log_quick_call',
  'log_edit_contact',
  'log_add_contact',
];
const PLAYER_KEYS = [
  'record_seek',
  'record_play',
  'record_pause',
  'record_back',
  'record_forward',
  'record_loading',
  'record_unavailable',
  'record_play_blocked',
];
/**
 * The five levels run from worst to best, 1 "Poor" to 5 "Excellent". quality_ms and
 * quality_percent hold the same text in Persian as in English, so an equal pair there is no
 * missing translation.
 */
const QUALITY_KEYS = [
  'quality_server',
  'quality_audio',
  'quality_unknown',
  'quality_measuring',
  'quality_disconnected_server',
  'quality_disconnected_audio',
  'quality_held',
  'quality_timeout',
  'quality_rtt',
  'quality_server_delay',
  'quality_jitter',
  'quality_loss_in',
  'quality_loss_out',
  'quality_ms',
  'quality_percent',
  'quality_unavailable',
  'quality_loss_below_limit',
  'quality_level_1',
  'quality_level_2',
  'quality_level_3',
  'quality_level_4',
  'quality_level_5',
  'quality_scope',
];
/**
 * call_input_fallback ends in a colon in both languages, so its text is the first part of a line
 * and not a whole one.
 */
const NOTICE_KEYS = [
  'call_connection_lost',
  'call_on_hold',
  'call_no_microphone',
  'call_input_fallback',
  'speaker_no_other_output',
  'speaker_cannot_switch',
];
/**
 * Three rows here are pieces of one sentence: media_blocked_prefix, media_mic_or_speaker and
 * media_blocked_suffix read "Access to the", "microphone or speaker", "is blocked. …". Rewording
 * one means reading all three together, in Persian as well, where the word order differs.
 */
const SCREEN_KEYS = [
  'welcome_greeting',
  'welcome_lead',
  'welcome_code_ask',
  'welcome_code_placeholder',
  'scan_qr',
  'welcome_scan_hint',
  'welcome_code_note',
  'welcome_rights',
  'header_brand',
  'contact_type_person',
  'contact_type_company',
  'mobile_placeholder',
  'phone_placeholder',
  'fax_placeholder',
  'email_placeholder',
  'contact_in_call_with',
  'save',
  'cancel',
  'alert_ok',
  'contacts_search_placeholder',
  'edit',
  'contacts_load_more',
  'context_call',
  'context_edit',
  'context_quick_call',
  'search_placeholder',
  'load_more',
  'play_record',
  'talk_duration',
  'loading',
  'loading_overlay',
  'signing_out_overlay',
  'media_blocked_prefix',
  'media_mic_or_speaker',
  'media_blocked_suffix',
  'permission_button',
  'status_trying',
  'status_progress',
  'status_awaiting_media',
  'status_incoming',
  'status_transferring',
  'screen_load_failed',
];
/**
 * Membership goes by set and not by prefix: call_needs_registration belongs here although its name
 * begins like the call notices above. Moving it to NOTICE_KEYS would break the order check.
 */
const REGISTRATION_KEYS = [
  'register_wrong_password',
  'register_refused',
  'register_click_retry',
  'register_connection_lost',
  'call_needs_registration',
];
const EXTENSION_CODE_KEYS = ['invalid_code', 'valid_code'];
/**
 * Several rows are open-ended pieces: announce_retry_in and announce_retry_seconds go around a
 * number ("Trying to register again in", "seconds."), while announce_incoming, announce_waiting
 * and announce_call_ended break off before a name or number. The announce_end_ reasons carry no
 * full stop, unlike whole sentences such as announce_call_connected.
 */
const ANNOUNCEMENT_KEYS = [
  'announce_incoming',
  'announce_waiting',
  'announce_call_connected',
  'announce_call_resumed',
  'announce_call_ended',
  'announce_end_you_hung_up',
  'announce_end_you_declined',
  'announce_end_other_hung_up',
  'announce_end_caller_left',
  'announce_end_busy',
  'announce_end_rejected',
  'announce_end_no_answer',
  'announce_end_unavailable',
  'announce_end_connection_lost',
  'announce_end_no_microphone',
  'announce_end_transferred',
  'announce_end_failed',
  'announce_registration_lost',
  'announce_retry_in',
  'announce_retry_seconds',
  'announce_registered_again',
];

// [key, Persian, English] as the localization table quotes them.
const QUOTED_BASE: readonly (readonly [string, string, string])[] = [
  ['title', 'تلفن ابری Orvane', 'Orvane Cloud Phone'],
  ['keyboard', 'کیبورد', 'Num'],
  ['contacts', 'دفترچه تلفن', 'Contacts'],
  ['history', 'تاریخچه', 'History'],
  ['more', 'بیشتر', 'More'],
  ['settings_title', 'سایر اطلاعات و تنظیمات', 'Settings & Info'],
  ['history_title', 'تاریخچه تماس‌ها', 'Call history'],
  ['local_log', 'لاگ لوکال', 'Local log'],
  ['server_log', 'لاگ سرور', 'Server log'],
  ['record_title', 'پخش مکالمه ضبط شده', 'Play recorded call'],
  ['contact_add', 'ثبت مخاطب', 'Add contact'],
  ['contact_edit', 'ویرایش', 'Edit'],
  ['name_person_placeholder', 'نام و نام خانوادگی', 'Person name'],
  ['name_company_placeholder', 'نام شرکت', 'Company name'],
  ['dial_placeholder', 'شماره تلفن', 'Phone number'],
  ['filter_all', 'همه', 'All'],
  ['filter_incoming', 'ورودی', 'Incoming'],
  ['filter_outgoing', 'خروجی', 'Outgoing'],
  ['filter_missed', 'بی پاسخ', 'Missed'],
  ['search_number_placeholder', 'جستجو بر اساس شماره', 'Search by number'],
  ['empty_contacts', 'دفترچه تلفن خالی است', 'Empty contacts'],
  ['empty_local_log', 'لاگ لوکال خالی است', 'Empty local log'],
  ['empty_server_log', 'لاگ سرور خالی است', 'Empty server log'],
  ['data_not_found', 'اطلاعاتی یافت نشد', 'No data found'],
  [
    'more_not_loaded',
    'موارد بیشتری هست، اما بارگذاری نشد.',
    'There are more entries, but they could not be loaded.',
  ],
  [
    'more_load_failed',
    'موارد بیشتر بارگذاری نشد؛ دوباره تلاش کنید.',
    'More entries could not be loaded; try again.',
  ],
  ['dnd_active', 'حالت مزاحم نشوید فعال است', 'Do Not Disturb is active'],
  ['headset_no_events', 'رویدادی ثبت نشده است.', 'No events recorded yet.'],
];

/**
 * The third column stands for seven languages at once: merged rows are Persian in "fa" and English
 * everywhere else. Translating one of them into Turkish, say, fails the row's test until that rule
 * is changed here too. Rows must follow the order of SET_KEYS, since the two are compared as
 * lists.
 */
const QUOTED_SETS: readonly (readonly [string, string, string])[] = [
  ['conference', 'کنفرانس', 'Conference'],
  ['conference_title', 'کنفرانس تماس', 'Call conference'],
  [
    'conference_hint',
    'برای دعوت، داخلی سه‌رقمی یا شماره موبایل را وارد کنید.',
    'Invite a three-digit extension or an Iranian mobile number.',
  ],
  ['conference_invite_placeholder', 'داخلی یا شماره موبایل', 'Extension or mobile number'],
  ['conference_invite', 'دعوت', 'Invite'],
  ['conference_mute', 'قطع صدای من', 'Mute in conference'],
  ['conference_unmute', 'وصل صدای من', 'Unmute in conference'],
  ['conference_back', 'بازگشت به تماس', 'Back to call'],
  ['conference_loading', 'دریافت وضعیت تماس…', 'Loading call…'],
  ['conference_prepare', 'مدیریت تماس', 'Call controls'],
  ['conference_live', 'کنفرانس فعال', 'Live conference'],
  ['conference_working', 'در حال اعمال…', 'Applying…'],
  ['conference_reconnecting', 'اتصال مجدد…', 'Reconnecting…'],
  ['conference_start_title', 'همه در یک تماس', 'Bring everyone together'],
  [
    'conference_start_hint',
    'دو طرف تماس را وارد یک کنفرانس خصوصی کنید و سپس افراد دیگری را دعوت کنید.',
    'Move both sides of this call into a private conference, then invite more people.',
  ],
  ['conference_start', 'شروع کنفرانس', 'Start conference'],
  ['conference_members', 'اعضا', 'Members'],
  ['conference_you', '(شما)', '(you)'],
  ['conference_host', 'میزبان', 'Host'],
  ['conference_muted', 'صدا قطع است', 'Muted'],
  ['conference_joined', 'متصل', 'Connected'],
  ['conference_ringing', 'در حال زنگ‌خوردن…', 'Ringing…'],
  ['conference_left', 'خارج شد', 'Left'],
  ['conference_not_connected', 'وصل نشد', 'Did not connect'],
  ['conference_reinvite', 'دعوت مجدد', 'Invite again'],
  ['conference_add_member', 'افزودن عضو', 'Add a member'],
  ['conference_mute_member', 'قطع صدای عضو', 'Mute member'],
  ['conference_unmute_member', 'وصل صدای عضو', 'Unmute member'],
  ['conference_remove', 'خارج‌کردن عضو', 'Remove member'],
  [
    'conference_confirm_remove',
    'برای تأیید خروج عضو، روی علامت تیک بزنید.',
    'Click the check mark to confirm removal.',
  ],
  ['conference_cancel', 'انصراف', 'Cancel'],
  [
    'conference_host_hint',
    'با پایان تماس شما، کنفرانس برای همه پایان می‌یابد.',
    'Ending your call ends the conference for everyone.',
  ],
  [
    'conference_guest_hint',
    'دعوت و خروج اعضا فقط در اختیار میزبان است.',
    'Only the host can invite or remove members.',
  ],
  [
    'conference_invalid_number',
    'داخلی سه‌رقمی یا شماره موبایل معتبر ایران وارد کنید.',
    'Enter a three-digit extension or a valid Iranian mobile number.',
  ],
  ['conference_host_only', 'مدیریت اعضا فقط در اختیار میزبان است.', 'Only the host can manage members.'],
  ['conference_full', 'ظرفیت کنفرانس پر است (۱۶ نفر).', 'The conference is full (16 people).'],
  [
    'conference_duplicate',
    'این شماره در کنفرانس است یا در حال زنگ‌خوردن است.',
    'This number is already connected or ringing.',
  ],
  [
    'conference_busy_error',
    'چند ثانیه صبر کنید و دوباره تلاش کنید.',
    'Please wait a few seconds before trying again.',
  ],
  [
    'conference_not_ready',
    'تماس هنوز آماده نیست؛ وضعیت به‌صورت خودکار به‌روز می‌شود.',
    'The call is not ready yet. Its status will refresh automatically.',
  ],
  [
    'conference_unavailable',
    'کنترل کنفرانس در دسترس نیست. تماس شما ادامه دارد؛ صفحه را دوباره باز کنید.',
    'Conference controls are unavailable. Your call continues; retry by reopening this panel.',
  ],
  [
    'conference_unknown',
    'نتیجه تأیید نشد؛ پیش از تلاش دوباره، فهرست اعضا را بررسی کنید.',
    'The result could not be confirmed. Check the member list before trying again.',
  ],
  [
    'conference_command_failed',
    'فرمان انجام نشد؛ وضعیت فعلی اعضا را بررسی کنید.',
    'The command could not be completed. Check the current member list.',
  ],
  ['transfer_title', 'انتقال تماس', 'Call transfer'],
  ['transfer_idle', 'آماده انتقال', 'Ready'],
  ['transfer_queued', 'در حال شروع…', 'Starting…'],
  ['transfer_ringing', 'در حال تماس با مقصد…', 'Calling destination…'],
  ['transfer_mode_choice', 'روش انتقال', 'Transfer method'],
  ['transfer_mode_blind', 'مستقیم', 'Direct'],
  ['transfer_mode_attended', 'مشورتی', 'Consultation'],
  ['transfer_wait_ready', 'در حال آماده‌شدن…', 'Refreshing call status…'],
  ['transfer_returned', 'بازگشت به تماس اصلی', 'Back to original call'],
  [
    'transfer_destination_left',
    'مقصد تماس مشورتی را پایان داد؛ به تماس اصلی برگشتید و می‌توانید دوباره انتقال دهید.',
    'The destination ended the consultation. You are back on your original call and can transfer again.',
  ],
  ['transfer_consulting', 'مقصد پاسخ داد', 'Destination connected'],
  ['transfer_completing', 'در حال تکمیل…', 'Completing…'],
  ['transfer_completed', 'تماس منتقل شد', 'Transferred'],
  ['transfer_cancelled', 'بازگشت به تماس اصلی', 'Returned to original call'],
  ['transfer_ended', 'تماس پایان یافت', 'Call ended'],
  ['transfer_failed', 'انتقال انجام نشد؛ دوباره تلاش کنید.', 'Transfer failed. You can retry.'],
  ['transfer_blind', 'انتقال مستقیم', 'Direct transfer'],
  ['transfer_attended', 'انتقال مشورتی', 'Consultation transfer'],
  ['transfer_blind_hint', 'انتقال مستقیم، بدون صحبت با مقصد', 'Transfer directly, without consultation.'],
  ['transfer_attended_hint', 'صحبت با مقصد، سپس انتقال', 'Talk first, then transfer.'],
  ['transfer_destination', 'داخلی مقصد', 'Destination extension'],
  ['transfer_placeholder', 'داخلی', 'Extension'],
  ['transfer_start', 'شروع انتقال', 'Start transfer'],
  ['transfer_complete', 'تکمیل انتقال', 'Complete transfer'],
  ['transfer_cancel', 'لغو و بازگشت', 'Cancel and return'],
  [
    'transfer_original_waits',
    'طرف اصلی تماس تا مشخص‌شدن نتیجه منتظر می‌ماند.',
    'The original caller waits while you contact the destination.',
  ],
  [
    'transfer_invalid',
    'یک داخلی سه‌رقمی دیگر و ثبت‌شده وارد کنید.',
    'Enter another registered three-digit extension.',
  ],
  [
    'transfer_not_ready',
    'تماس آماده نیست؛ خودکار به‌روز می‌شود.',
    'Not ready; status refreshes automatically.',
  ],
  ['transfer_conference', 'انتقال در کنفرانس در دسترس نیست.', 'Transfer is unavailable during a conference.'],
  ['transfer_busy_error', 'چند ثانیه صبر کنید و دوباره تلاش کنید.', 'Please wait and retry.'],
  [
    'transfer_busy_target',
    'مقصد مشغول است؛ می‌توانید دوباره تلاش کنید.',
    'The destination is busy. You can retry.',
  ],
  [
    'transfer_no_answer',
    'مقصد پاسخ نداد؛ می‌توانید دوباره تلاش کنید.',
    'The destination did not answer. You can retry.',
  ],
  [
    'transfer_unavailable',
    'کنترل انتقال در دسترس نیست؛ تماس اصلی شما ادامه دارد.',
    'Transfer controls are unavailable. Your original call continues.',
  ],
  [
    'transfer_unknown',
    'نتیجه هنوز تأیید نشده؛ منتظر به‌روزرسانی وضعیت تماس بمانید.',
    'The result is not confirmed yet. Wait for the call status to refresh.',
  ],
  ['log_activity', 'رویدادهای تماس', 'Call activity'],
  ['log_conference', 'کنفرانس', 'Conference'],
  ['log_transfer_completed', 'انتقال انجام‌شده', 'Transferred'],
  ['log_transfer_cancelled', 'انتقال لغو‌شده', 'Transfer cancelled'],
  ['log_transfer_returned', 'بازگشت از مشورت', 'Returned from consultation'],
  ['log_transfer_failed', 'انتقال ناموفق', 'Transfer failed'],
  ['log_transfer_attempt', 'تلاش انتقال', 'Transfer attempt'],
  ['log_not_answered', 'پاسخ داده نشد', 'Not answered'],
  ['log_quick_call', 'تماس سریع', 'Quick call'],
  ['log_edit_contact', 'ویرایش', 'Edit'],
  ['log_add_contact', 'افزودن', 'Add'],
  ['record_seek', 'موقعیت پخش', 'Playback position'],
  ['record_play', 'پخش مکالمه', 'Play recording'],
  ['record_pause', 'توقف پخش', 'Pause recording'],
  ['record_back', '۱۰ ثانیه عقب', 'Back 10 seconds'],
  ['record_forward', '۳۰ ثانیه جلو', 'Forward 30 seconds'],
  ['record_loading', 'در حال دریافت مکالمه…', 'Loading recording…'],
  [
    'record_unavailable',
    'فایل پخش نمی‌شود؛ دوباره بازش کنید.',
    'Recording unavailable. Reopen it to try again.',
  ],
  ['record_play_blocked', 'برای شنیدن مکالمه، پخش را بزنید.', 'Press Play to listen to the recording.'],
  ['quality_server', 'کیفیت ارتباط با سرور', 'Server connection quality'],
  ['quality_audio', 'کیفیت مسیر صدای تماس', 'Call audio connection quality'],
  [
    'quality_unknown',
    'دادهٔ تازه و کافی برای سنجش در دسترس نیست.',
    'Not enough recent data to measure quality.',
  ],
  ['quality_measuring', 'در حال دریافت آمار ارتباط…', 'Collecting connection statistics…'],
  [
    'quality_disconnected_server',
    'داخلی به سرور متصل یا ثبت نشده است.',
    'Extension is disconnected or not registered.',
  ],
  ['quality_disconnected_audio', 'مسیر ارتباط صوتی برقرار نیست.', 'Audio connection is not established.'],
  [
    'quality_held',
    'تماس روی Hold است؛ سنجش کیفیت صدا فعلاً متوقف است.',
    'Call is on Hold; audio quality measurement is paused.',
  ],
  [
    'quality_timeout',
    'پاسخ سنجش سرور در ۸ ثانیه دریافت نشد.',
    'No quality probe response received within 8 seconds.',
  ],
  ['quality_rtt', 'تأخیر رفت‌وبرگشت صدا', 'Audio round-trip delay'],
  ['quality_server_delay', 'تأخیر رفت‌وبرگشت', 'Server request-response time'],
  ['quality_jitter', 'نوسان تأخیر صدا', 'Variation in packet arrival time'],
  ['quality_loss_in', 'افت بستهٔ دریافتی (به شما)', 'Packet loss (incoming audio)'],
  ['quality_loss_out', 'افت بستهٔ ارسالی (از شما)', 'Packet loss (outgoing audio)'],
  ['quality_ms', 'ms', 'ms'],
  ['quality_percent', '%', '%'],
  ['quality_unavailable', 'داده موجود نیست', 'Data unavailable'],
  ['quality_loss_below_limit', 'کمتر از 0.01%', 'Less than 0.01%'],
  ['quality_level_1', 'ضعیف', 'Poor'],
  ['quality_level_2', 'پایین', 'Weak'],
  ['quality_level_3', 'متوسط', 'Fair'],
  ['quality_level_4', 'خوب', 'Good'],
  ['quality_level_5', 'عالی', 'Excellent'],
  [
    'quality_scope',
    'گزارش بالا، برآورد کیفیت مسیر ارتباطی شما با زیرساخت OrvaneTel است.',
    'This report estimates the quality of your connection to the OrvaneTel infrastructure.',
  ],
  [
    'call_connection_lost',
    'ارتباط تماس قطع شد و تماس پایان یافت.',
    'The call lost its connection and was ended.',
  ],
  ['call_on_hold', 'تماس نگه داشته شده است', 'Call on hold'],
  [
    'call_no_microphone',
    'هیچ میکروفونی باز نشد و تماس برقرار نشد. برنامه‌ای را که از میکروفون استفاده می‌کند ببندید یا میکروفون را بررسی کنید.',
    'No microphone could be opened, so the call did not start. Close any program using the microphone, or check it.',
  ],
  [
    'call_input_fallback',
    'میکروفون انتخابی باز نشد؛ این تماس از این ورودی استفاده می‌کند:',
    'The chosen microphone could not be opened; this call uses:',
  ],
  [
    'speaker_no_other_output',
    'خروجی صدای دیگری نیست؛ صدا همین‌جا می‌ماند.',
    'There is no other output to move the sound to; it stays where it is.',
  ],
  [
    'speaker_cannot_switch',
    'این مرورگر نمی‌تواند صدای تماس را به خروجی دیگری ببرد.',
    'This browser cannot move the call sound to another output.',
  ],
  ['welcome_greeting', 'به تلفن ابری Orvane خوش آمدید', 'Welcome to Orvane Cloud Phone'],
  ['welcome_lead', 'جهت راه‌اندازی به صفحه بعدی بروید', 'Go to the next page to set up'],
  ['welcome_code_ask', 'کد داخلی خود را در کادر زیر وارد کنید', 'Enter your extension code in the box below'],
  ['welcome_code_placeholder', 'کد داخلی را اینجا قرار دهید', 'Paste your extension code here'],
  ['scan_qr', 'اسکن QR کد داخلی', 'Scan the extension QR code'],
  [
    'welcome_scan_hint',
    'کاربران موبایل، QR کد داخلی را با دوربین گوشی اسکن کنند.',
    'On a mobile phone, scan the extension QR code with the camera.',
  ],
  [
    'welcome_code_note',
    'کد هر داخلی در بخش تنظیمات پنل وب مرکز تماس شما قرار دارد.',
    "Each extension's code is in the settings of your contact centre's web panel.",
  ],
  ['welcome_rights', 'تمامی حقوق برای Orvane محفوظ است.', 'All rights reserved by Orvane.'],
  ['header_brand', 'تلفن ابری', 'Cloud Phone'],
  ['contact_type_person', 'حقیقی', 'Person'],
  ['contact_type_company', 'حقوقی', 'Company'],
  ['mobile_placeholder', 'شماره موبایل', 'Mobile number'],
  ['phone_placeholder', 'شماره تلفن ثابت', 'Landline number'],
  ['fax_placeholder', 'شماره فکس', 'Fax number'],
  ['email_placeholder', 'ایمیل', 'Email'],
  ['contact_in_call_with', 'در حال مکالمه با', 'In a call with'],
  ['save', 'ذخیره', 'Save'],
  ['cancel', 'انصراف', 'Cancel'],
  ['alert_ok', 'تایید', 'OK'],
  ['contacts_search_placeholder', 'جستجو در مخاطبین', 'Search contacts'],
  ['edit', 'ویرایش', 'Edit'],
  ['contacts_load_more', 'نمایش بیشتر', 'Show more'],
  ['context_call', 'تماس با مخاطب', 'Call contact'],
  ['context_edit', 'ویرایش', 'Edit'],
  ['context_quick_call', 'تماس سریع', 'Quick call'],
  ['search_placeholder', 'جستجو', 'Search'],
  ['load_more', 'بیشتر', 'More'],
  ['play_record', 'پخش مکالمه', 'Play recording'],
  ['talk_duration', 'مدت مکالمه', 'Talk time'],
  ['loading', 'در حال بارگذاری', 'Loading'],
  ['loading_overlay', 'در حال بارگذاری...', 'Loading...'],
  ['signing_out_overlay', 'در حال خروج...', 'Signing out...'],
  ['media_blocked_prefix', 'دسترسی شما به', 'Access to the'],
  ['media_mic_or_speaker', 'میکروفن یا اسپیکر', 'microphone or speaker'],
  [
    'media_blocked_suffix',
    'مسدود می‌باشد. جهت کارکرد درست تلفن ابری لطفا از کارکرد درست میکروفون و اسپیکر مطمئن شوید.',
    'is blocked. For the cloud phone to work, make sure the microphone and speaker work.',
  ],
  ['permission_button', 'متوجه شدم', 'Got it'],
  ['status_trying', 'در حال تلاش ...', 'Trying...'],
  ['status_progress', 'در حال برقراری تماس ...', 'Connecting call...'],
  ['status_awaiting_media', 'در انتظار اتصال...', 'Waiting for audio...'],
  ['status_incoming', 'تماس ورودی', 'Incoming call'],
  ['status_transferring', 'در حال اتصال', 'Transferring'],
  [
    'screen_load_failed',
    'این صفحه باز نشد. دوباره بازش کنید.',
    'This screen could not be opened. Open it again.',
  ],
  ['register_wrong_password', 'رمز عبور اشتباه است', 'Wrong password'],
  ['register_refused', 'سرور ثبت را نپذیرفت', 'Registration refused'],
  ['register_click_retry', 'برای تلاش دوباره کلیک کنید', 'Click to try again'],
  ['register_connection_lost', 'ارتباط با سرور قطع شد', 'Connection lost'],
  [
    'call_needs_registration',
    'تلفن به سرور وصل نیست؛ تا ثبت نشود تماس برقرار نمی‌شود.',
    'The phone is not registered with the server, so calls cannot be made yet.',
  ],
  ['invalid_code', 'کد داخلی معتبر نیست', 'This extension code is not valid'],
  ['valid_code', 'کد داخلی پذیرفته شد', 'Extension code accepted'],
  ['announce_incoming', 'تماس ورودی از', 'Incoming call from'],
  ['announce_waiting', 'تماس در انتظار از', 'Call waiting from'],
  ['announce_call_connected', 'تماس برقرار شد.', 'Call connected.'],
  ['announce_call_resumed', 'تماس از حالت نگه‌داشته خارج شد.', 'Call resumed.'],
  ['announce_call_ended', 'پایان تماس با', 'Call ended with'],
  ['announce_end_you_hung_up', 'شما تماس را قطع کردید', 'You hung up'],
  ['announce_end_you_declined', 'شما تماس را رد کردید', 'You declined the call'],
  ['announce_end_other_hung_up', 'طرف مقابل تماس را قطع کرد', 'The other side hung up'],
  [
    'announce_end_caller_left',
    'تماس‌گیرنده پیش از پاسخ قطع کرد',
    'The caller hung up before it was answered',
  ],
  ['announce_end_busy', 'خط مقصد مشغول است', 'The line is busy'],
  ['announce_end_rejected', 'تماس رد شد', 'The call was declined'],
  ['announce_end_no_answer', 'پاسخی داده نشد', 'There was no answer'],
  ['announce_end_unavailable', 'شماره در دسترس نیست', 'The number cannot be reached'],
  ['announce_end_connection_lost', 'ارتباط تماس قطع شد', 'The call lost its connection'],
  ['announce_end_no_microphone', 'میکروفون باز نشد', 'No microphone could be opened'],
  ['announce_end_transferred', 'تماس منتقل شد', 'The call was transferred'],
  ['announce_end_failed', 'تماس برقرار نشد', 'The call could not be connected'],
  [
    'announce_registration_lost',
    'ارتباط با سرور قطع شد؛ تلفن ثبت نیست.',
    'Connection to the server lost; the phone is not registered.',
  ],
  ['announce_retry_in', 'تلاش دوباره برای ثبت تا', 'Trying to register again in'],
  ['announce_retry_seconds', 'ثانیه دیگر.', 'seconds.'],
  ['announce_registered_again', 'تلفن دوباره در سرور ثبت شد.', 'Registered with the server again.'],
];

// Base rows quoted where the screens that show them are described: [key, Persian, English]; null
// where only the other text is quoted.
const QUOTED_ELSEWHERE: readonly (readonly [string, string | null, string | null])[] = [
  ['sound_settings', 'تنظیمات صدا', 'Sound Settings'],
  ['input_device', 'ورودی صدا:', 'Input device:'],
  ['output_device', 'خروجی صدا:', 'Output device:'],
  ['ring_output_device', 'خروجی زنگ:', 'Ringtone output:'],
  ['echo_cancel', 'حذف پژواک (Echo Cancellation):', 'Echo cancellation:'],
  ['waiting_beep_sound_settings', null, 'Call waiting beep settings'],
  ['waiting_beep_label', 'بوق پشت خطی:', 'Call waiting beep:'],
  ['waiting_beep_volume', 'بلندی صدا', 'Call waiting beep volume:'],
  ['ring_and_notify', 'زنگ و اعلان', 'Ring & notification'],
  ['ring_sound', 'صدای زنگ:', 'Ringtone:'],
  ['ring_volume', 'بلندی زنگ:', 'Ring volume:'],
  ['ring_classic', 'زنگ کلاسیک', 'Classic Ring'],
  ['ring1', 'زنگ شماره ۱', 'Ring 1'],
  ['ring2', 'زنگ شماره ۲', 'Ring 2'],
  ['ring3', 'زنگ شماره ۳', 'Ring 3'],
  ['ring4', 'زنگ شماره ۴', 'Ring 4'],
  ['ring5', 'زنگ شماره ۵', 'Ring 5'],
  ['general_settings', 'تنظیمات عمومی', 'General settings'],
  ['ui_language', 'زبان رابط:', 'Interface language:'],
  ['debug_sip', null, 'Enable SIP Debug:'],
  ['transfer_mode_label', 'نوع ترانسفر تماس:', 'Call transfer type:'],
  ['transfer_option_hash', 'انتقال با ##', 'Transfer with ##'],
  ['transfer_option_star2', 'انتقال با *2', 'Transfer with *2'],
  ['dnd_label', 'حالت مزاحم نشوید:', 'Enable DND mode:'],
  ['auto_start_label', 'شروع خودکار برنامه:', 'Start on system boot:'],
  ['headset_support_label', 'پشتیبانی هدست:', 'Headset support:'],
  ['headset_provider_mode', 'حالت ارائه‌دهنده هدست:', 'Headset provider mode:'],
  ['headset_provider_media', 'فقط Media Keys', 'Media keys only'],
  ['headset_debug_log', 'لاگ دکمه هدست (۲۰ رویداد آخر):', 'Headset button log (last 20 events):'],
  ['headset_connect', 'اتصال هدست', 'Connect headset'],
  ['headset_connect_choosing', 'هدست را از فهرست مرورگر انتخاب کنید…', 'Choose the headset in the list…'],
  ['headset_connected', 'هدست متصل شد:', 'Headset connected:'],
  [
    'headset_not_found',
    'هیچ هدستی پیدا نشد. هدست را با USB وصل کنید و دوباره امتحان کنید.',
    'No headset was found. Plug the headset in by USB and try again.',
  ],
  [
    'headset_choice_closed',
    'فهرست بدون انتخاب هدست بسته شد.',
    'The list was closed without choosing a headset.',
  ],
  [
    'headset_connect_failed',
    'اتصال هدست انجام نشد. دوباره امتحان کنید.',
    'The headset could not be connected. Try again.',
  ],
  [
    'headset_connect_unavailable',
    'این مرورگر به هدست‌های USB دسترسی ندارد.',
    'This browser cannot reach USB headsets.',
  ],
  ['exit_account', 'خروج از حساب و راه‌اندازی مجدد', 'Logout and restart'],
  ['exit_desc_prefix', null, 'You are logged in with extension'],
  ['exit_desc_suffix', null, '. To logout and re-login, click the button below.'],
  ['exit_button', 'خروج و راه‌اندازی مجدد', 'Logout and restart'],
  ['about_title', 'درباره تلفن ابری Orvane', 'About Orvane Cloud Phone'],
  ['website_label', 'وب‌سایت رسمی Orvane', 'Orvane official website'],
  ['center_code_label', 'کد مرکز تماس:', 'Contact center code:'],
  ['version_label', 'نسخه نرم‌افزار:', 'Software version:'],
  ['context_copy', 'کپی', null],
  ['context_paste', 'پیست', null],
  ['context_about', 'درباره ما', null],
];

// Rows that hold the English text in Arabic, Turkish, Russian and Urdu.
const ENGLISH_ROWS = [
  'exit_desc_prefix',
  'settings_title',
  'record_title',
  'history_title',
  'local_log',
  'server_log',
  'debug_sip',
  'transfer_mode_label',
  'transfer_option_hash',
  'transfer_option_star2',
  'exit_account',
  'exit_button',
  'exit_desc_suffix',
  'about_title',
  'about_text',
  'website_label',
  'contact_add',
  'contact_edit',
];
/**
 * The base rows for which "ur" has a text of its own; its other base rows are taken from English
 * (ENGLISH_ROWS) or from Persian.
 */
const URDU_OWN = ['empty_contacts', 'empty_local_log', 'empty_server_log', 'data_not_found'];
/**
 * Starts at num0, unlike the table, where num0 comes after num9. That way a key's index is the
 * digit it stands for, which digits() relies on; a comparison in table order has to sort this list
 * first.
 */
const DIGIT_KEYS = ['num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9'];
/**
 * These two labels are the same text in Persian, English, Arabic, Turkish and Russian, so they
 * turn up as equal rows whichever pair of those languages is compared. They stand in table order,
 * as the comparison with Persian expects.
 */
const SYMBOL_KEYS = ['num_star', 'num_hash'];

/**
 * The sets are spread in the order in which the table merges them. Swapping two lines here fails
 * the key-order test for all eight languages, even though no text has changed.
 */
const SET_KEYS = [
  ...CONFERENCE_KEYS,
  ...TRANSFER_KEYS,
  ...ACTIVITY_KEYS,
  ...PLAYER_KEYS,
  ...QUALITY_KEYS,
  ...NOTICE_KEYS,
  ...SCREEN_KEYS,
  ...REGISTRATION_KEYS,
  ...EXTENSION_CODE_KEYS,
  ...ANNOUNCEMENT_KEYS,
];
/**
 * Base rows come first and merged ones after. This one list is the expected Object.keys result for
 * each language, so a row added to just one language shows up as a difference.
 */
const ALL_KEYS = [...BASE_KEYS, ...SET_KEYS];
/**
 * The expected order of both the table and LANGUAGES, not just a set of codes. The typed array
 * also makes the compiler refuse a code that LangCode does not have.
 */
const CODES: readonly LangCode[] = ['fa', 'en', 'ar', 'tr', 'ru', 'pk', 'ur', 'hi'];
const NOT_FA = CODES.filter((code) => code !== 'fa');

/** The sources of the screens and the context menu, where keys are named with their Persian wording. */
function screenSources(): string[] {
  // Resolved from this module's own address, so the search finds the same folder whatever
  // directory the tests are started from.
  const screens = new URL('../screens/', import.meta.url);
  // Reads the folder itself and not its subfolders; a screen placed deeper would not have its keys
  // checked. Test sources are left out, because a test may name a key that is meant to be absent.
  const files = readdirSync(screens)
    .filter((name) => /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts'))
    .map((name) => new URL(name, screens));
  // The context menu lives outside the screens folder but names its texts by key as well, so it is
  // added by hand. Another place that names keys has to be added here to be covered.
  return [...files, new URL('../input/context-menu.ts', import.meta.url)].map((file) =>
    readFileSync(file, 'utf8'),
  );
}

/**
 * Typed as a plain string record so that keys from the lists above can index it. It hands out the
 * table's own object, not a copy, which the test for frozen rows depends on.
 */
const dictionary = (code: LangCode): Record<string, string> => i18nTranslations[code];
/**
 * Cuts a language down to the given keys so that two languages can be compared in one step. A key
 * the language lacks comes out as undefined, and toEqual takes two such gaps as equal; that each
 * key is present is proved by the key-order test, not by these comparisons.
 */
const pick = (code: LangCode, keys: readonly string[]): Record<string, string | undefined> =>
  Object.fromEntries(keys.map((key) => [key, dictionary(code)[key]]));
/**
 * The ten digit characters from a script's zero upwards: digits(0x0660) gives '٠', '١' and so on
 * to '٩'. It works because the digits of each script used here have consecutive code points, and
 * because DIGIT_KEYS counts from 0.
 */
const digits = (first: number): string[] => DIGIT_KEYS.map((_, n) => String.fromCodePoint(first + n));

// Tests below change the language in the settings and in the store. With both cleared, a test that
// sets neither begins in Persian, as the $t test expects of its first reading.
beforeEach(() => {
  resetModel();
  // A store that is never opened keeps its values in memory.
  closeStore();
  // The stored language is the second choice after the settings, so one left by an earlier test
  // would decide the texts of a later test that sets none.
  removeItem('language');
});

describe('the translation table', () => {
  // Both the table and the list of languages are compared as arrays, so a language added to one
  // and not to the other fails, and so does a change of order.
  it('has the eight languages in order', () => {
    expect(Object.keys(i18nTranslations)).toEqual(CODES);
    expect(LANGUAGES.map((language) => language.code)).toEqual(CODES);
  });

  it.each(CODES)('"%s" holds the base rows, then every merged key, in table order', (code) => {
    // Object.keys lists string keys in the order they were first written. A merged set that
    // redefined a base key would overwrite the text but leave the key at its old place, so the
    // list would come out one key short and fail here.
    expect(Object.keys(dictionary(code))).toEqual(ALL_KEYS);
  });

  it.each(CODES)('"%s" has a non-empty text for every key and cannot be changed', (code) => {
    // Blank text counts as empty, and the offending texts are collected instead of counted. The
    // comparison with an empty list leaves the ones found in the failure output.
    expect(Object.values(dictionary(code)).filter((text) => text.trim() === '')).toEqual([]);
    expect(Object.isFrozen(dictionary(code))).toBe(true);
    // A write to a frozen object throws only in strict mode; modules are always strict, so it does
    // here. In sloppy code the write would be dropped without a sound.
    expect(() => {
      dictionary(code).title = 'changed';
    }).toThrow(TypeError);
  });

  it('holds every key the screens and menus name, in every language', () => {
    // Finds keys written as literals in two forms, $t('some_key' and key: 'some_key', in single
    // quotes and lower case. A key put together at run time or held in a variable is not seen, so
    // it needs a check of its own.
    const named = screenSources().flatMap((source) =>
      [...source.matchAll(/(?:\$t\(|\bkey: )'([a-z0-9_]+)'/g)].map((match) => match[1] ?? ''),
    );
    // Guards the loop below against passing on nothing: if the folder moved or the pattern stopped
    // matching, the list would be empty and no key would be reported missing.
    expect(named).toContain('welcome_greeting');
    for (const code of CODES) {
      // The code travels along in the compared pair so that a failure names the language as well
      // as the missing keys; a bare list of keys would not say which pass of the loop it came
      // from.
      expect([code, [...new Set(named)].filter((key) => !Object.hasOwn(dictionary(code), key))]).toEqual([
        code,
        [],
      ]);
    }
  });

  it.each(QUOTED_BASE)('base row %s reads %j in Persian and %j in English', (key, fa, en) => {
    // Both languages go into one comparison, so a failing row shows its Persian and its English
    // text together instead of stopping at the first.
    expect([dictionary('fa')[key], dictionary('en')[key]]).toEqual([fa, en]);
  });

  it.each(QUOTED_ELSEWHERE)('base row %s reads %j in Persian and %j in English', (key, fa, en) => {
    // null means that no text is quoted for that language, not that the row is empty: debug_sip is
    // checked in English only and context_copy in Persian only. The test for empty texts still
    // covers the unquoted side.
    if (fa !== null) expect(dictionary('fa')[key]).toBe(fa);
    if (en !== null) expect(dictionary('en')[key]).toBe(en);
  });

  it.each(QUOTED_SETS)('merged row %s is %j in Persian and %j in every other language', (key, fa, en) => {
    expect(dictionary('fa')[key]).toBe(fa);
    // One quoted text is held against all seven other languages, "pk" and "ur" included, although
    // those take base rows from Persian. The code in the pair tells which of them differs.
    for (const code of NOT_FA) expect([code, dictionary(code)[key]]).toEqual([code, en]);
  });

  it('quotes every merged key and only merged keys', () => {
    // Without this, a merged key left out of QUOTED_SETS would have no test of its wording and
    // nobody would be told. Comparing lists also catches a key quoted twice or out of order.
    expect(QUOTED_SETS.map(([key]) => key)).toEqual(SET_KEYS);
  });

  it('offers five languages, each by its own name, with its direction', () => {
    // A null offeredAs marks a language that has texts but is not offered by name: "pk", "ur" and
    // "hi". Their direction is still fixed, since a page can be set to any of the eight.
    expect(LANGUAGES.map(({ code, offeredAs, direction }) => [code, offeredAs, direction])).toEqual([
      ['fa', 'فارسی', 'rtl'],
      ['en', 'English', 'ltr'],
      ['ar', 'العربية', 'rtl'],
      ['tr', 'Türkçe', 'ltr'],
      ['ru', 'Русский', 'ltr'],
      ['pk', null, 'rtl'],
      ['ur', null, 'rtl'],
      ['hi', null, 'ltr'],
    ]);
  });

  it('writes the zero-width non-joiner between word parts, never a fused or spaced form', () => {
    // A line break between the texts keeps the end of one and the start of the next from forming a
    // word that no row contains.
    const persian = Object.values(dictionary('fa')).join('\n');
    // '~' becomes the joiner before the search, so 'می~شود' is looked for as two parts with the
    // invisible character between them. Each word has to occur somewhere in the Persian texts, in
    // any row.
    for (const word of ['سه~رقمی', 'زنگ~خوردن', 'می~شود', 'به~روز', 'تماس~ها', 'رفت~وبرگشت'].map(zwnj)) {
      expect(persian).toContain(word);
      // Each word holds one joiner, so replacing the first match gives the fused form. A single
      // row typed without the joiner is enough to fail, even when other rows have the word right.
      expect(persian).not.toContain(word.replace(ZWNJ, ''));
    }
  });
});

describe('how the languages relate', () => {
  it('"pk" has the Persian base rows and the English merged sets', () => {
    expect(pick('pk', BASE_KEYS)).toEqual(pick('fa', BASE_KEYS));
    // The split lies exactly where the merged sets begin: "pk" reads Persian up to the last base
    // row and English from the first conference row on, so the same page can show both.
    expect(pick('pk', SET_KEYS)).toEqual(pick('en', SET_KEYS));
  });

  it.each(['ar', 'tr', 'ru', 'ur'] as const)('"%s" holds the English text in the listed rows', (code) => {
    // Compares with whatever English holds now, not with quoted texts, so rewording one of these
    // rows in English means rewording it in these four languages as well.
    expect(pick(code, ENGLISH_ROWS)).toEqual(pick('en', ENGLISH_ROWS));
  });

  // The listed exceptions are allowed to equal English, and they are also required to: giving
  // Turkish its own word for stat_ping fails the test until the key is taken off this list.
  it.each([
    // code, rows that equal English besides the listed ones
    ['ar', SYMBOL_KEYS],
    ['tr', [...DIGIT_KEYS, ...SYMBOL_KEYS, 'stat_ping']],
    ['ru', [...DIGIT_KEYS, ...SYMBOL_KEYS]],
  ] as const)('"%s" has its own translation of every other base row', (code, sameAsEnglish) => {
    // Rows known to be English are taken out first; what is left should be translated, so an equal
    // text there is either a listed exception or a forgotten translation.
    const own = BASE_KEYS.filter((key) => !ENGLISH_ROWS.includes(key));
    const equalToEnglish = own.filter((key) => dictionary(code)[key] === dictionary('en')[key]);
    // The exceptions are put into table order before comparing, because DIGIT_KEYS starts with
    // num0 while the table has it after num9. The spread makes a copy, since sort works in place
    // and the table of cases is read-only.
    expect(equalToEnglish).toEqual([...sameAsEnglish].sort((a, b) => own.indexOf(a) - own.indexOf(b)));
    const persianEqual = own.filter((key) => dictionary(code)[key] === dictionary('fa')[key]);
    // The keypad symbols are the one place where these languages may match Persian. Another key in
    // this list would mean that Persian text had been left in an Arabic, Turkish or Russian row.
    expect(persianEqual).toEqual(SYMBOL_KEYS);
  });

  it('"ur" is Persian except the English rows and its own four, written in Urdu', () => {
    // Three sources make up the base rows of "ur": English for the listed rows, its own text for
    // four, and Persian for all that remain. Each base key belongs to one of the three, so none
    // goes unchecked.
    const persianRows = BASE_KEYS.filter((key) => !ENGLISH_ROWS.includes(key) && !URDU_OWN.includes(key));
    expect(pick('ur', persianRows)).toEqual(pick('fa', persianRows));
    for (const key of URDU_OWN) {
      // A missing row becomes an empty string here, which differs from both other texts but fails
      // the letter check below.
      const text = dictionary('ur')[key] ?? '';
      expect(text).not.toBe(dictionary('fa')[key]);
      expect(text).not.toBe(dictionary('en')[key]);
      // Letters of the Urdu alphabet that Persian does not use.
      expect(text).toMatch(/[ےںہٹڈڑ]/);
    }
    // Like "ar", "tr", "ru" and "pk", this language has the merged sets in English, even though
    // its base rows are Persian for the greater part.
    expect(pick('ur', SET_KEYS)).toEqual(pick('en', SET_KEYS));
  });

  it('"hi" is English except its keypad label', () => {
    // Runs over base and merged keys alike, so one exact list of differences is enough: a Hindi
    // row added anywhere makes the list longer and has to be entered here.
    const differing = ALL_KEYS.filter((key) => dictionary('hi')[key] !== dictionary('en')[key]);
    expect(differing).toEqual(['keyboard']);
    expect(dictionary('hi').keyboard).toBe('Keyboard');
  });

  it.each([
    // code, first code point of its digits 0..9
    ['fa', 0x06f0],
    ['pk', 0x06f0],
    ['ur', 0x06f0],
    ['ar', 0x0660],
    ['en', 0x30],
    ['tr', 0x30],
    ['ru', 0x30],
    ['hi', 0x30],
  ] as const)('"%s" writes the keypad digits from U+%s', (code, first) => {
    // "fa", "pk" and "ur" begin at U+06F0 and "ar" at U+0660. Some digits of the two ranges look
    // alike on screen, so comparing code points catches a mix-up that reading the texts would
    // miss.
    expect(DIGIT_KEYS.map((key) => dictionary(code)[key])).toEqual(digits(first));
  });

  it('keeps foreign digits out of the translated rows', () => {
    // The English rows are set aside because they may hold ASCII digits by right:
    // transfer_option_star2 reads "Transfer with *2" in Arabic too.
    const arabicRows = BASE_KEYS.filter((key) => !ENGLISH_ROWS.includes(key));
    // For Arabic, ASCII digits and the Persian range are both foreign; its own range from U+0660
    // is left out of the pattern.
    expect(arabicRows.filter((key) => /[0-9\u06f0-\u06f9]/.test(dictionary('ar')[key] ?? ''))).toEqual([]);
    // Turkish and Russian use ASCII digits themselves, so the English rows need no exception here
    // and all base rows are searched, for the Arabic and the Persian range.
    for (const code of ['tr', 'ru'] as const) {
      expect(
        BASE_KEYS.filter((key) => /[\u0660-\u0669\u06f0-\u06f9]/.test(dictionary(code)[key] ?? '')),
      ).toEqual([]);
    }
  });
});

describe('isRtlLanguage', () => {
  it.each([
    ['fa', true],
    ['ar', true],
    ['pk', true],
    ['ur', true],
    ['en', false],
    ['tr', false],
    ['ru', false],
    ['hi', false],
    ['de', false],
    ['', false],
    ['FA', false],
  ])('%j → %s', (code, rtl) => {
    // The code has to match exactly: 'FA' is not 'fa'. An unknown or empty code counts as left to
    // right here, whereas applyLanguage('') lays the page out as Persian, right to left.
    expect(isRtlLanguage(code)).toBe(rtl);
    // Ties the two functions together, so that a language added to one of them cannot be forgotten
    // in the other.
    expect(textDirection(code)).toBe(rtl ? 'rtl' : 'ltr');
  });
});

// Two fallbacks are at work. An unknown language reads the Persian texts; an unknown key gives the
// caller's fallback or, without one, the key itself. A fallback never beats a text the table has:
// contacts in English stays "Contacts" although a Persian fallback is passed.
describe('translate', () => {
  it.each([
    // key, language, fallback, expected
    ['contacts', 'en', undefined, 'Contacts'],
    ['contacts', 'fa', undefined, 'دفترچه تلفن'],
    ['contacts', 'ru', undefined, 'Контакты'],
    ['conference', 'ar', undefined, 'Conference'],
    ['contacts', 'de', undefined, 'دفترچه تلفن'],
    ['contacts', '', undefined, 'دفترچه تلفن'],
    ['contacts', 'constructor', undefined, 'دفترچه تلفن'],
    ['contacts', 'en', 'دفترچه', 'Contacts'],
    ['save', 'en', 'ذخیره', 'Save'],
    ['load_more', 'tr', 'بیشتر', 'More'],
    ['not_a_key', 'en', 'ذخیره', 'ذخیره'],
    ['not_a_key', 'en', undefined, 'not_a_key'],
    ['conference_surprised', 'en', undefined, 'conference_surprised'],
    ['constructor', 'fa', undefined, 'constructor'],
    ['__proto__', 'en', undefined, '__proto__'],
    ['toString', 'en', 'x', 'x'],
  ])('%s in %j (fallback %j) → %j', (key, lang, fallback, expected) => {
    // 'constructor', 'toString' and '__proto__' exist on ordinary objects by inheritance. A plain
    // look-up would find a function or an object there, so these rows prove that only the table's
    // own keys and languages count.
    expect(translate(key, lang, fallback)).toBe(expected);
  });

  it('reads the settings language, then the stored one, then Persian', () => {
    ui.settings.language = 'en';
    // Both sources are set, and to different languages, so that the result shows which one wins.
    // With equal values the order of reading could not be seen.
    setItem('language', 'ru');
    expect(translate('history')).toBe('History');
    // An empty setting means "not chosen" and lets the stored Russian through. An unknown code
    // such as 'de' is different: it counts as chosen and reads Persian.
    ui.settings.language = '';
    expect(translate('history')).toBe('История');
    removeItem('language');
    expect(translate('history')).toBe('تاریخچه');
  });

  it('shows Persian texts for a stored language the table does not know', () => {
    ui.settings.language = 'de';
    // $t takes no language of its own, so this also shows that it resolves the language the way
    // translate does. One key is a base row and the other a merged one.
    expect([translate('title'), $t('conference')]).toEqual(['تلفن ابری Orvane', 'کنفرانس']);
  });
});

describe('$t', () => {
  it('follows a language change in computed values and effects', async () => {
    // A computed value keeps its result until something it read changes. It follows the language
    // only because $t reads the setting reactively; a plain variable inside would leave the first
    // label standing for good.
    const label = computed(() => $t('keyboard'));
    const seen: string[] = [];
    // Runs once at once, which gives the first entry of seen, and again after each change it
    // depends on. Two calls of $t, with and without a fallback, are joined into one entry.
    const stop = watchEffect(() => seen.push($t('save', 'ذخیره') + ' ' + $t('transfer_title')));
    expect(label.value).toBe('کیبورد');
    ui.settings.language = 'en';
    // No waiting is needed for a computed value: reading it after the change works it out again on
    // the spot. The effect is run later, which is what the nextTick calls are for.
    expect(label.value).toBe('Num');
    // Lets the effect run before the language changes again. Without the wait both changes would
    // fall into one run, and seen would hold two entries instead of three.
    await nextTick();
    ui.settings.language = 'hi';
    expect(label.value).toBe('Keyboard');
    await nextTick();
    // Ends the effect before the test does; otherwise the reset of the model for the next test
    // could set it off again.
    stop();
    // The last two entries are alike because "hi" has the English text for both keys. The repeated
    // entry still matters: it proves that the effect ran for the second change too.
    expect(seen).toEqual(['ذخیره انتقال تماس', 'Save Call transfer', 'Save Call transfer']);
  });
});

describe('$lang', () => {
  // Upper and lower case depend on the language an element declares. Under Turkish rules "i"
  // becomes "İ", so the English text "Call history" in capitals would read "CALL HİSTORY"; 'en'
  // for such rows prevents that. Rows in the page's own language, an English page and an unknown
  // key all give undefined.
  it.each([
    // language, key, the language its text is cased by (undefined: the page's own)
    ['tr', 'history_title', 'en'],
    ['tr', 'conference_title', 'en'],
    ['tr', 'contacts', undefined],
    ['ru', 'settings_title', 'en'],
    ['ru', 'keyboard', undefined],
    ['ar', 'local_log', 'en'],
    ['fa', 'history_title', undefined],
    ['fa', 'conference_title', undefined],
    ['en', 'history_title', undefined],
    ['tr', 'no_such_key', undefined],
  ])('under %s, %s is cased as %s', (code, key, expected) => {
    ui.settings.language = code;
    // Both a listed base row (history_title) and a merged row (conference_title) count as English
    // under Turkish, while under Persian the same two keys are the page's own language.
    expect($lang(key)).toBe(expected);
  });
});

// Just enough of a document for applyLanguage: elements with attributes, children and class lists.
class FakeClassList {
  /**
   * An array instead of a set, so that the tests can check the order of the classes as they would
   * stand in the attribute.
   */
  readonly tokens: string[] = [];
  /**
   * The refusal gives the '../x y' case its force: a language code passed on unchecked as a class
   * would throw at its space and fail the test.
   */
  add(...tokens: string[]): void {
    for (const token of tokens) {
      // A class list refuses empty tokens and tokens with white space, as the browser's does.
      if (token === '' || /\s/.test(token)) throw new Error('InvalidCharacterError');
      // Adding a class that is already there changes nothing, not even its place, as in a browser.
      // Applying the same language twice therefore leaves no doubles.
      if (!this.tokens.includes(token)) this.tokens.push(token);
    }
  }
  remove(...tokens: string[]): void {
    for (const token of tokens) {
      // A class that is absent is skipped. Without the check below, an index of -1 would make
      // splice take the last class off instead.
      const at = this.tokens.indexOf(token);
      if (at >= 0) this.tokens.splice(at, 1);
    }
  }
}

/**
 * Holds just what the tests observe: attributes, classes, text and the order of children.
 * Attributes are the single store for id, rel and href, so pageState can read them back the same
 * way whichever sheet they belong to.
 */
class FakeElement {
  readonly children: FakeElement[] = [];
  readonly attributes = new Map<string, string>();
  readonly classList = new FakeClassList();
  parentNode: FakeElement | null = null;
  textContent = '';
  /**
   * Counts writes, not changes: setting href to the value it already has still adds one. The
   * attribute alone could not show that a sheet's address had been set again needlessly.
   */
  hrefWrites = 0;
  constructor(readonly tagName: string) {}
  /**
   * Kept in the attributes, so an id set as a property and one set with setAttribute are the same
   * thing to find() and link().
   */
  get id(): string {
    return this.attributes.get('id') ?? '';
  }
  set id(value: string) {
    this.attributes.set('id', value);
  }
  setAttribute(name: string, value: string): void {
    if (name === 'href') this.hrefWrites++;
    this.attributes.set(name, value);
  }
  /**
   * null for an attribute that was never set, as in the browser; an empty string would look like
   * an attribute set to nothing.
   */
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  /**
   * Appending is inserting before nothing, so parent and position are handled in one place.
   */
  appendChild(child: FakeElement): FakeElement {
    return this.insertBefore(child, null);
  }
  insertBefore(child: FakeElement, before: FakeElement | null): FakeElement {
    // A null reference means the end of the list. A reference that is not a child of this element
    // gives -1 and is refused, as the browser's own method does; otherwise splice would count from
    // the end and put the child in a wrong place.
    const at = before === null ? this.children.length : this.children.indexOf(before);
    if (at < 0) throw new Error('NotFoundError');
    child.parentNode = this;
    this.children.splice(at, 0, child);
    return child;
  }
  /**
   * Looks at the element itself first and then goes through each branch to its end, so the first
   * match in document order is returned.
   */
  find(id: string): FakeElement | null {
    if (this.id === id) return this;
    for (const child of this.children) {
      const found = child.find(id);
      if (found) return found;
    }
    return null;
  }
}

/**
 * The smallest page applyLanguage can work on: a root with head and body, look-up by id, creation
 * of elements and a title. A new need of that function, such as querySelector, has to be added
 * here before its tests can run.
 */
class FakeDocument {
  readonly documentElement = new FakeElement('HTML');
  /**
   * Field order matters: fields are set up from top to bottom, and head and body hang themselves
   * on documentElement, which must exist by then.
   */
  readonly head = this.documentElement.appendChild(new FakeElement('HEAD'));
  readonly body = this.documentElement.appendChild(new FakeElement('BODY'));
  title = '';
  getElementById(id: string): FakeElement | null {
    return this.documentElement.find(id);
  }
  /**
   * The new element belongs to no parent, so getElementById does not find it until it has been
   * inserted. Tag names are upper-cased as in an HTML document.
   */
  createElement(tagName: string): FakeElement {
    return new FakeElement(tagName.toUpperCase());
  }
  /**
   * Looks at direct children of the head alone, unlike getElementById. A sheet that was created
   * but put elsewhere in the page comes back as null.
   */
  link(id: string): FakeElement | null {
    return this.head.children.find((child) => child.id === id) ?? null;
  }
}

/**
 * Reduces the page to plain values, so one comparison covers language, direction, classes, sheets
 * and title, and a failure shows the whole state. Sheets are listed in head order because that
 * order is itself checked.
 */
function pageState(doc: FakeDocument) {
  return {
    lang: doc.documentElement.getAttribute('lang'),
    dir: doc.documentElement.getAttribute('dir'),
    body: doc.body.classList.tokens.join(' '),
    sheets: doc.head.children.map((link) => [link.id, link.getAttribute('rel'), link.getAttribute('href')]),
    title: doc.title,
  };
}

describe('applyLanguage', () => {
  let doc: FakeDocument;

  beforeEach(() => {
    doc = new FakeDocument();
    // applyLanguage was imported before this document existed, so it has to look the global up at
    // each call. A reference kept from import time would miss the stub, and each test would see an
    // untouched page.
    vi.stubGlobal('document', doc);
  });
  afterEach(() => {
    // Takes the fake document away even after a failed test, so that tests outside this block do
    // not find a document they did not ask for.
    vi.unstubAllGlobals();
  });

  it('does nothing where there is no document', () => {
    // beforeEach has already installed the fake document, so it is removed again here to get the
    // bare state this test is about.
    vi.unstubAllGlobals();
    // Makes sure that the environment brings no document of its own. Under a browser-like one the
    // next line would pass without proving anything.
    expect(typeof document).toBe('undefined');
    expect(() => applyLanguage('en')).not.toThrow();
  });

  it.each([
    // code, lang and body code, direction, title
    ['en', 'en', 'ltr', 'Orvane Cloud Phone'],
    ['fa', 'fa', 'rtl', 'تلفن ابری Orvane'],
    ['', 'fa', 'rtl', 'تلفن ابری Orvane'],
    ['ar', 'ar', 'rtl', 'هاتف Orvane السحابي'],
    ['pk', 'pk', 'rtl', 'تلفن ابری Orvane'],
    ['hi', 'hi', 'ltr', 'Orvane Cloud Phone'],
    ['de', 'de', 'ltr', 'تلفن ابری Orvane'],
    ['../x y', 'fa', 'rtl', 'تلفن ابری Orvane'],
  ])('%j: creates both sheets and marks the page', (code, lang, dir, title) => {
    // The code ends up in a sheet's path and in a class name. An unknown but well-formed 'de' is
    // therefore kept for both, with the Persian title and left to right, while '../x y' is
    // replaced by 'fa' altogether, and so is an empty code.
    applyLanguage(code);
    // toEqual looks at the whole state, so a third sheet in the head or a further class on the
    // body fails as well. The direction sheet is expected first and the language sheet second.
    expect(pageState(doc)).toEqual({
      lang,
      dir,
      body: `${lang} ${dir}`,
      sheets: [
        ['direction-style', 'stylesheet', `styles/${dir}.css`],
        ['language-style', 'stylesheet', `styles/${lang}.css`],
      ],
      title,
    });
  });

  it('switches back and forth on the same elements, keeping unrelated body classes', () => {
    // An element with this id shows the title inside the page. It is optional: the tests that
    // leave it out expect the language to be applied all the same.
    const appTitle = doc.body.appendChild(new FakeElement('SPAN'));
    appTitle.id = 'app-title';
    // Stands for a class some other code has put on the body. It has to survive each switch, so
    // the old language classes must be removed by name and the class list not overwritten.
    doc.body.classList.add('loaded');
    applyLanguage('fa');
    // Keeps hold of the two link elements made by the first call, for comparison after three
    // further switches.
    const [direction, language] = [doc.link('direction-style'), doc.link('language-style')];
    applyLanguage('en');
    // The old pair "fa rtl" has to go before the new one counts; with both left on the body, rules
    // for either direction would apply at once.
    expect(pageState(doc)).toMatchObject({ lang: 'en', dir: 'ltr', body: 'loaded en ltr' });
    expect(appTitle.textContent).toBe('Orvane Cloud Phone');
    applyLanguage('de');
    // 'de' is not in the table, yet it is put on the body like a known code. The next switch must
    // take it off again, which a clean-up limited to the table's codes would fail to do.
    expect(pageState(doc).body).toBe('loaded de ltr');
    applyLanguage('fa');
    expect(pageState(doc)).toMatchObject({ lang: 'fa', dir: 'rtl', body: 'loaded fa rtl' });
    expect(appTitle.textContent).toBe('تلفن ابری Orvane');
    // After four calls the head still holds the two links of the first one: a switch changes their
    // addresses and adds no new links beside them.
    expect(doc.head.children).toEqual([direction, language]);
    expect(pageState(doc).sheets.map(([, , href]) => href)).toEqual(['styles/rtl.css', 'styles/fa.css']);
  });

  it('does not set an unchanged sheet address again', () => {
    applyLanguage('fa');
    applyLanguage('ar');
    // fa → ar: the direction sheet stays rtl, only the language sheet moves.
    expect([doc.link('direction-style')?.hrefWrites, doc.link('language-style')?.hrefWrites]).toEqual([1, 2]);
  });

  it('puts a missing direction sheet before an existing language sheet', () => {
    // Sets up a page that already has its language sheet but no direction sheet, so one link has
    // to be reused and the other created, and put in the right place.
    const language = doc.head.appendChild(new FakeElement('LINK'));
    language.id = 'language-style';
    language.setAttribute('rel', 'stylesheet');
    language.setAttribute('href', 'styles/fa.css');
    applyLanguage('tr');
    // The place matters because, between rules of equal weight, the later sheet wins: language
    // rules must be able to override direction rules. Simply appending the new link would turn
    // that round. The existing link keeps its element and just gets the Turkish address.
    expect(pageState(doc).sheets).toEqual([
      ['direction-style', 'stylesheet', 'styles/ltr.css'],
      ['language-style', 'stylesheet', 'styles/tr.css'],
    ]);
  });
});
