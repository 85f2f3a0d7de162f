import { describe, expect, it } from 'vitest';
import { getUpdateFeed } from './feed.ts';

const API = 'https://pbx.example';

describe('getUpdateFeed', () => {
  it.each([
    [
      'Windows 10, x64',
      ['win32', '30.0.0', 'x64', '10.0.19045'],
      { url: `${API}/client/update/windows/modern` },
    ],
    [
      'Windows 10, ia32',
      ['win32', '30.0.0', 'ia32', '10.0.19045'],
      { url: `${API}/client/update/windows/win7`, channel: 'latest-win7-ia32' },
    ],
    [
      'Windows 7, x64',
      ['win32', '22.3.0', 'x64', '6.1.7601'],
      { url: `${API}/client/update/windows/win7`, channel: 'latest-win7-x64' },
    ],
    ['Windows 7, arm64', ['win32', '22.3.0', 'arm64', '6.1.7601'], undefined],
    [
      'no release number, runtime 22',
      ['win32', '22.0.1', 'x64', 'unknown'],
      { url: `${API}/client/update/windows/win7`, channel: 'latest-win7-x64' },
    ],
    [
      'no release number, runtime 23',
      ['win32', '23.0.1', 'x64', 'unknown'],
      { url: `${API}/client/update/windows/modern` },
    ],
    ['macOS', ['darwin', '22.0.0', 'arm64', '23.1.0'], { url: `${API}/client/update/macos` }],
    ['Linux', ['linux', '22.0.0', 'x64', '6.1.0-18-amd64'], { url: `${API}/client/update/linux` }],
    ['any other system', ['freebsd', '22.0.0', 'x64', '14.0'], undefined],
  ])('%s', (_name, [platform, runtime, arch, release], expected) => {
    const feed = getUpdateFeed(`${API}/`, platform!, runtime!, arch!, release!);
    expect(feed).toEqual(expected && { provider: 'generic', ...expected });
  });
});
