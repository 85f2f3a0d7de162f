import { readFileSync } from 'node:fs';
import path from 'node:path';

/*
 * A packaged build carries `release.json` beside its host bundle: its version and the build's
 * settings for updates. A development run has none.
 */

export interface ReleaseInfo {
  /** The release's own directory (launcher, host/, ui/, node_modules/). */
  dir: string;
  version: string;
  /** The PEM public key that update manifests must be signed with; empty: no update is trusted. */
  updatePublicKey: string;
}

export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;
export const LAUNCHER = 'orvane-phone';

export function readRelease(dir: string): ReleaseInfo | undefined {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path.join(dir, 'release.json'), 'utf8'));
  } catch {
    return undefined;
  }
  const r = data as { version?: unknown; updatePublicKey?: unknown };
  if (typeof r.version !== 'string' || !VERSION_PATTERN.test(r.version)) return undefined;
  return {
    dir,
    version: r.version,
    updatePublicKey: typeof r.updatePublicKey === 'string' ? r.updatePublicKey : '',
  };
}

/** The installation a release belongs to: `<root>/releases/<version>`, or undefined when it was not installed. */
export function installRootOf(releaseDir: string): string | undefined {
  const parent = path.dirname(releaseDir);
  return path.basename(parent) === 'releases' ? path.dirname(parent) : undefined;
}

/** Compares dotted version numbers: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The build setting the page and the host share: the exchange's API host, from the page's config.json. */
export function configuredApiHost(uiDir: string): string {
  try {
    const config = JSON.parse(readFileSync(path.join(uiDir, 'config.json'), 'utf8')) as { apiHost?: unknown };
    return typeof config.apiHost === 'string' ? config.apiHost.trim() : '';
  } catch {
    return '';
  }
}
