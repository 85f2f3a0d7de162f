import type { CallActivity, CallSession, TransferLifecycle } from '../base/types.ts';

// What a call did on the exchange (conference, transfers), kept on the session until its log
// record is written.

const MAX_TRANSFERS = 128;
const FINAL = new Set(['completed', 'cancelled', 'returned', 'failed', 'ended']);
const RUNNING = new Set(['queued', 'ringing', 'consulting', 'completing']);

export function sessionLogActivity(session: CallSession): CallActivity {
  session._logActivity ??= { conference: false, transfers: [] };
  return session._logActivity;
}

/** Records one transfer state; a final entry is never taken back to a running one. */
export function rememberTransferActivity(
  session: CallSession | null | undefined,
  state: TransferLifecycle | null | undefined,
): void {
  if (!session || !state || !state.id) return;
  const entry = {
    id: String(state.id),
    status: String(state.status ?? ''),
    destination:
      state.destination === undefined || state.destination === null ? '' : String(state.destination),
    mode: state.mode ? String(state.mode) : '',
  };
  const { transfers } = sessionLogActivity(session);
  const index = transfers.findIndex((t) => t.id === entry.id);
  if (index < 0) {
    transfers.push(entry);
    if (transfers.length > MAX_TRANSFERS) transfers.shift();
    return;
  }
  const stored = transfers[index]!;
  if (FINAL.has(stored.status) && RUNNING.has(entry.status)) return;
  transfers[index] = entry;
}
