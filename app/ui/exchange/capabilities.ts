import { ui } from '../model.ts';
import { isEstablished } from '../base/sessions.ts';
import { calls } from '../base/state.ts';
import { OrvaneConference } from './conference.ts';
import { OrvaneTransfer } from './transfer.ts';
import { plainRequest } from './service.ts';

/** Raised by every load: only the latest one's answer (the account now in use) is applied. */
let generation = 0;

function staleAnswer(): void {
  console.info('PBX capabilities of an earlier account dropped');
}

/**
 * Asks the exchange which generation it is. Until an answer comes, and after a failure, the phone
 * acts as on a generation-1 exchange without the transfer interface. Never rejects.
 */
export async function loadPbxCapabilities(): Promise<void> {
  const mine = ++generation;
  ui.pbxVersion = 1;
  ui.transferApiAvailable = false;
  let answer: unknown;
  try {
    answer = await plainRequest('/extension/capabilities');
  } catch (err) {
    if (mine !== generation) return staleAnswer();
    console.warn('PBX capabilities unavailable', err instanceof Error ? err.message : String(err));
    return;
  }
  if (mine !== generation) return staleAnswer();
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
