/*
 * Checks callEndReason against a table of endings, each row giving a session, whether the end was
 * a failure, who ended it, the cause and the key expected. The rows cover both directions, ends by
 * either side and by the library itself, and a session that already carries its reason.
 */
import { describe, expect, it } from 'vitest';
import type { CallSession } from '../base/types.ts';
import { callEndReason } from './call-end-reason.ts';

/**
 * Fills in just the two fields callEndReason reads; the cast covers the rest. Without `endReason`
 * the key is worked out from the event.
 */
const session = (direction: 'incoming' | 'outgoing', endReason?: string) =>
  ({ direction, _endReason: endReason }) as CallSession;

// The last row shows that a stored reason wins: its event alone, local and 'Terminated', would
// give announce_end_you_hung_up.
describe('why a call ended', () => {
  it.each([
    [
      'we hung up an answered call',
      session('outgoing'),
      false,
      'local',
      'Terminated',
      'announce_end_you_hung_up',
    ],
    [
      'the other side hung up',
      session('incoming'),
      false,
      'remote',
      'Terminated',
      'announce_end_other_hung_up',
    ],
    ['we declined a ringing call', session('incoming'), true, 'local', 'Busy', 'announce_end_you_declined'],
    [
      'we gave up on our ringing call',
      session('outgoing'),
      true,
      'local',
      'Canceled',
      'announce_end_you_hung_up',
    ],
    [
      'the callee was busy or declined with 486',
      session('outgoing'),
      true,
      'remote',
      'Busy',
      'announce_end_busy',
    ],
    [
      'the callee declined with 603',
      session('outgoing'),
      true,
      'remote',
      'Rejected',
      'announce_end_rejected',
    ],
    [
      'the caller gave up before the answer',
      session('incoming'),
      true,
      'remote',
      'Canceled',
      'announce_end_caller_left',
    ],
    ['nobody answered', session('outgoing'), true, 'remote', 'No Answer', 'announce_end_no_answer'],
    [
      'the number does not exist',
      session('outgoing'),
      true,
      'remote',
      'Not Found',
      'announce_end_unavailable',
    ],
    [
      'the signalling path broke',
      session('outgoing'),
      false,
      'system',
      'Connection Error',
      'announce_end_connection_lost',
    ],
    [
      'no microphone opened',
      session('outgoing'),
      true,
      'local',
      'WebRTC Error',
      'announce_end_no_microphone',
    ],
    [
      'an unknown failure code',
      session('outgoing'),
      true,
      'remote',
      'SIP Failure Code',
      'announce_end_failed',
    ],
    [
      'our side ended a call whose media died',
      session('outgoing', 'announce_end_connection_lost'),
      false,
      'local',
      'Terminated',
      'announce_end_connection_lost',
    ],
  ] as const)('%s', (_, s, failed, originator, cause, key) => {
    // The first column only names the test. Two rows share 'Canceled' and differ by originator:
    // local gives announce_end_you_hung_up, remote announce_end_caller_left.
    expect(callEndReason(s, failed, { originator, cause })).toBe(key);
  });
});
