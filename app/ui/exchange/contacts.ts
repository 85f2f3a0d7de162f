export interface ContactMatch {
  name: string;
}

// Waits for the contacts client: until then every lookup finds no contact.
export function updateCallContactState(
  _number: string,
  onResult: (contact: ContactMatch | null) => void,
  onDone: () => void,
): void {
  queueMicrotask(() => {
    onResult(null);
    onDone();
  });
}
