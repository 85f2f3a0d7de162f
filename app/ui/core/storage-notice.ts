import { ui } from '../model.ts';
import { lostAtLoad } from '../base/store.ts';
import { onStoreHealth, storeHealth, type StoreHealth } from '../base/store-health.ts';
import { credentialStoreIsVolatile } from './credentials.ts';

// What the storage notice says, from the store's own account of what it can do.

/** The notice's text key for the store's state; empty when there is nothing to say. */
export function storageProblemKey(health: StoreHealth, credentialsVolatile: boolean): string {
  switch (health.state) {
    case 'unavailable':
      return 'storage_volatile';
    case 'unreadable':
      return 'storage_unreadable';
    case 'waiting':
      return 'storage_full_unread';
    case 'unwritable':
      return health.diskFull ? 'storage_full_unsaved' : 'storage_unsaved';
    case 'ok':
      return credentialsVolatile ? 'storage_volatile' : '';
  }
}

function show(health: StoreHealth): void {
  const key = storageProblemKey(health, credentialStoreIsVolatile());
  if (key === ui.storageProblem) return;
  ui.storageProblem = key;
  // A new reason comes back even after a dismissal; a reason gone takes its notice along.
  if (key) ui.storageNotice = true;
  else if (ui.storageLost.length === 0) ui.storageNotice = false;
}

let stopFollowing: (() => void) | null = null;

/** Puts up what the store reports now (a loss found at load included) and follows its changes. */
export function followStorageState(): void {
  stopFollowing?.();
  const lost = [...lostAtLoad()];
  ui.storageLost = lost;
  ui.storageProblem = '';
  ui.storageNotice = lost.length > 0;
  show(storeHealth());
  stopFollowing = onStoreHealth(show);
}
