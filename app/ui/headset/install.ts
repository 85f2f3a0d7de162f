import { watch } from 'vue';
import { storeSetting } from '../base/settings.ts';
import { ui } from '../model.ts';
import { platform } from '../platform/access.ts';
import { handleHeadsetAction, hostAction } from './actions.ts';
import { headsetHidManager } from './hid.ts';

let installed = false;

/** Tells the host's media keys and the HID provider what the settings say. */
function applyHeadsetSettings(): void {
  const config = { enabled: ui.settings.headsetEnabled, providerMode: ui.settings.headsetProviderMode };
  platform()?.configureHeadset(config);
  headsetHidManager.configure(config);
}

/** Once the settings are loaded: the host's actions, the two settings' reactions, the first configuration. */
export function installHeadsets(): void {
  if (installed) return;
  installed = true;
  platform()?.onIpc('headset:action', (payload) => handleHeadsetAction(hostAction(payload)));
  watch(
    () => ui.settings.headsetEnabled,
    (on) => {
      storeSetting('headsetEnabled', on ? 'true' : 'false');
      applyHeadsetSettings();
    },
  );
  watch(
    () => ui.settings.headsetProviderMode,
    (mode) => {
      storeSetting('headsetProviderMode', mode);
      applyHeadsetSettings();
    },
  );
  applyHeadsetSettings();
}
