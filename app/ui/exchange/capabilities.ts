import { ui } from '../model.ts';
import { isEstablished } from '../base/sessions.ts';
import { calls } from '../base/state.ts';
import { OrvaneConference } from './conference.ts';
import { OrvaneTransfer } from './transfer.ts';
import { plainRequest } from './service.ts';

function staleAnswer(): void {
  console.info('PBX capabilities of an earlier account dropped');
}

/**
 * The latest question: a newer one (another account) ends the one before, and only the latest
 * one's answer (the account now in use) is applied.
 */
let asking: AbortController | undefined;

/**
 * Asks the exchange which generation it is. Until an answer comes, and after a failure, the phone
 * acts as on a generation-1 exchange without the transfer interface. Never rejects.
 */
export async function loadPbxCapabilities(): Promise<void> {
  ui.pbxVersion = 1;
  ui.transferApiAvailable = false;
  asking?.abort(new Error('a newer question was asked'));
  const question = new AbortController();
  asking = question;
  let answer: unknown;
  try {
    answer = await plainRequest('/extension/capabilities', undefined, question.signal);
  } catch (err) {
    if (asking !== question) return staleAnswer();
    console.warn('PBX capabilities unavailable', err instanceof Error ? err.message : String(err));
    return;
  }
  if (asking !== question) return staleAnswer();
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
