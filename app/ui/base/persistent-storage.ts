/**
 * Asks the browser, once per start, to keep the phone's storage when the disk runs low: the stored
 * account and the call history would otherwise be among the first things it clears.
 */
export async function keepStorageOnLowDisk(
  storage: StorageManager | undefined = navigator.storage,
): Promise<void> {
  if (!storage?.persist || (await storage.persisted())) return;
  if (!(await storage.persist()))
    console.info('[store] the browser may clear stored data when the disk runs low');
}
