// A server on another loopback port that any redirect of the exchange may point to: it answers
// CORS preflights for every header, as any server can, and records what reached it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OriginVisit {
  method: string;
  path: string;
  /** The header names that came, lower case; their values are never kept. */
  headers: string[];
}

export interface OtherOrigin {
  readonly url: string;
  readonly visits: OriginVisit[];
  close(): Promise<void>;
}

export async function startOtherOrigin(): Promise<OtherOrigin> {
  const visits: OriginVisit[] = [];
  const server = createServer((req, res) => {
    visits.push({ method: req.method ?? '', path: req.url ?? '', headers: Object.keys(req.headers) });
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
      });
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"pbx_version":2,"transfer_api":true,"data":{"data":[],"next_page_url":null}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    visits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
