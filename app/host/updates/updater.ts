import { execFile } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { download, fetchBytes } from '../http.ts';
import { LAUNCHER, compareVersions, readRelease, VERSION_PATTERN } from '../release.ts';
import type { UpdateFeed } from './feed.ts';

/*
 * Updates from the exchange's generic feed: `<channel>.json` lists the newest release (version,
 * file, size, SHA-512) and `<channel>.json.sig` is its Ed25519 signature by the build's key. One
 * check at start; a verified download is unpacked beside the running release and waits there
 * until no call is busy, then `current` is switched to it and the phone restarts.
 */

const MANIFEST_MAX_BYTES = 16_384;
const SIGNATURE_MAX_BYTES = 1024;
const RELEASE_MAX_BYTES = 512 * 1024 * 1024;
const IDLE_MS = 30_000;
const FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface Manifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

export interface UpdaterSettings {
  feed: UpdateFeed;
  currentVersion: string;
  /** PEM text of the build's update key. */
  publicKey: string;
  /** The installation: `releases/<version>/` and the `current` link to one of them. */
  installRoot: string;
  isCallBusy(): boolean;
  /** Quits and starts the launcher of the new release. */
  restart(launcher: string): void;
  info?(line: string): void;
  error?(line: string): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The manifest's fields, or a reason why it cannot be used. */
export function readManifest(bytes: Buffer): Manifest | string {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch {
    return 'the manifest is not JSON';
  }
  const m = data as Partial<Record<keyof Manifest, unknown>>;
  if (typeof m.version !== 'string' || !VERSION_PATTERN.test(m.version))
    return 'the manifest has no usable version';
  if (typeof m.file !== 'string' || !FILE_PATTERN.test(m.file) || m.file.includes('..')) {
    return 'the manifest names no usable file';
  }
  if (
    typeof m.size !== 'number' ||
    !Number.isSafeInteger(m.size) ||
    m.size <= 0 ||
    m.size > RELEASE_MAX_BYTES
  ) {
    return 'the manifest has no usable size';
  }
  if (typeof m.sha512 !== 'string' || !SHA512_BASE64.test(m.sha512))
    return 'the manifest has no usable SHA-512';
  return { version: m.version, file: m.file, size: m.size, sha512: m.sha512 };
}

export class AutoUpdater {
  updateReady = false;
  private staged: { dir: string; version: string } | undefined;
  private readonly key: KeyObject | undefined;
  private readonly info: (line: string) => void;
  private readonly error: (line: string) => void;

  constructor(private readonly s: UpdaterSettings) {
    this.info = s.info ?? ((line) => console.info(line));
    this.error = s.error ?? ((line) => console.error(line));
    try {
      this.key = s.publicKey ? createPublicKey(s.publicKey) : undefined;
      if (this.key && this.key.asymmetricKeyType !== 'ed25519') this.key = undefined;
    } catch {
      this.key = undefined;
    }
  }

  private get releases(): string {
    return path.join(this.s.installRoot, 'releases');
  }

  /** The one check of this run: the manifest, then the download, each refused unless it verifies. */
  async check(): Promise<void> {
    this.info('Checking for update...');
    let manifest: Manifest | undefined;
    try {
      manifest = await this.fetchManifest();
    } catch (err) {
      this.error(`Update error: ${errorText(err)}`);
      this.error(`AutoUpdater check failed: ${errorText(err)}`);
      return;
    }
    if (!manifest) {
      this.info('No update available.');
      return;
    }
    this.info(`Update available: ${JSON.stringify(manifest)}`);
    try {
      this.staged = await this.fetchRelease(manifest);
    } catch (err) {
      this.error(`Update error: ${errorText(err)}`);
      return;
    }
    this.info('Update downloaded; installation waits for idle calls.');
    this.updateReady = true;
    this.installReadyUpdate();
  }

  /** The manifest of a newer release, undefined when there is none; throws when it does not verify. */
  private async fetchManifest(): Promise<Manifest | undefined> {
    if (!this.key) throw new Error('this build has no update key; no release can be trusted');
    const base = `${this.s.feed.url}/${this.s.feed.channel ?? 'latest'}.json`;
    const bytes = await fetchBytes(base, MANIFEST_MAX_BYTES, IDLE_MS);
    const signature = await fetchBytes(`${base}.sig`, SIGNATURE_MAX_BYTES, IDLE_MS).catch((err: unknown) => {
      throw new Error(`the release manifest is not signed (${errorText(err)})`);
    });
    const sig = Buffer.from(signature.toString('utf8').trim(), 'base64');
    if (sig.length !== 64 || !verify(null, bytes, this.key, sig)) {
      throw new Error('the release manifest has a bad signature; refused');
    }
    const manifest = readManifest(bytes);
    if (typeof manifest === 'string') throw new Error(manifest);
    // Never a downgrade, nor the same release again.
    return compareVersions(manifest.version, this.s.currentVersion) > 0 ? manifest : undefined;
  }

  /** Downloads, checks size and SHA-512, and unpacks the release into a staging directory. */
  private async fetchRelease(m: Manifest): Promise<{ dir: string; version: string }> {
    const updates = path.join(this.s.installRoot, 'updates');
    mkdirSync(updates, { recursive: true, mode: 0o700 });
    const archive = path.join(updates, m.file);
    const hash = createHash('sha512');
    let received = 0;
    let reported = 0;
    const started = Date.now();
    try {
      await download(`${this.s.feed.url}/${encodeURIComponent(m.file)}`, archive, IDLE_MS, (chunk) => {
        received += chunk.length;
        if (received > m.size)
          throw new Error(`the download is larger than its manifest says (${m.size} bytes); refused`);
        hash.update(chunk);
        const percent = Math.floor((received * 100) / m.size);
        if (percent >= reported + 25 || received === m.size) {
          reported = percent;
          const speed = Math.round(received / Math.max(0.001, (Date.now() - started) / 1000));
          this.info(`Download speed: ${speed} - Downloaded ${percent}%`);
        }
      });
      if (received !== m.size) throw new Error(`the download has ${received} bytes, not ${m.size}; refused`);
      if (hash.digest('base64') !== m.sha512)
        throw new Error('the download does not match its SHA-512; refused');
      return await this.unpack(archive, m.version);
    } finally {
      rmSync(archive, { force: true });
    }
  }

  private async unpack(archive: string, version: string): Promise<{ dir: string; version: string }> {
    mkdirSync(this.releases, { recursive: true });
    const dir = mkdtempSync(path.join(this.releases, '.incoming-'));
    try {
      // The archive is verified already; tar still keeps every member inside `dir`.
      await promisify(execFile)('tar', [
        '-xzf',
        archive,
        '-C',
        dir,
        '--strip-components=1',
        '--no-same-owner',
      ]);
      const release = readRelease(dir);
      if (release?.version !== version)
        throw new Error(`the release unpacks as ${release?.version ?? 'nothing'}, not ${version}`);
      return { dir, version };
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** Switches to the waiting release and restarts, unless a call is busy (the next call state retries). */
  installReadyUpdate(): void {
    if (!this.updateReady || !this.staged || this.s.isCallBusy()) return;
    this.updateReady = false;
    const { dir, version } = this.staged;
    this.staged = undefined;
    try {
      const target = path.join(this.releases, version);
      rmSync(target, { recursive: true, force: true });
      renameSync(dir, target);
      const link = path.join(this.s.installRoot, 'current');
      const next = `${link}.next`;
      rmSync(next, { force: true });
      symlinkSync(path.join('releases', version), next);
      // rename() replaces the old link in one step: a crash leaves one release or the other.
      renameSync(next, link);
    } catch (err) {
      this.error(`Update error: installing ${version} failed: ${errorText(err)}`);
      return;
    }
    this.info(`Installing ${version} and restarting`);
    this.s.restart(path.join(this.s.installRoot, 'current', LAUNCHER));
  }

  /** Removes releases other than the running one and the one `current` names, and stale staging. */
  pruneReleases(running: string, current: string): void {
    let names: string[];
    try {
      names = readdirSync(this.releases);
    } catch {
      return;
    }
    for (const name of names) {
      const dir = path.join(this.releases, name);
      if (dir === running || dir === current) continue;
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
