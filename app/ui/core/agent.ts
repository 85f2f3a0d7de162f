import { watch } from 'vue';
import { UA, WebSocketInterface, setSipDebug } from '../sip/index.ts';
import { ui } from '../model.ts';
import { captureCallMicrophone } from '../audio/devices.ts';
import type { AgentConfiguration, AgentFactory, SipAgentLike } from '../base/types.ts';

/** The real agent: our SIP library over one WebSocket to the exchange. */
export const createSipAgent: AgentFactory = (config: AgentConfiguration): SipAgentLike => {
  const ua = new UA({
    sockets: new WebSocketInterface(config.socketUrl),
    uri: config.uri,
    password: config.password,
    display_name: config.display_name,
    realm: config.realm,
    contact_uri: config.contact_uri,
    register_expires: config.register_expires,
    session_timers: config.session_timers,
    session_timers_refresh_method: config.session_timers_refresh_method,
    use_preloaded_route: config.use_preloaded_route,
    user_agent: config.user_agent,
    instance_id: config.instance_id,
    getUserMedia: captureCallMicrophone,
  });
  return ua as unknown as SipAgentLike;
};

/** The settings' SIP debug switch turns the library's wire trace (credentials redacted) on and off. */
export function followSipDebugSetting(): void {
  watch(
    () => ui.settings.debugSip,
    (on) => setSipDebug(on),
    { immediate: true },
  );
}
