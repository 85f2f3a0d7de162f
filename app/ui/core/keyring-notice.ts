import { ui } from '../model.ts';
import { getItem, setItem } from '../base/store.ts';
import { passwordOutsideKeyring } from './credentials.ts';

// The notice that the password lives in the phone's own storage: no system keyring answered.

const SEEN_KEY = 'keyringNoticeSeen';

/** Shown until the person closes it once; only while a password is actually kept without a keyring. */
export function showKeyringNoticeIfNeeded(): void {
  if (!passwordOutsideKeyring() || getItem(SEEN_KEY) === 'true') return;
  ui.keyringNotice = true;
}

export function dismissKeyringNotice(): void {
  if (!ui.keyringNotice) return;
  ui.keyringNotice = false;
  setItem(SEEN_KEY, 'true');
}
