import { expect, vi } from 'vitest';
import type { RTCSession } from '../../app/ui/sip/session.ts';
import { WebSocketInterface } from '../../app/ui/sip/transport.ts';
import { UA } from '../../app/ui/sip/ua.ts';
import { FakeSocket, respond } from './fake-socket.ts';
import { audioSdp, scriptedMedia } from './scripted-media.ts';

/** An answered incoming call on a fake connection; `allow` is the caller's Allow header. */
export async function establishedCall(
  allow: string,
  loss: 'connection' | 'none' = 'connection',
  headers: string[] = [],
) {
  const socket = new WebSocketInterface('wss://pbx.example.com/ws', {
    createSocket: (url, protocol) => new FakeSocket(url, protocol),
  });
  const ua = new UA({
    sockets: socket,
    uri: 'sip:1001@pbx.example.com',
    password: 'pw',
    contact_uri: 'sip:1001@pbx.example.com;transport=wss',
    mediaHandlerFactory: scriptedMedia(),
    session_timers: headers.some((h) => h.startsWith('Session-Expires')),
  });
  let session: RTCSession | undefined;
  ua.on('newRTCSession', (e: { session: RTCSession }) => (session = e.session));
  ua.start();
  let ws = FakeSocket.last!;
  ws.open();
  ws.deliver(respond(ws.requests('REGISTER')[0]!, 200, 'OK', ['Expires: 200']));
  const offer = audioSdp('sendrecv');
  const invite = [
    'INVITE sip:1001@pbx.example.com;transport=wss SIP/2.0',
    'Via: SIP/2.0/WSS proxy.example.com;branch=z9hG4bKinv1',
    'Max-Forwards: 69',
    'From: <sip:1002@pbx.example.com>;tag=bobtag',
    'To: <sip:1001@pbx.example.com>',
    'Call-ID: refresh-1',
    'CSeq: 1 INVITE',
    'Contact: <sip:1002@10.0.0.2;transport=ws>',
    `Allow: ${allow}`,
    ...headers,
    'Content-Type: application/sdp',
    `Content-Length: ${offer.length}`,
    '',
    offer,
  ].join('\r\n');
  ws.deliver(invite);
  session!.answer({});
  await vi.advanceTimersByTimeAsync(0);
  const ok = ws.responses().find((r) => r.status_code === 200 && r.method === 'INVITE')!;
  ws.deliver(
    invite
      .replace(/^INVITE sip:\S+/, 'ACK sip:1001@pbx.example.com;transport=wss')
      .replace('CSeq: 1 INVITE', 'CSeq: 1 ACK')
      .replace('To: <sip:1001@pbx.example.com>', `To: <sip:1001@pbx.example.com>;tag=${ok.toTag}`)
      .replace('branch=z9hG4bKinv1', 'branch=z9hG4bKack1')
      .replace(/Content-Type[\s\S]*$/, 'Content-Length: 0\r\n\r\n'),
  );
  await vi.advanceTimersByTimeAsync(0);
  expect(session!.isEstablished()).toBe(true);
  const answer = ok.body;

  /** The connection drops and comes back; the refresh follows the new registration. */
  const reconnect = async (): Promise<FakeSocket> => {
    ws.drop();
    await vi.advanceTimersByTimeAsync(3000);
    ws = FakeSocket.last!;
    ws.open();
    ws.deliver(respond(ws.requests('REGISTER')[0]!, 200, 'OK', ['Expires: 200']));
    return ws;
  };
  if (loss === 'connection') await reconnect();
  return { ua, ws, session: session!, answer, toTag: ok.toTag ?? '', reconnect };
}
