export const STATUS_TRYING = 'در حال تلاش ...';
export const STATUS_PROGRESS = 'در حال برقراری تماس ...';
export const STATUS_AWAITING_MEDIA = 'در انتظار اتصال...';
export const STATUS_INCOMING = 'تماس ورودی';
export const STATUS_HOLD = 'Hold';
export const PERMISSION_NOTICE = 'میکروفن یا اسپیکر';
