import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript } from './page-script.ts';

interface PageGlobals {
  ipcRender: {
    send(channel: string, payload?: unknown): void;
    receive(channel: string, listener: (payload: unknown) => void): void;
    invoke(channel: string, payload?: unknown): Promise<unknown>;
  };
  desktopAPI: Record<string, (...args: unknown[]) => unknown> & {
    credentials: Record<'get' | 'set' | 'clear', (...args: unknown[]) => Promise<unknown>>;
  };
  deliver(text: string): void;
  [key: string]: unknown;
}

/** Runs the bridge script in a fresh context, as a new document would, with a recording binding. */
function page(): { g: PageGlobals; posted: unknown[] } {
  const posted: unknown[] = [];
  const context = vm.createContext({ console, hostCall: (raw: string) => posted.push(JSON.parse(raw)) });
  vm.runInContext(bridgeScript('hostCall', 'deliver', { held: 'KeyK', pressed: 'KeyL' }), context);
  return { g: context as unknown as PageGlobals, posted };
}

describe('the bridge script', () => {
  it('takes the binding off the page and leaves exactly its two objects', () => {
    const { g } = page();
    expect(g.hostCall).toBeUndefined();
    expect(Object.keys(g)).not.toContain('hostCall');
    expect(typeof g.ipcRender.send).toBe('function');
    expect(Object.keys(g.desktopAPI).sort()).toEqual([
      'clipboard',
      'countTelephonyHeadsets',
      'credentials',
      'getAppVersion',
      'getAutoLaunch',
      'openExternal',
      'readClipboardText',
      'setAutoLaunch',
      'writeClipboardText',
    ]);
    // The page cannot swap them for its own.
    expect(() =>
      vm.runInContext('"use strict"; globalThis.ipcRender = {}', g as unknown as vm.Context),
    ).toThrow();
  });

  it('sends only on the send list', () => {
    const { g, posted } = page();
    g.ipcRender.send('window:show');
    g.ipcRender.send('call:state', { hasActiveCall: true });
    g.ipcRender.send('shell:exec', 'rm');
    g.ipcRender.send('tel-link', '1');
    expect(posted).toEqual([
      { kind: 'send', channel: 'window:show' },
      { kind: 'send', channel: 'call:state', payload: { hasActiveCall: true } },
    ]);
  });

  it('delivers receive-list messages with the payload alone, and keeps one that came before its listener', () => {
    const { g } = page();
    const got: unknown[][] = [];
    g.deliver(JSON.stringify({ kind: 'message', channel: 'tel-link', payload: '0912' }));
    g.ipcRender.receive('tel-link', (...args) => got.push(args));
    g.ipcRender.receive('window:show', (...args) => got.push(['wrong', ...args]));
    g.deliver(JSON.stringify({ kind: 'message', channel: 'tel-link', payload: '0913' }));
    g.deliver(JSON.stringify({ kind: 'message', channel: 'shell:secret', payload: 'x' }));
    expect(got).toEqual([['0912'], ['0913']]);
  });

  it('answers requests through the host and yields nothing on invoke', async () => {
    const { g, posted } = page();
    const version = g.desktopAPI.getAppVersion!() as Promise<unknown>;
    expect(posted).toEqual([{ kind: 'request', id: 1, request: 'get-app-version' }]);
    g.deliver(JSON.stringify({ kind: 'reply', id: 1, value: '0.1.0' }));
    await expect(version).resolves.toBe('0.1.0');
    await expect(g.ipcRender.invoke('get-app-version')).resolves.toBeUndefined();
    expect(posted).toHaveLength(1);
  });

  it('fails a clipboard request the host cannot serve', async () => {
    const { g, posted } = page();
    const read = g.desktopAPI.readClipboardText!() as Promise<unknown>;
    const write = g.desktopAPI.writeClipboardText!(42) as Promise<unknown>;
    expect(posted).toEqual([
      { kind: 'request', id: 1, request: 'read-clipboard-text' },
      { kind: 'request', id: 2, request: 'write-clipboard-text', payload: '42' },
    ]);
    g.deliver(JSON.stringify({ kind: 'reply', id: 1, value: null }));
    g.deliver(JSON.stringify({ kind: 'reply', id: 2, value: false }));
    await expect(read).rejects.toThrow('Clipboard unavailable');
    await expect(write).rejects.toThrow('Clipboard unavailable');
  });

  it.each([
    ['a password read', { ok: true, value: 'pw' }, { value: 'pw' }],
    ['nothing kept', { ok: true, value: null }, { value: null }],
    ['no keyring', { ok: false, unavailable: true }, { error: 'NotFoundError' }],
    ['a keyring that failed', { ok: false, unavailable: false }, { error: 'OperationError' }],
    ['a reply out of shape', 'yes', { error: 'NotFoundError' }],
  ])('reads the keyring through the host: %s', async (_name, reply, outcome) => {
    const { g, posted } = page();
    const read = g.desktopAPI.credentials.get().then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.name }),
    );
    g.deliver(JSON.stringify({ kind: 'reply', id: 1, value: reply }));
    expect(await read).toEqual(outcome);
    expect(posted).toEqual([{ kind: 'request', id: 1, request: 'credentials-get' }]);
  });

  it('stores and clears the password through the host, with the account it belongs to', async () => {
    const { g, posted } = page();
    const saved = g.desktopAPI.credentials.set('pw', '1001@pbx.example');
    const cleared = g.desktopAPI.credentials.clear();
    g.deliver(JSON.stringify({ kind: 'reply', id: 1, value: { ok: true } }));
    g.deliver(JSON.stringify({ kind: 'reply', id: 2, value: { ok: false, unavailable: false } }));
    await expect(saved).resolves.toBeUndefined();
    await expect(cleared).rejects.toThrow('the system keyring failed');
    expect(posted).toEqual([
      {
        kind: 'request',
        id: 1,
        request: 'credentials-set',
        payload: { password: 'pw', account: '1001@pbx.example' },
      },
      { kind: 'request', id: 2, request: 'credentials-clear' },
    ]);
  });
});
