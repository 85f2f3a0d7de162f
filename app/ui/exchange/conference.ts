import type { CallSession } from '../base/types.ts';

// Waits for the conference issue: the controller exists and does nothing yet.
export const OrvaneConference = {
  reset(): void {},
  monitor(_session: CallSession): void {},
  toggleOwnMute(): void {},
  refreshState(_session: CallSession): Promise<void> {
    return Promise.resolve();
  },
};
