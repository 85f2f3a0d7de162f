import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { UA, type UAConfiguration } from '../../app/ui/sip/ua.ts';
import { WebSocketInterface, type WebSocketLike } from '../../app/ui/sip/transport.ts';
import type { RTCSession } from '../../app/ui/sip/session.ts';
import { scriptedMedia, type MediaLog } from '../support/scripted-media.ts';
import type { KamailioServer } from '../harness/kamailio.ts';

export interface Agent {
  ua: UA;
  user: string;
  media: MediaLog[];
  sessions: RTCSession[];
  /** Resolves with the next event of that name. */
  next<T = unknown>(event: string, timeoutMs?: number): Promise<T>;
}

/** Waits for one event of an emitter, failing clearly after a while. */
export function nextEvent<T>(
  target: { once(event: string, fn: (e: never) => void): unknown },
  event: string,
  timeoutMs = 10000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    target.once(event, (e: never) => {
      clearTimeout(timer);
      resolve(e as T);
    });
  });
}

/** A user agent in Node on the harness, with scripted media. */
export function makeAgent(
  server: KamailioServer,
  user: string,
  options: {
    secure?: boolean;
    /** Reach the server at this WebSocket URL instead (a relay in front of it). */
    url?: string;
    password?: string;
    deny?: boolean;
    config?: Partial<UAConfiguration>;
  } = {},
): Agent {
  const url = options.url ?? (options.secure ? server.wssUrl : server.wsUrl);
  const socket = new WebSocketInterface(url, {
    createSocket: (u, protocol) =>
      new WebSocket(u, protocol, {
        ca: server.certPem,
        rejectUnauthorized: false,
      }) as unknown as WebSocketLike,
  });
  const known = server.users.find((u) => u.user === user);
  const media: MediaLog[] = [];
  const ua = new UA({
    sockets: socket,
    uri: `sip:${user}@${server.domain}`,
    password: options.password ?? known?.password ?? '',
    display_name: user,
    realm: server.domain,
    contact_uri: `sip:${user}@${server.domain};transport=wss`,
    register_expires: 200,
    session_timers: true,
    session_timers_refresh_method: 'UPDATE',
    use_preloaded_route: true,
    user_agent: 'Orvane Phone Desktop test',
    instance_id: `urn:uuid:${randomUUID()}`,
    mediaHandlerFactory: scriptedMedia({ deny: options.deny, logs: media }),
    ...options.config,
  });
  const sessions: RTCSession[] = [];
  ua.on('newRTCSession', (e: { session: RTCSession }) => sessions.push(e.session));
  return {
    ua,
    user,
    media,
    sessions,
    next: (event, timeoutMs) => nextEvent(ua, event, timeoutMs),
  };
}

export async function registered(agent: Agent): Promise<void> {
  const done = agent.next('registered');
  agent.ua.start();
  await done;
}
