import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addDesktopServices,
  publishRelease,
  type DesktopServices,
} from '../../../tools/exchange-sim/desktop.ts';
import { startExchangeSim, type ExchangeSim } from '../../../tools/exchange-sim/server.ts';
import { getUpdateFeed } from './feed.ts';
import { AutoUpdater } from './updater.ts';

// The updater against the simulated exchange's feed, with real archives, real files and tar.

let sim: ExchangeSim;
let feed: DesktopServices;
let work: string;
let root: string;
let keys: { publicKey: KeyObject; privateKey: KeyObject };
let otherKeys: { privateKey: KeyObject };
let lines: string[];
let restarts: string[];
let busy: boolean;

/** A release archive as the packager makes it: one top directory holding release.json. */
function releaseArchive(version: string): Buffer {
  const dir = mkdtempSync(path.join(work, 'build-'));
  const top = path.join(dir, `orvane-phone-${version}`);
  mkdirSync(top);
  writeFileSync(path.join(top, 'release.json'), JSON.stringify({ version, updatePublicKey: '' }));
  writeFileSync(path.join(top, 'orvane-phone'), '#!/bin/sh\n', { mode: 0o755 });
  const file = path.join(dir, 'release.tar.gz');
  execFileSync('tar', ['-czf', file, '-C', dir, `orvane-phone-${version}`]);
  return readFileSync(file);
}

function updater(publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()): AutoUpdater {
  return new AutoUpdater({
    feed: getUpdateFeed(sim.url, 'linux', process.versions.node, 'x64', '6.1.0')!,
    currentVersion: '1.2.0',
    publicKey,
    installRoot: root,
    isCallBusy: () => busy,
    restart: (launcher) => restarts.push(launcher),
    info: (line) => lines.push(line),
    error: (line) => lines.push(line),
  });
}

const current = () => readlinkSync(path.join(root, 'current'));

beforeAll(async () => {
  sim = await startExchangeSim({ users: [] });
  feed = addDesktopServices(sim);
  keys = generateKeyPairSync('ed25519');
  otherKeys = generateKeyPairSync('ed25519');
});
afterAll(() => sim.close());

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  root = path.join(work, 'install');
  mkdirSync(path.join(root, 'releases', '1.2.0'), { recursive: true });
  execFileSync('ln', ['-s', 'releases/1.2.0', path.join(root, 'current')]);
  feed.clearFeed();
  feed.feedRequests.length = 0;
  lines = [];
  restarts = [];
  busy = false;
  return () => rmSync(work, { recursive: true, force: true });
});

describe('AutoUpdater', () => {
  it('downloads a signed release during a call and installs it only once no call is busy', async () => {
    const bytes = releaseArchive('1.3.0');
    publishRelease(
      feed,
      'linux',
      { version: '1.3.0', file: 'orvane-phone-1.3.0-linux-x64.tar.gz', bytes },
      keys.privateKey,
    );
    busy = true;
    const u = updater();
    await u.check();
    expect(feed.feedRequests).toEqual([
      'linux/latest.json',
      'linux/latest.json.sig',
      'linux/orvane-phone-1.3.0-linux-x64.tar.gz',
    ]);
    expect(lines).toContain('Update downloaded; installation waits for idle calls.');
    expect(lines).toContainEqual(expect.stringMatching(/^Download speed: \d+ - Downloaded 100%$/));
    expect(lines.at(-1)).toBe('Update downloaded; installation waits for idle calls.');
    expect(u.updateReady).toBe(true);
    expect(restarts).toEqual([]);
    expect(current()).toBe('releases/1.2.0');

    // Call states that still show a busy call change nothing.
    u.installReadyUpdate();
    expect(restarts).toEqual([]);
    busy = false;
    u.installReadyUpdate();
    expect(u.updateReady).toBe(false);
    expect(current()).toBe('releases/1.3.0');
    expect(JSON.parse(readFileSync(path.join(root, 'current', 'release.json'), 'utf8'))).toMatchObject({
      version: '1.3.0',
    });
    expect(restarts).toEqual([path.join(root, 'current', 'orvane-phone')]);
    // Once only, and the download itself is gone.
    u.installReadyUpdate();
    expect(restarts).toHaveLength(1);
    expect(readdirSync(path.join(root, 'updates'))).toEqual([]);
    expect(lines.slice(0, 2)).toEqual([
      'Checking for update...',
      expect.stringMatching(/^Update available: \{"version":"1\.3\.0"/),
    ]);
  });

  it('installs at once when the download finishes with the phone idle', async () => {
    publishRelease(
      feed,
      'linux',
      { version: '2.0', file: 'r.tar.gz', bytes: releaseArchive('2.0') },
      keys.privateKey,
    );
    await updater().check();
    expect(current()).toBe('releases/2.0');
    expect(restarts).toHaveLength(1);
  });

  it.each([
    ['an older release', '1.1.9'],
    ['the running release', '1.2.0'],
    ['an older release with more parts', '1.1.99.7'],
  ])('refuses %s: nothing is downloaded', async (_name, version) => {
    publishRelease(
      feed,
      'linux',
      { version, file: 'old.tar.gz', bytes: releaseArchive(version) },
      keys.privateKey,
    );
    await updater().check();
    expect(lines).toEqual(['Checking for update...', 'No update available.']);
    expect(feed.feedRequests).not.toContain('linux/old.tar.gz');
    expect(current()).toBe('releases/1.2.0');
  });

  const tampered: Array<[string, () => void, RegExp]> = [
    [
      'an unsigned manifest',
      () =>
        publishRelease(
          feed,
          'linux',
          { version: '1.3.0', file: 'a.tar.gz', bytes: releaseArchive('1.3.0') },
          undefined,
        ),
      /^Update error: the release manifest is not signed/,
    ],
    [
      'a manifest signed by another key',
      () =>
        publishRelease(
          feed,
          'linux',
          { version: '1.3.0', file: 'a.tar.gz', bytes: releaseArchive('1.3.0') },
          otherKeys.privateKey,
        ),
      /^Update error: the release manifest has a bad signature; refused$/,
    ],
    [
      'a manifest changed after signing',
      () => {
        const manifest = publishRelease(
          feed,
          'linux',
          { version: '1.3.0', file: 'a.tar.gz', bytes: releaseArchive('1.3.0') },
          keys.privateKey,
        );
        feed.publish('linux', 'latest.json', manifest.toString().replace('1.3.0', '1.4.0'));
      },
      /^Update error: the release manifest has a bad signature; refused$/,
    ],
    [
      'a release file changed after signing',
      () => {
        const bytes = releaseArchive('1.3.0');
        publishRelease(feed, 'linux', { version: '1.3.0', file: 'a.tar.gz', bytes }, keys.privateKey);
        const changed = Buffer.from(bytes);
        changed[changed.length - 10]! ^= 0xff;
        feed.publish('linux', 'a.tar.gz', changed);
      },
      /^Update error: the download does not match its SHA-512; refused$/,
    ],
    [
      'a release file longer than its manifest says',
      () => {
        const bytes = releaseArchive('1.3.0');
        publishRelease(feed, 'linux', { version: '1.3.0', file: 'a.tar.gz', bytes }, keys.privateKey);
        feed.publish('linux', 'a.tar.gz', Buffer.concat([bytes, Buffer.alloc(10)]));
      },
      /^Update error: the download is larger than its manifest says/,
    ],
    [
      'a signed archive holding another version',
      () =>
        publishRelease(
          feed,
          'linux',
          { version: '1.3.0', file: 'a.tar.gz', bytes: releaseArchive('1.4.0') },
          keys.privateKey,
        ),
      /^Update error: the release unpacks as 1\.4\.0, not 1\.3\.0$/,
    ],
  ];
  it.each(tampered)(
    'refuses %s with a log line and keeps the running release',
    async (_name, publish, line) => {
      publish();
      const u = updater();
      await u.check();
      expect(lines.filter((l) => l.startsWith('Update error:'))).toEqual([expect.stringMatching(line)]);
      expect(u.updateReady).toBe(false);
      u.installReadyUpdate();
      expect(restarts).toEqual([]);
      expect(current()).toBe('releases/1.2.0');
      expect(readdirSync(path.join(root, 'releases'))).toEqual(['1.2.0']);
    },
  );

  it('trusts nothing in a build without an update key, and asks the feed nothing', async () => {
    publishRelease(
      feed,
      'linux',
      { version: '1.3.0', file: 'a.tar.gz', bytes: releaseArchive('1.3.0') },
      keys.privateKey,
    );
    await updater('').check();
    expect(lines).toContain(
      'AutoUpdater check failed: this build has no update key; no release can be trusted',
    );
    expect(feed.feedRequests).toEqual([]);
    expect(existsSync(path.join(root, 'releases', '1.3.0'))).toBe(false);
  });

  it('logs a feed that does not answer as a failed check', async () => {
    await updater().check();
    expect(lines).toEqual([
      'Checking for update...',
      expect.stringMatching(/^Update error: .*latest\.json answered 404$/),
      expect.stringMatching(/^AutoUpdater check failed: .*latest\.json answered 404$/),
    ]);
  });
});
