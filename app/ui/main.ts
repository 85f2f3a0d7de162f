import { createApp, markRaw } from 'vue';
import App from './App.vue';
import { cph_answer } from './core/call-ringing.ts';
import { cph_creatCall, createCall, handleCallButton } from './core/calls.ts';
import { cph_endCall } from './core/call-ending.ts';
import { startCallStatePublisher } from './core/call-focus.ts';
import {
  cph_hold,
  cph_keyboard,
  cph_keyboard_hide,
  cph_mute,
  cph_transfer,
  cph_transferMod,
  cphSendDtmf,
} from './core/controls.ts';
import { cph_answer_waiting, cph_reject_waiting, cph_resume_held, rotateCallQueue } from './core/waiting.ts';
import { manualRegister } from './core/registration.ts';
import { phoneReboot } from './core/account.ts';
import { registrationAnswered, runStartup } from './core/startup.ts';
import { listenForQuit } from './core/quit.ts';
import { createSipAgent, followSipDebugSetting } from './core/agent.ts';
import { watchNetworkChanges } from './core/call-connection.ts';
import { loadAppVersion } from './core/app-version.ts';
import { installExchangeHooks } from './core/exchange-hooks.ts';
import { calls, registration, runtime } from './base/state.ts';
import { flushStore, getItem, initStore, setItem } from './base/store.ts';
import { keepStorageOnLowDisk } from './base/persistent-storage.ts';
import { storeHealth } from './base/store-health.ts';
import { readLocalLogs, saveLocalLog } from './exchange/local-log.ts';
import { rememberPointText } from './base/stored-text.ts';
import { loadConfig } from './config.ts';
import { installPlatformBridge } from './platform/bridge.ts';
import { installAudioDevices } from './audio/devices.ts';
import { ui } from './model.ts';
import { applyStartAtLogin, installWatchers } from './watchers.ts';
import { playRingtonePreview, ringtoneState, stopRingtonePreview } from './audio/ringtone.ts';
import { installHeadsets } from './headset/install.ts';
import { HPBack } from './navigation.ts';

/** What the page offers to tests and diagnostics that drive it. */
const actions = {
  cph_answer,
  cph_endCall,
  cph_creatCall,
  createCall,
  handleCallButton,
  cph_hold,
  cph_mute,
  cph_keyboard,
  cph_keyboard_hide,
  cph_transferMod,
  cph_transfer,
  cphSendDtmf,
  cph_answer_waiting,
  cph_reject_waiting,
  cph_resume_held,
  rotateCallQueue,
  manualRegister,
  phoneReboot,
  playRingtone: playRingtonePreview,
  stopRingtone: stopRingtonePreview,
};

async function start(): Promise<void> {
  installPlatformBridge();
  void keepStorageOnLowDisk().catch((err) => console.warn('[store] cannot ask to keep stored data:', err));
  // The host's answer travels while the store loads; the agent introduces itself with it.
  const version = loadAppVersion();
  await Promise.all([initStore(), loadConfig()]);
  runtime.createAgent = createSipAgent;
  installExchangeHooks();
  installWatchers();
  followSipDebugSetting();
  watchNetworkChanges();
  listenForQuit();
  (globalThis as unknown as { orvanePhone: unknown }).orvanePhone = markRaw({
    ui,
    calls,
    registration,
    ringtone: ringtoneState,
    actions,
    store: { getItem, setItem, flushStore },
    localLog: { read: readLocalLogs, save: saveLocalLog, recordPoint: rememberPointText },
  });
  await version;
  // Start-up opens the connection before the screens are drawn, and they wait for its first
  // answer; a start that waits for disk space draws them at once, to say so.
  const startup = runStartup({ onBackButton: HPBack });
  if (storeHealth().state !== 'waiting') await startup.then(() => registrationAnswered());
  createApp(App).mount('#app');
  startCallStatePublisher();
  // What follows acts on the stored settings.
  await startup;
  // At every start, so the login item follows the setting even when it was changed elsewhere.
  applyStartAtLogin();
  installHeadsets();
  // After start-up has read the stored choices, so the first enumeration keeps them where it can.
  await installAudioDevices();
}

// Two seconds after load the overlay goes, whether or not start() has finished or failed.
window.addEventListener('load', () => {
  setTimeout(() => {
    ui.loadingOverlay = false;
  }, 2000);
});

// A synchronous throw inside start() arrives here too, since an async function turns it into a
// rejection. Steps already done stay: after a failed runStartup the page is still mounted.
start().catch((err) => console.error('Phone start-up failed:', err));
