import { describe, expect, it } from 'vitest';
import { browserArgs, describeExit } from './browser.ts';

const options = (extraArgs: string[]) => ({
  executable: '/usr/bin/chromium',
  profileDir: '/tmp/profile',
  width: 301,
  height: 610,
  startUrl: 'data:text/html,',
  extraArgs,
});

describe('the browser command line', () => {
  it.each([
    [[], ['--disable-features=HardwareMediaKeyHandling,LocalNetworkAccessChecks,AudioServiceOutOfProcess']],
    [
      ['--disable-features=WebRtcHideLocalIpsWithMdns', '--use-fake-device-for-media-stream'],
      [
        '--disable-features=HardwareMediaKeyHandling,LocalNetworkAccessChecks,AudioServiceOutOfProcess,WebRtcHideLocalIpsWithMdns',
        '--use-fake-device-for-media-stream',
      ],
    ],
    [
      ['--disable-features=A,B', '--disable-features=C'],
      ['--disable-features=HardwareMediaKeyHandling,LocalNetworkAccessChecks,AudioServiceOutOfProcess,A,B,C'],
    ],
  ])('extra flags %j end the line as %j: one feature list, so none is lost', (extra, tail) => {
    const args = browserArgs(options(extra), false);
    expect(args.slice(-tail.length)).toEqual(tail);
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
  });

  it('keeps the sandbox for a user and drops it only as root', () => {
    expect(browserArgs(options([]), false)).not.toContain('--no-sandbox');
    expect(browserArgs(options([]), true)).toContain('--no-sandbox');
  });
});

describe('how a browser that ended is described', () => {
  it.each([
    [null, 'SIGKILL', '', 'signal SIGKILL'],
    [1, null, 'line one\nline two\n', 'code 1: line one | line two'],
    [
      139,
      null,
      'a\nb\n\nc\nd\n',
      // The last three lines it wrote, empty ones left out.
      'code 139: b | c | d',
    ],
    [null, 'SIGSEGV', '  \n', 'signal SIGSEGV'],
  ])('code %j, signal %j', (code, signal, tail, text) => {
    expect(describeExit(code, signal, tail)).toBe(text);
  });
});
