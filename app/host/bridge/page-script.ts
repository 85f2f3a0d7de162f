import { INVOKE_CHANNELS, RECEIVE_CHANNELS, SEND_CHANNELS } from '../channels.ts';
import { keyChordScript, type DevtoolsChord } from './key-chords.ts';
import { WINDOW_DRAG_SCRIPT } from './window-drag.ts';
import { MEDIA_KEY_SCRIPT } from './media-keys.ts';
import { BROWSER_GESTURE_SCRIPT } from './browser-gestures.ts';
import { CLOSE_GUARD_SCRIPT } from './close-guard.ts';

/*
 * The script the window runs in every document before the page's own. It takes the host's
 * binding off the global object (so the page sees exactly ipcRender and desktopAPI) and keeps it
 * in its closure. Written as plain text: it runs in the page, not in the host.
 */
export function bridgeScript(bindingName: string, deliverName: string, devtoolsChord: DevtoolsChord): string {
  const lists = JSON.stringify({ send: SEND_CHANNELS, receive: RECEIVE_CHANNELS, invoke: INVOKE_CHANNELS });
  return `(() => {
  'use strict';
  const g = globalThis;
  const binding = g[${JSON.stringify(bindingName)}];
  try { delete g[${JSON.stringify(bindingName)}]; } catch (e) {}
  if (typeof binding !== 'function' || 'ipcRender' in g) return;
  const lists = ${lists};
  const listeners = new Map();
  // A message that comes before the page listens (a tel: link at start-up) waits for its listener.
  const early = new Map();
  const pending = new Map();
  let nextId = 1;
  const post = (message) => {
    try { binding(JSON.stringify(message)); } catch (e) { console.warn('[bridge] message not sent'); }
  };
${keyChordScript(devtoolsChord)}
${WINDOW_DRAG_SCRIPT}
${MEDIA_KEY_SCRIPT}
${BROWSER_GESTURE_SCRIPT}
${CLOSE_GUARD_SCRIPT}
  const request = (name, payload) => new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    post({ kind: 'request', id, request: name, payload });
  });
  const deliver = (text) => {
    let m;
    try { m = JSON.parse(String(text)); } catch (e) { return; }
    if (m && m.kind === 'message' && lists.receive.includes(m.channel)) {
      if (!listeners.has(m.channel)) {
        if (!early.has(m.channel)) early.set(m.channel, []);
        early.get(m.channel).push(m.payload);
        return;
      }
      for (const listener of listeners.get(m.channel) || []) {
        try { listener(m.payload); } catch (e) { console.warn('[bridge] ' + m.channel + ' listener failed'); }
      }
    } else if (m && m.kind === 'reply' && pending.has(m.id)) {
      const resolve = pending.get(m.id);
      pending.delete(m.id);
      resolve(m.value);
    }
  };
  const unavailable = () => new Error('Clipboard unavailable');
  const readClipboardText = () => request('read-clipboard-text').then((text) => {
    if (typeof text !== 'string') throw unavailable();
    return text;
  });
  const writeClipboardText = (text) => request('write-clipboard-text', String(text)).then((ok) => {
    if (ok !== true) throw unavailable();
  });
  // The system keyring: a NotFoundError says there is none (the page keeps its own store).
  const keyring = (name, payload) => request(name, payload).then((reply) => {
    if (reply && reply.ok === true) return reply.value;
    const missing = !reply || reply.unavailable !== false;
    const error = new Error(missing ? 'no system keyring' : 'the system keyring failed');
    error.name = missing ? 'NotFoundError' : 'OperationError';
    throw error;
  });
  const credentials = Object.freeze({
    get() { return keyring('credentials-get').then((value) => (typeof value === 'string' ? value : null)); },
    set(value, account) {
      return keyring('credentials-set', { password: String(value), account: String(account) }).then(() => undefined);
    },
    clear() { return keyring('credentials-clear').then(() => undefined); },
  });
  const ipcRender = Object.freeze({
    send(channel, payload) {
      if (lists.send.includes(channel)) post({ kind: 'send', channel, payload });
    },
    receive(channel, listener) {
      if (!lists.receive.includes(channel) || typeof listener !== 'function') return;
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      const waiting = early.get(channel) || [];
      early.delete(channel);
      for (const payload of waiting) {
        try { listener(payload); } catch (e) { console.warn('[bridge] ' + channel + ' listener failed'); }
      }
    },
    invoke(channel, payload) {
      return Promise.resolve(undefined);
    },
  });
  const desktopAPI = Object.freeze({
    openExternal(url) { post({ kind: 'open-external', url: String(url) }); },
    getAppVersion() { return request('get-app-version'); },
    setAutoLaunch(enabled) { return request('set-auto-launch', enabled === true); },
    getAutoLaunch() { return request('get-auto-launch'); },
    countTelephonyHeadsets() { return request('count-telephony-headsets'); },
    readClipboardText,
    writeClipboardText,
    // The page's keyboard and context menu look for the clipboard under this name.
    clipboard: Object.freeze({ readText: readClipboardText, writeText: writeClipboardText }),
    credentials,
  });
  const fixed = (value) => ({ value, writable: false, enumerable: false, configurable: false });
  Object.defineProperty(g, 'ipcRender', fixed(ipcRender));
  Object.defineProperty(g, 'desktopAPI', fixed(desktopAPI));
  Object.defineProperty(g, ${JSON.stringify(deliverName)}, fixed(deliver));
})();`;
}
