import type { MediaHandler, MediaHandlerFactory, MediaHandlerOptions } from '../../app/ui/sip/media.ts';
import { MediaAccessDeniedError } from '../../app/ui/sip/media.ts';
import {
  answerDirection,
  getDirection,
  isIceRestart,
  parseSdp,
  type MediaDirection,
} from '../../app/ui/sip/sdp.ts';

/** What a scripted media handler saw, for assertions. */
export interface MediaLog {
  localOffers: string[];
  localAnswers: string[];
  remoteOffers: string[];
  remoteAnswers: string[];
  closed: boolean;
}

let version = 1;

export function audioSdp(direction: MediaDirection, ufrag = 'ufrag1'): string {
  version++;
  return [
    'v=0',
    `o=- 4242 ${version} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'm=audio 40000 RTP/AVP 0 101',
    'c=IN IP4 127.0.0.1',
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:101 telephone-event/8000',
    `a=ice-ufrag:${ufrag}`,
    `a=${direction}`,
    '',
  ].join('\r\n');
}

/**
 * Media for Node tests: real SDP text, no real audio. `deny` makes capture fail as if the
 * user refused the microphone.
 */
export function scriptedMedia(options: { deny?: boolean; logs?: MediaLog[] } = {}): MediaHandlerFactory {
  return (_opts: MediaHandlerOptions): MediaHandler => {
    const log: MediaLog = {
      localOffers: [],
      localAnswers: [],
      remoteOffers: [],
      remoteAnswers: [],
      closed: false,
    };
    options.logs?.push(log);
    let local: string | undefined;
    let remote: string | undefined;
    // New credentials for an ICE restart, ours or the peer's, as a real agent makes them.
    let ufrag = 'local1';
    let restarts = 0;
    return {
      connection: undefined,
      localStream: undefined,
      async prepare() {
        if (options.deny) throw new MediaAccessDeniedError('Permission denied');
      },
      async createOffer(hold, iceRestart) {
        if (iceRestart) ufrag = `restart${++restarts}`;
        const sdp = audioSdp(hold ? 'sendonly' : 'sendrecv', ufrag);
        log.localOffers.push(sdp);
        local = sdp;
        return sdp;
      },
      async createAnswer(offer, hold) {
        log.remoteOffers.push(offer);
        // An offer identical to the one in force changes nothing: same answer (RFC 3264 §8).
        if (offer === remote && local) {
          log.localAnswers.push(local);
          return local;
        }
        if (isIceRestart(remote, offer)) ufrag = `restart${++restarts}`;
        const sdp = audioSdp(answerDirection(getDirection(parseSdp(offer)), hold), ufrag);
        log.localAnswers.push(sdp);
        remote = offer;
        local = sdp;
        return sdp;
      },
      async applyAnswer(answer) {
        log.remoteAnswers.push(answer);
        remote = answer;
      },
      async rollback() {},
      currentLocalDescription: () => local,
      currentRemoteDescription: () => remote,
      close() {
        log.closed = true;
      },
    };
  };
}
