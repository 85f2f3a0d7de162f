import type { PowerSaveBlocker } from '../shell/power.ts';

/**
 * The power-save blocker that follows the call state: held while a call is live or ringing,
 * given back at once when the phone is idle or the window closes.
 */
export class CallPowerBlocker {
  private release: (() => void) | undefined;
  private taking = false;
  private busy = false;
  private warned = false;

  constructor(
    private readonly blocker: PowerSaveBlocker | undefined,
    private readonly warn: (line: string) => void,
  ) {}

  /** Called on every call state; the page repeats it each second, so a failed hold is retried. */
  update(busy: boolean): void {
    this.busy = busy;
    if (!busy) return this.releaseNow();
    if (this.release || this.taking) return;
    if (!this.blocker) return this.warnOnce('power-save blocking is not available on this system');
    this.taking = true;
    this.blocker.hold().then(
      (release) => {
        this.taking = false;
        this.warned = false;
        // The call may have ended while logind answered.
        if (this.busy) this.release = release;
        else release();
      },
      (err: unknown) => {
        this.taking = false;
        this.warnOnce(`power-save blocking failed: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
  }

  releaseNow(): void {
    this.busy = false;
    const release = this.release;
    this.release = undefined;
    try {
      release?.();
    } catch (err) {
      this.warn(`power-save release failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private warnOnce(line: string): void {
    if (!this.warned) this.warn(line);
    this.warned = true;
  }
}
