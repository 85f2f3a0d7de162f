import { describe, expect, it } from 'vitest';
import { callStateOf, isExternalUrl, readPageMessage } from './channels.ts';

const send = (channel: string, payload?: unknown): string =>
  JSON.stringify({ kind: 'send', channel, payload });

describe('readPageMessage', () => {
  it.each([
    ['a window command', send('window:show'), { kind: 'send', channel: 'window:show' }],
    [
      'the call state',
      send('call:state', { hasActiveCall: true, hasRingingCall: false, isMuted: false }),
      { kind: 'send', channel: 'call:state' },
    ],
    [
      'a diagnostic',
      send('sip:diagnostic', { event: 'ws-open', timestamp: 't', connected: true, uptime: 3 }),
      { kind: 'send', channel: 'sip:diagnostic' },
    ],
    [
      'the headset config',
      send('headset:config', { enabled: true, providerMode: 'hid' }),
      { kind: 'send', channel: 'headset:config' },
    ],
    ['the developer-tools chord', JSON.stringify({ kind: 'open-devtools' }), { kind: 'open-devtools' }],
    [
      'a drag of the window',
      JSON.stringify({ kind: 'window-drag', left: -40, top: 120 }),
      { kind: 'window-drag', left: -40, top: 120 },
    ],
    [
      'a version request',
      JSON.stringify({ kind: 'request', id: 1, request: 'get-app-version' }),
      { kind: 'request', id: 1, request: 'get-app-version' },
    ],
    [
      'start at login',
      JSON.stringify({ kind: 'request', id: 2, request: 'set-auto-launch', payload: true }),
      { kind: 'request', request: 'set-auto-launch', payload: true },
    ],
    [
      'a clipboard write',
      JSON.stringify({ kind: 'request', id: 4, request: 'write-clipboard-text', payload: '0912' }),
      { kind: 'request', request: 'write-clipboard-text', payload: '0912' },
    ],
    [
      'a headset count',
      JSON.stringify({ kind: 'request', id: 6, request: 'count-telephony-headsets' }),
      { kind: 'request', id: 6, request: 'count-telephony-headsets' },
    ],
    [
      'a password read',
      JSON.stringify({ kind: 'request', id: 5, request: 'credentials-get' }),
      { kind: 'request', request: 'credentials-get' },
    ],
    [
      'a password save',
      JSON.stringify({
        kind: 'request',
        id: 6,
        request: 'credentials-set',
        payload: { password: 'p w', account: '1001@pbx.example' },
      }),
      {
        kind: 'request',
        request: 'credentials-set',
        payload: { password: 'p w', account: '1001@pbx.example' },
      },
    ],
    [
      'a web link',
      JSON.stringify({ kind: 'open-external', url: 'https://example.org/about' }),
      { kind: 'open-external' },
    ],
  ])('takes %s', (_name, raw, expected) => {
    expect(readPageMessage(raw)).toMatchObject(expected);
  });

  it.each([
    ['an off-list channel', send('shell:exec', 'ls'), 'channel not on the send list'],
    ['a receive channel sent back', send('tel-link', '123'), 'channel not on the send list'],
    [
      'a drag to a fraction',
      JSON.stringify({ kind: 'window-drag', left: 1.5, top: 0 }),
      'window-drag out of shape',
    ],
    [
      'a drag far off',
      JSON.stringify({ kind: 'window-drag', left: 0, top: 1e9 }),
      'window-drag out of shape',
    ],
    [
      'a drag without a place',
      JSON.stringify({ kind: 'window-drag', left: '4' }),
      'window-drag out of shape',
    ],
    [
      'a window command with a payload',
      send('window:close', { force: true }),
      'payload of window:close out of shape',
    ],
    [
      'a call state with a text field',
      send('call:state', { hasActiveCall: 'yes' }),
      'payload of call:state out of shape',
    ],
    [
      'a call state with an extra field',
      send('call:state', { hasActiveCall: true, run: true }),
      'payload of call:state out of shape',
    ],
    ['a call state that is a list', send('call:state', [true]), 'payload of call:state out of shape'],
    [
      'a diagnostic without an event',
      send('sip:diagnostic', { timestamp: 't' }),
      'payload of sip:diagnostic out of shape',
    ],
    [
      'a diagnostic holding an object',
      send('sip:diagnostic', { event: 'x', nested: {} }),
      'payload of sip:diagnostic out of shape',
    ],
    [
      'an unknown provider mode',
      send('headset:config', { enabled: true, providerMode: 'usb' }),
      'payload of headset:config out of shape',
    ],
    [
      'an unknown request',
      JSON.stringify({ kind: 'request', id: 1, request: 'read-file' }),
      'not a request the host answers',
    ],
    [
      'a request without an id',
      JSON.stringify({ kind: 'request', request: 'get-app-version' }),
      'request without an id',
    ],
    [
      'start at login with a text',
      JSON.stringify({ kind: 'request', id: 3, request: 'set-auto-launch', payload: 'on' }),
      'payload of set-auto-launch out of shape',
    ],
    [
      'a clipboard write of a number',
      JSON.stringify({ kind: 'request', id: 5, request: 'write-clipboard-text', payload: 5 }),
      'payload of write-clipboard-text out of shape',
    ],
    ...(
      [
        ['a password save without an account', { password: 'pw' }],
        ['an empty password', { password: '', account: '1001@pbx.example' }],
        ['a password that is a number', { password: 1234, account: '1001@pbx.example' }],
        ['an account with a line break', { password: 'pw', account: '1001@pbx\nexample' }],
        ['a password save with more in it', { password: 'pw', account: 'a@b', profile: '/etc' }],
        ['an overlong password', { password: 'x'.repeat(1025), account: 'a@b' }],
      ] as const
    ).map(([name, payload]): [string, string, string] => [
      name,
      JSON.stringify({ kind: 'request', id: 7, request: 'credentials-set', payload }),
      'payload of credentials-set out of shape',
    ]),
    [
      'a password read that names another item',
      JSON.stringify({ kind: 'request', id: 8, request: 'credentials-get', payload: { profile: '/x' } }),
      'payload of credentials-get out of shape',
    ],
    [
      'a file link',
      JSON.stringify({ kind: 'open-external', url: 'file:///etc/passwd' }),
      'not a web address',
    ],
    ['an unknown kind', JSON.stringify({ kind: 'eval', code: '1' }), 'unknown kind'],
    ['a list', '[]', 'not a message'],
    ['broken JSON', '{"kind":', 'not JSON'],
    ['an oversized message', send('sip:diagnostic', { event: 'x'.repeat(20_000) }), 'message too long'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(readPageMessage(raw)).toEqual({ refused: reason });
  });
});

describe('callStateOf', () => {
  it('reads a missing payload as idle', () => {
    expect(callStateOf(undefined)).toEqual({ hasActiveCall: false, hasRingingCall: false, isMuted: false });
  });

  it('fills missing fields with false', () => {
    expect(callStateOf({ hasRingingCall: true })).toEqual({
      hasActiveCall: false,
      hasRingingCall: true,
      isMuted: false,
    });
  });
});

describe('isExternalUrl', () => {
  it.each([
    ['https://orvane.example/', true],
    ['mailto:help@orvane.example', true],
    ['javascript:alert(1)', false],
    ['file:///tmp/x', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (url, expected) => {
    expect(isExternalUrl(url)).toBe(expected);
  });
});
