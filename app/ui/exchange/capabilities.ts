import { ui } from '../model.ts';
import { isEstablished } from '../base/sessions.ts';
import { calls } from '../base/state.ts';
import { OrvaneConference } from './conference.ts';
import { OrvaneTransfer } from './transfer.ts';
import { plainRequest } from './service.ts';

/** The question still out; a newer one (another account) ends it, so its answer is never applied. */
let asking: AbortController | undefined;

/**
 * Asks the exchange which generation it is. Until an answer comes, and after a failure, the phone
 * acts as on a generation-1 exchange without the transfer interface. Never rejects.
 */
export async function loadPbxCapabilities(): Promise<void> {
  ui.pbxVersion = 1;
  ui.transferApiAvailable = false;
  asking?.abort(new Error('a newer question was asked'));
  const mine = new AbortController();
  asking = mine;
  let answer: unknown;
  try {
    answer = await plainRequest('/extension/capabilities', undefined, mine.signal);
  } catch (err) {
    console.warn('PBX capabilities unavailable', err instanceof Error ? err.message : String(err));
    return;
  }
  if (asking !== mine) return;
  const fields = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const version = fields['pbx_version'];
  ui.pbxVersion =
    (typeof version === 'number' || typeof version === 'string') && Number(version) === 2 ? 2 : 1;
  ui.transferApiAvailable = fields['transfer_api'] === true;
  // A call answered while the question was out gets its monitors now.
  const focused = calls.cph_session;
  if (ui.pbxVersion === 2 && focused && isEstablished(focused)) {
    OrvaneTransfer.monitor(focused);
    OrvaneConference.monitor(focused);
  }
}
