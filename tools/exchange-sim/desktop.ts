// The desktop client's services on the simulated exchange: the update feed (a plain directory
// of release files under /client/update/) and the installation heartbeat, recorded for tests.
import { createHash, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ExchangeSim } from './server.ts';

export interface HeartbeatRecord {
  contentType: string;
  contentLength: string;
  /** The parsed body, or the raw text when it was not JSON. */
  body: unknown;
}

export interface DesktopServices {
  readonly heartbeats: HeartbeatRecord[];
  /** Paths of the feed asked for, oldest first (for example `linux/latest.json`). */
  readonly feedRequests: string[];
  /** Puts a file into the feed directory `feedPath` (`linux`, `windows/modern`, …). */
  publish(feedPath: string, name: string, bytes: Buffer | string): void;
  /** Empties the feed. */
  clearFeed(): void;
  /** Keeps every answer for a release file (not the manifests) until `releaseDownloads()`. */
  holdDownloads(): void;
  releaseDownloads(): void;
}

/** A release as the feed lists it: the manifest, its detached signature and the file itself. */
export function publishRelease(
  services: DesktopServices,
  feedPath: string,
  release: { version: string; file: string; bytes: Buffer; channel?: string },
  privateKey: KeyObject | undefined,
): Buffer {
  const manifest = Buffer.from(
    JSON.stringify({
      version: release.version,
      file: release.file,
      size: release.bytes.length,
      sha512: createHash('sha512').update(release.bytes).digest('base64'),
    }),
  );
  const channel = release.channel ?? 'latest';
  services.publish(feedPath, release.file, release.bytes);
  services.publish(feedPath, `${channel}.json`, manifest);
  if (privateKey)
    services.publish(feedPath, `${channel}.json.sig`, sign(null, manifest, privateKey).toString('base64'));
  return manifest;
}

export function addDesktopServices(sim: ExchangeSim): DesktopServices {
  const files = new Map<string, Buffer>();
  let holding = false;
  const held: Array<() => void> = [];
  const services: DesktopServices = {
    heartbeats: [],
    feedRequests: [],
    publish(feedPath, name, bytes) {
      files.set(`${feedPath}/${name}`, Buffer.from(bytes));
    },
    clearFeed() {
      files.clear();
    },
    holdDownloads() {
      holding = true;
    },
    releaseDownloads() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };

  const serveFile = (res: ServerResponse, bytes: Buffer | undefined): void => {
    if (res.destroyed) return;
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    res.end(bytes);
  };

  sim.addPublicHandler((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (url.pathname === '/api/v1/desktop/heartbeat' && req.method === 'POST') {
      let parsed: unknown = body;
      try {
        parsed = JSON.parse(body);
      } catch {
        // kept as text
      }
      services.heartbeats.push({
        contentType: String(req.headers['content-type'] ?? ''),
        contentLength: String(req.headers['content-length'] ?? ''),
        body: parsed,
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok"}');
      return true;
    }
    const prefix = '/client/update/';
    if (!url.pathname.startsWith(prefix) || req.method !== 'GET') return false;
    const path = decodeURIComponent(url.pathname.slice(prefix.length));
    services.feedRequests.push(path);
    const isManifest = /\.json(\.sig)?$/.test(path);
    if (holding && !isManifest) held.push(() => serveFile(res, files.get(path)));
    else serveFile(res, files.get(path));
    return true;
  });
  return services;
}
