import { EventEmitter } from 'node:events';
import type { GlobalShortcuts } from '../../shell/global-shortcuts.ts';

/*
 * Play/pause and stop, which many headsets send as media keys, as headset actions: from key
 * presses that reach the window, and system-wide while the window is in the background. The
 * volume keys are never taken system-wide: that would stop them changing the system's volume.
 */

export type MediaAction = 'ANSWER_TOGGLE' | 'END';

export const MEDIA_KEY_ACTION_MAP: Readonly<Record<string, MediaAction>> = Object.freeze({
  MediaPlayPause: 'ANSWER_TOGGLE',
  MediaStop: 'END',
});
export const GLOBAL_SHORTCUT_KEYS = ['MediaPlayPause', 'MediaStop'] as const;
const DEFAULT_DEBOUNCE_MS = 150;

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

/** A key press that reached the window, before the page sees it. */
export interface WindowKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
}

/** Where the window's key presses come from; the function it yields stops listening. */
export type WindowKeySource = (listener: (key: WindowKey) => void) => () => void;

export interface MediaKeyRaw {
  key: string;
  route: 'window-input' | 'global-shortcut';
  code?: string;
  isAutoRepeat?: boolean;
}

export interface MediaKeyEvent {
  type: MediaAction;
  source: 'media';
  raw: MediaKeyRaw;
}

export interface MediaKeysOptions {
  windowKeys?: WindowKeySource | undefined;
  shortcuts?: GlobalShortcuts | undefined;
  logger: Logger;
  debounceMs?: unknown;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class MediaKeysProvider extends EventEmitter<{ action: [MediaKeyEvent] }> {
  readonly debounceMs: number;
  enabled = true;
  private stopWindowKeys: (() => void) | undefined;
  private readonly lastAt = new Map<string, number>();
  private readonly registered = new Set<string>();
  private readonly refusalLogged = new Set<string>();
  private readonly unmappedLogged = new Set<string>();

  constructor(private readonly options: MediaKeysOptions) {
    super();
    this.debounceMs = typeof options.debounceMs === 'number' ? options.debounceMs : DEFAULT_DEBOUNCE_MS;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  async start(): Promise<void> {
    const source = this.options.windowKeys;
    if (source && !this.stopWindowKeys) {
      this.stopWindowKeys = source((key) => {
        if (this.enabled && key.type === 'keyDown' && key.key) {
          this.offer({ key: key.key, code: key.code, isAutoRepeat: key.isAutoRepeat, route: 'window-input' });
        }
      });
    }
    await this.registerHotKeys();
  }

  async stop(): Promise<void> {
    try {
      this.stopWindowKeys?.();
    } catch {
      // Shutting down: nothing to do about it.
    }
    this.stopWindowKeys = undefined;
    await this.unregisterHotKeys();
  }

  private async registerHotKeys(): Promise<void> {
    const shortcuts = this.options.shortcuts;
    if (!shortcuts) return;
    for (const key of GLOBAL_SHORTCUT_KEYS) {
      if (this.registered.has(key)) continue;
      let taken = false;
      let reason = 'refused';
      try {
        taken = await shortcuts.register(key, () => {
          if (this.enabled) this.offer({ key, route: 'global-shortcut' });
        });
      } catch (err) {
        reason = errorText(err);
      }
      if (taken) this.registered.add(key);
      else if (!this.refusalLogged.has(key)) {
        this.refusalLogged.add(key);
        this.options.logger.warn(`[headset][media] cannot take ${key} system-wide: ${reason}`);
      }
    }
  }

  private async unregisterHotKeys(): Promise<void> {
    const shortcuts = this.options.shortcuts;
    const keys = [...this.registered];
    this.registered.clear();
    if (!shortcuts) return;
    for (const key of keys) await shortcuts.unregister(key).catch(() => undefined);
  }

  private offer(raw: MediaKeyRaw): void {
    const type = Object.hasOwn(MEDIA_KEY_ACTION_MAP, raw.key) ? MEDIA_KEY_ACTION_MAP[raw.key] : undefined;
    if (!type) {
      const name = raw.key.toLowerCase();
      const mediaLike = name.startsWith('media') || name.startsWith('audio') || name.includes('volume');
      if (mediaLike && !this.unmappedLogged.has(raw.key)) {
        this.unmappedLogged.add(raw.key);
        this.options.logger.info(`[headset][media] unmapped media key observed: ${raw.key}`);
      }
      return;
    }
    const now = Date.now();
    const last = this.lastAt.get(raw.key);
    if (last !== undefined && now - last < this.debounceMs) return;
    this.lastAt.set(raw.key, now);
    this.emit('action', { type, source: 'media', raw });
  }
}
