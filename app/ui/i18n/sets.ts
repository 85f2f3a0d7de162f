// Texts that exist in a Persian and an English version only: Persian goes into "fa", English into
// every other language (see index.ts). Each row is [key, Persian, English], in table order.

export type TextRow = readonly [key: string, fa: string, en: string];

export interface TextSet {
  readonly name: string;
  readonly rows: readonly TextRow[];
}

/** Conference panel (the exchange's conference control). */
export const CONFERENCE_TEXTS: TextSet = {
  name: 'Conference',
  rows: [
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
  ],
};

/** Transfer panel (the exchange's server-assisted transfer). */
export const TRANSFER_TEXTS: TextSet = {
  name: 'Transfer',
  rows: [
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
    [
      'transfer_conference',
      'انتقال در کنفرانس در دسترس نیست.',
      'Transfer is unavailable during a conference.',
    ],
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
  ],
};

/** Badges of transfer and conference activity on history rows, their failed mark and actions. */
export const CALL_ACTIVITY_TEXTS: TextSet = {
  name: 'Call-activity',
  rows: [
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
  ],
};

/** The recorded-call player. */
export const RECORDING_PLAYER_TEXTS: TextSet = {
  name: 'Recording-player',
  rows: [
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
  ],
};

/** The live call-quality panel. */
export const CALL_QUALITY_TEXTS: TextSet = {
  name: 'Call-quality',
  rows: [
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
  ],
};

/** Why a call ended without either person hanging up. */
export const CALL_NOTICE_TEXTS: TextSet = {
  name: 'Call-notice',
  rows: [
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
  ],
};

/** Screen texts that once showed their Persian wording in every language. */
export const SCREEN_TEXTS: TextSet = {
  name: 'Screens',
  rows: [
    ['welcome_greeting', 'به تلفن ابری Orvane خوش آمدید', 'Welcome to Orvane Cloud Phone'],
    ['welcome_lead', 'جهت راه‌اندازی به صفحه بعدی بروید', 'Go to the next page to set up'],
    [
      'welcome_code_ask',
      'کد داخلی خود را در کادر زیر وارد کنید',
      'Enter your extension code in the box below',
    ],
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
  ],
};

/** Why the phone is not registered, and what that stops. */
export const REGISTRATION_TEXTS: TextSet = {
  name: 'Registration',
  rows: [
    ['register_wrong_password', 'رمز عبور اشتباه است', 'Wrong password'],
    ['register_refused', 'سرور ثبت را نپذیرفت', 'Registration refused'],
    ['register_click_retry', 'برای تلاش دوباره کلیک کنید', 'Click to try again'],
    ['register_connection_lost', 'ارتباط با سرور قطع شد', 'Connection lost'],
    [
      'call_needs_registration',
      'تلفن به سرور وصل نیست؛ تا ثبت نشود تماس برقرار نمی‌شود.',
      'The phone is not registered with the server, so calls cannot be made yet.',
    ],
  ],
};

/** The line under the welcome page's code box. */
export const EXTENSION_CODE_TEXTS: TextSet = {
  name: 'Extension-code',
  rows: [
    ['invalid_code', 'کد داخلی معتبر نیست', 'This extension code is not valid'],
    ['valid_code', 'کد داخلی پذیرفته شد', 'Extension code accepted'],
  ],
};

/** What a screen reader is told of calls and registration; a caller or a number follows some. */
export const ANNOUNCEMENT_TEXTS: TextSet = {
  name: 'Announcements',
  rows: [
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
  ],
};

/** The merge order. */
export const MERGED_SETS: readonly TextSet[] = [
  CONFERENCE_TEXTS,
  TRANSFER_TEXTS,
  CALL_ACTIVITY_TEXTS,
  RECORDING_PLAYER_TEXTS,
  CALL_QUALITY_TEXTS,
  CALL_NOTICE_TEXTS,
  SCREEN_TEXTS,
  REGISTRATION_TEXTS,
  EXTENSION_CODE_TEXTS,
  ANNOUNCEMENT_TEXTS,
];
