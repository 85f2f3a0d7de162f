import { describe, expect, it } from 'vitest';
import { browserArgs } from './browser.ts';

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
    [[], ['--disable-features=HardwareMediaKeyHandling,AudioServiceOutOfProcess']],
    [
      ['--disable-features=LocalNetworkAccessChecks', '--use-fake-device-for-media-stream'],
      [
        '--disable-features=HardwareMediaKeyHandling,AudioServiceOutOfProcess,LocalNetworkAccessChecks',
        '--use-fake-device-for-media-stream',
      ],
    ],
    [
      ['--disable-features=A,B', '--disable-features=C'],
      ['--disable-features=HardwareMediaKeyHandling,AudioServiceOutOfProcess,A,B,C'],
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
