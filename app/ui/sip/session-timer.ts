/** Session timers (RFC 4028): who refreshes, how often, and when the session is presumed dead. */
export interface SessionExpires {
  interval: number;
  refresher: 'uac' | 'uas' | undefined;
}

export function parseSessionExpires(value: string | undefined): SessionExpires | undefined {
  if (!value) return undefined;
  const [first, ...params] = value.split(';');
  const interval = Number(first?.trim());
  if (!Number.isInteger(interval) || interval <= 0) return undefined;
  let refresher: 'uac' | 'uas' | undefined;
  for (const p of params) {
    const [k, v] = p.split('=').map((s) => s.trim().toLowerCase());
    if (k === 'refresher' && (v === 'uac' || v === 'uas')) refresher = v;
  }
  return { interval, refresher };
}

/** The refresher sends a refresh at half the interval (§10). */
export function refreshAfterMs(interval: number): number {
  return (interval * 1000) / 2;
}

/** The other side gives up when no refresh came by interval minus min(32 s, interval/3) (§10). */
export function expireAfterMs(interval: number): number {
  return (interval - Math.min(32, interval / 3)) * 1000;
}

export class SessionTimer {
  interval = 0;
  /** True when this side sends the refreshes. */
  weRefresh = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onRefreshDue: () => void,
    private readonly onExpired: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts or restarts the timer after a successful offer/answer or refresh. */
  start(interval: number, weRefresh: boolean): void {
    this.stop();
    this.interval = interval;
    this.weRefresh = weRefresh;
    if (weRefresh) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.onRefreshDue();
      }, refreshAfterMs(interval));
    } else {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.onExpired();
      }, expireAfterMs(interval));
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
