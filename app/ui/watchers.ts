import { watch } from 'vue';
import { checkExtensionCode } from './core/account.ts';
import { watchAudioDeviceSettings } from './audio/devices.ts';
import { storeSetting } from './base/settings.ts';
import { handleTelLink } from './core/calls.ts';
import { clampQueueActiveIndex } from './core/waiting.ts';
import { queueCards, ui } from './model.ts';
import { platform } from './platform/access.ts';

let installed = false;

/** The model's reactions and the host's messages, registered in one place. */
export function installWatchers(): void {
  if (installed) return;
  installed = true;
  // The code box examines every change: a partial code shows as invalid until it is complete.
  watch(
    () => ui.extensionCode,
    (text) => checkExtensionCode(text),
  );
  watch(() => queueCards.value.length, clampQueueActiveIndex);
  watchAudioDeviceSettings();
  // Settings the screens can change today: store the value; the screens apply it.
  watch(
    () => ui.settings.language,
    (code) => storeSetting('language', code),
  );
  watch(
    () => ui.settings.dnd,
    (on) => storeSetting('dnd', on ? 'true' : 'false'),
  );
  watch(
    () => ui.appState,
    (next, previous) => {
      if (previous === 'player' && next !== 'player') ui.isRecordFileActive = false;
    },
  );
  platform()?.onIpc('tel-link', (payload) => handleTelLink(String(payload ?? '')));
}
