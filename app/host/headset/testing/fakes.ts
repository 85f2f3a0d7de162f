import type { GlobalShortcuts } from '../../../shell/global-shortcuts.ts';
import type { WindowKey } from '../media-keys.ts';

/** The hot-key facility: keys it refuses stay refused until told otherwise. */
export class FakeShortcuts implements GlobalShortcuts {
  readonly taken = new Map<string, () => void>();
  refused = new Set<string>();
  throws = new Set<string>();
  attempts: string[] = [];
  async register(key: string, callback: () => void): Promise<boolean> {
    this.attempts.push(key);
    if (this.throws.has(key)) throw new Error('no bus');
    if (this.refused.has(key)) return false;
    this.taken.set(key, callback);
    return true;
  }
  async unregister(key: string): Promise<void> {
    this.taken.delete(key);
  }
  async unregisterAll(): Promise<void> {
    this.taken.clear();
  }
  /** Every play state the manager reported, in order. */
  playing: boolean[] = [];
  setPlaying(playing: boolean): void {
    this.playing.push(playing);
  }
  press(key: string): void {
    this.taken.get(key)?.();
  }
}

/** Key presses that reach the window. */
export class FakeWindowKeys {
  listener: ((key: WindowKey) => void) | undefined;
  readonly source = (listener: (key: WindowKey) => void) => {
    this.listener = listener;
    return () => (this.listener = undefined);
  };
  down(key: string, isAutoRepeat = false): void {
    this.listener?.({ type: 'keyDown', key, code: key, isAutoRepeat });
  }
}
