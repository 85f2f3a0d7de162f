/** Where an installation looks for its updates. */
export interface UpdateFeed {
  provider: 'generic';
  url: string;
  /** Only the legacy Windows feed has one; none means the default channel. */
  channel?: string;
}

/** Windows 7, 8 and 32-bit Windows run an older runtime and get a feed of their own. */
function isLegacyWindows(runtimeVersion: string, arch: string, release: string): boolean {
  if (arch === 'ia32') return true;
  const major = /^(\d+)\./.exec(release);
  if (major) return Number(major[1]) < 10;
  return Number.parseInt(runtimeVersion, 10) <= 22;
}

export function getUpdateFeed(
  apiHost: string,
  platform: string,
  runtimeVersion: string,
  arch: string,
  release: string,
): UpdateFeed | undefined {
  const base = `${apiHost.replace(/\/+$/, '')}/client/update/`;
  switch (platform) {
    case 'win32': {
      if (!isLegacyWindows(runtimeVersion, arch, release))
        return { provider: 'generic', url: `${base}windows/modern` };
      if (arch !== 'ia32' && arch !== 'x64') return undefined;
      return { provider: 'generic', url: `${base}windows/win7`, channel: `latest-win7-${arch}` };
    }
    case 'darwin':
      return { provider: 'generic', url: `${base}macos` };
    case 'linux':
      return { provider: 'generic', url: `${base}linux` };
    default:
      return undefined;
  }
}
