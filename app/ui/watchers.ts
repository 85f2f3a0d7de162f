import { watch } from 'vue';
import { checkExtensionCode } from './core/account.ts';
import { watchAudioDeviceSettings } from './audio/devices.ts';
import { storeSetting } from './base/settings.ts';
import { watchRingSettings } from './audio/ringtone.ts';
import { handleTelLink } from './core/calls.ts';
import { clampQueueActiveIndex } from './core/waiting.ts';
import { queueCards, ui } from './model.ts';
import { platform } from './platform/access.ts';
import { setContactActive } from './navigation.ts';
import { loadServerRecents } from './exchange/history.ts';
import { stopRecordPlayback } from './exchange/recordings.ts';
import { watchScreenRequests } from './exchange/screen-requests.ts';

let installed = false;

/** Start at login follows the setting; the host logs a failure, the box keeps what the user chose. */
export function applyStartAtLogin(): void {
  const bridge = platform();
  if (!bridge?.isDesktopShell()) return;
  bridge.setAutoLaunch(ui.settings.autoStart).catch((err: unknown) => {
    console.warn('Start at login failed', err instanceof Error ? err.message : String(err));
  });
}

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
  watchScreenRequests();
  // Each setting is stored as it changes; the page (App.vue) follows the language itself.
  watch(
    () => ui.settings.language,
    (code) => storeSetting('language', code),
  );
  watch(
    () => ui.settings.dnd,
    (on) => storeSetting('dnd', on),
  );
  watch(
    () => ui.settings.transferMode,
    (code) => storeSetting('transferMode', code),
  );
  watch(
    () => ui.settings.autoStart,
    (on) => {
      if (storeSetting('autoStart', on)) applyStartAtLogin();
    },
  );
  watchRingSettings();
  watch(
    () => ui.appState,
    (next, previous) => {
      if (previous === 'player' && next !== 'player') ui.isRecordFileActive = false;
    },
  );
  // Clearing the contact search shows the whole list again.
  watch(
    () => ui.contactSearch,
    (text) => {
      if (text === '' && ui.isContactActive) setContactActive();
    },
  );
  watch(
    () => ui.isRecordFileActive,
    (shown) => {
      if (!shown) stopRecordPlayback();
    },
  );
  watch(
    () => ui.serverLogSearch,
    (search) => {
      if (search === '' && ui.recentTab === 'server' && ui.isRecentActive) void loadServerRecents(true);
    },
  );
  platform()?.onIpc('tel-link', (payload) => handleTelLink(String(payload ?? '')));
}
