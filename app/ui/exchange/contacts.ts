import { ui } from '../model.ts';

export interface ContactMatch {
  name: string;
}

// Waits for the contacts client: until then every lookup finds no contact, and the call
// screen's contact button leaves its loading state.
export function updateCallContactState(
  _number: string,
  onResult: (contact: ContactMatch | null) => void,
  onDone: () => void,
): void {
  const token = ui.callContactLookupToken;
  queueMicrotask(() => {
    if (token === ui.callContactLookupToken) {
      ui.callContactExists = false;
      ui.callContactLoading = false;
    }
    onResult(null);
    onDone();
  });
}
