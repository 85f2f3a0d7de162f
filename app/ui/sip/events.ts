import { logWarn } from './log.ts';

type Handler = (...args: never[]) => void;

/** A small event emitter; a failing listener is logged and never breaks the stack. */
export class EventEmitter {
  private listeners = new Map<string, Array<{ fn: Handler; once: boolean }>>();

  on(event: string, fn: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: false });
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, fn: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: true });
    this.listeners.set(event, list);
    return this;
  }

  off(event: string, fn: (...args: never[]) => void): this {
    const list = this.listeners.get(event);
    if (list) {
      this.listeners.set(
        event,
        list.filter((l) => l.fn !== fn),
      );
    }
    return this;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn);
      try {
        (entry.fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        logWarn(`listener of "${event}" failed: ${errorText(err)}`);
      }
    }
    return true;
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
