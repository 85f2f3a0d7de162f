/** RFC 3261 timer values in milliseconds. */
export const T1 = 500;
export const T2 = 4000;
export const TIMER_B = 64 * T1;
export const TIMER_F = 64 * T1;
export const TIMER_H = 64 * T1;
/** How long a client INVITE transaction absorbs 2xx retransmissions (RFC 6026 Timer M). */
export const TIMER_M = 64 * T1;
/** How long a server INVITE transaction keeps a sent 2xx (RFC 6026 Timer L). */
export const TIMER_L = 64 * T1;

export const ALLOWED_METHODS = ['INVITE', 'ACK', 'CANCEL', 'BYE', 'OPTIONS', 'UPDATE', 'INFO'];
/** Methods we know but do not serve: answered 405 instead of 501. */
export const KNOWN_METHODS = [
  ...ALLOWED_METHODS,
  'REGISTER',
  'PRACK',
  'SUBSCRIBE',
  'NOTIFY',
  'REFER',
  'MESSAGE',
  'PUBLISH',
];
/** Option tags a request may require of us (RFC 3261 §8.2.2.3); what we advertise is narrower. */
export const SUPPORTED_EXTENSIONS = ['timer', 'outbound', 'path', 'ice'];

/** Texts of `cause` on failed, ended, unregistered and registrationFailed events. */
export const Causes = {
  CONNECTION_ERROR: 'Connection Error',
  REQUEST_TIMEOUT: 'Request Timeout',
  SIP_FAILURE_CODE: 'SIP Failure Code',
  INTERNAL_ERROR: 'Internal Error',
  BUSY: 'Busy',
  REJECTED: 'Rejected',
  REDIRECTED: 'Redirected',
  UNAVAILABLE: 'Unavailable',
  NOT_FOUND: 'Not Found',
  ADDRESS_INCOMPLETE: 'Address Incomplete',
  INCOMPATIBLE_SDP: 'Incompatible SDP',
  MISSING_SDP: 'Missing SDP',
  AUTHENTICATION_ERROR: 'Authentication Error',
  BYE: 'Terminated',
  WEBRTC_ERROR: 'WebRTC Error',
  CANCELED: 'Canceled',
  NO_ANSWER: 'No Answer',
  EXPIRES: 'Expires',
  NO_ACK: 'No ACK',
  DIALOG_ERROR: 'Dialog Error',
  USER_DENIED_MEDIA_ACCESS: 'User Denied Media Access',
  BAD_MEDIA_DESCRIPTION: 'Bad Media Description',
  SESSION_TIMER: 'Session Timer Expired',
  /** The peer refused the new ICE credentials, so the media path cannot be remade. */
  ICE_RESTART_FAILED: 'ICE Restart Failed',
  STOPPED: 'Stopped',
} as const;

/** Maps a final failure status to a cause text. */
export function causeForStatus(status: number): string {
  switch (status) {
    case 401:
    case 407:
      return Causes.AUTHENTICATION_ERROR;
    case 404:
    case 604:
      return Causes.NOT_FOUND;
    case 408:
      return Causes.REQUEST_TIMEOUT;
    case 410:
    case 480:
      return Causes.UNAVAILABLE;
    case 484:
      return Causes.ADDRESS_INCOMPLETE;
    case 486:
    case 600:
      return Causes.BUSY;
    case 487:
      return Causes.CANCELED;
    case 488:
    case 606:
      return Causes.INCOMPATIBLE_SDP;
    case 403:
    case 603:
      return Causes.REJECTED;
    default:
      if (status >= 300 && status < 400) return Causes.REDIRECTED;
      return Causes.SIP_FAILURE_CODE;
  }
}
