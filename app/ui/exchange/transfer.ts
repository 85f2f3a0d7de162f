import type { CallSession } from '../base/types.ts';

// Waits for the server-assisted transfer issue: the controller exists and does nothing yet.
export const OrvaneTransfer = {
  reset(): void {},
  monitor(_session: CallSession): void {},
  /** Closes the transfer form when no transfer runs. */
  closeForm(): void {},
  refreshState(_session: CallSession): Promise<void> {
    return Promise.resolve();
  },
};
