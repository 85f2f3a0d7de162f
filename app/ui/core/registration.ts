import { markRaw } from 'vue';
import { ui } from '../model.ts';
import { playRegistrationTone } from '../audio/ringtone.ts';
import { applyQualityDisplay, qualityState, showConnectionQuality } from '../quality/stats.ts';
import { readAccount, sipInstanceId } from './account-store.ts';
import { onNewRTCSession } from './call-ringing.ts';
import { cachedPassword } from './credentials.ts';
import { renewConnectionForLiveCalls } from './call-connection.ts';
import { anyLiveSession } from '../base/sessions.ts';
import { MAX_RETRY_DELAY, registration, runtime } from '../base/state.ts';
import type { AgentConfiguration, CallSession, SipAgentLike } from '../base/types.ts';

import { agentFlag, logSipDiagnostic } from './sip-diagnostics.ts';

export const INITIAL_RETRY_DELAY = 3000;

export const CONNECTION_CHECK_INTERVAL = 5000;

export const PROBE_SPACING = 20000;

export const PROBE_TIMEOUT = 8000;

/** A tick later than this beyond its period means the machine slept or timers were held back. */
export const TIMER_DELAY_THRESHOLD = 15000;

export const KEEPALIVE = '\r\n\r\n';

const WS_OPEN = 1;

type WatchedSocket = NonNullable<SipAgentLike['transport']['socket']['_ws']>;

interface RegistrationEvent {
  cause?: string;
  response?: { status_code?: number } | null;
}

interface DisconnectEvent {
  code?: number;
  reason?: string;
}

// Answers that judge the credentials: trying them again gives the same answer.
const CREDENTIAL_REFUSALS = new Set([401, 403, 407]);

/** The status code when the registrar refused the credentials, else null. */
export function credentialRefusal(e: RegistrationEvent): number | null {
  const code = e.response?.status_code;
  if (typeof code === 'number' && CREDENTIAL_REFUSALS.has(code)) return code;
  return e.cause === 'Authentication Error' ? 401 : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function elapsedSince(at: number | null): number | undefined {
  return at === null ? undefined : Date.now() - at;
}

/** Host name of the socket URL, without port. */
export function socketHost(socketUrl: string): string {
  try {
    const host = new URL(socketUrl).hostname;
    if (host) return host;
  } catch {
    // Not a full URL: read the host by hand below.
  }
  const rest = (socketUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0] ?? '').replace(
    /^[^@]*@/,
    '',
  );
  const bracketed = /^\[[^\]]*\]/.exec(rest);
  return bracketed ? bracketed[0] : (rest.split(':')[0] ?? '');
}

/** The user-agent configuration for the stored account. */
export function buildAgentConfiguration(account: { user: string; socket: string }): AgentConfiguration {
  const host = socketHost(account.socket);
  const user = account.user;
  return {
    socketUrl: account.socket,
    uri: `sip:${user}@${host}`,
    password: cachedPassword(),
    display_name: user,
    realm: host,
    // The exchange expects wss in the Contact even when the socket itself is plain ws.
    contact_uri: `sip:${user}@${host};transport=wss`,
    register_expires: 200,
    session_timers: true,
    // UPDATE refreshes carry no SDP, so a refresh never renegotiates audio.
    session_timers_refresh_method: 'UPDATE',
    use_preloaded_route: true,
    user_agent: `Orvane Phone Desktop ${ui.appVersion || 'unknown'}`,
    instance_id: sipInstanceId(),
  };
}

function openSocketOf(agent: SipAgentLike | null): WatchedSocket | null {
  const ws = agent?.transport?.socket?._ws ?? null;
  return ws && ws.readyState === WS_OPEN ? ws : null;
}

function playTone(kind: 'registered' | 'unregistered'): void {
  if (anyLiveSession()) return;
  try {
    playRegistrationTone(kind);
  } catch (err) {
    console.warn(`registration tone: ${errorText(err)}`);
  }
}

function showServerDisconnected(): void {
  try {
    applyQualityDisplay({ mode: 'server', state: 'disconnected', score: 0 });
  } catch (err) {
    console.warn(`quality display failed: ${errorText(err)}`);
  }
}

function refreshServerIndicator(): void {
  try {
    showConnectionQuality();
  } catch (err) {
    console.warn(`quality display failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------- the agent

/** Builds the agent from the stored account, replacing a running one unless a call is live. */
export function cph_registerer(): void {
  const old = registration.cloudPhone;
  if (old) {
    if (anyLiveSession()) {
      console.warn('SIP agent not replaced: a call is live');
      return;
    }
    logSipDiagnostic('ua-replacing');
    resetRegisterRetry();
    stopConnectionCheck();
    registration.cloudPhone = null;
    try {
      old.removeAllListeners();
      old.stop();
    } catch (err) {
      console.warn(`stopping the old SIP agent failed: ${errorText(err)}`);
    }
  }
  registration.sipConnectedAt = null;
  registration.sipRegisteredAt = null;
  // A new account gets a fresh chance.
  ui.registerRefusal = null;
  ui.connectionLost = false;

  const factory = runtime.createAgent;
  if (!factory) {
    console.warn('SIP agent cannot be built: no agent factory');
    return;
  }
  let agent: SipAgentLike;
  try {
    agent = markRaw(factory(buildAgentConfiguration(readAccount())));
  } catch (err) {
    console.warn(`SIP agent could not be built: ${errorText(err)}`);
    scheduleRegisterRetry();
    return;
  }
  registration.cloudPhone = agent;
  subscribe(agent);
  try {
    agent.start();
  } catch (err) {
    console.warn(`SIP agent start failed: ${errorText(err)}`);
    scheduleRegisterRetry();
  }
}

function subscribe(agent: SipAgentLike): void {
  // Events of an agent that has since been replaced are ignored.
  const current = () => registration.cloudPhone === agent;
  const guarded =
    <E>(name: string, handler: (e: E) => void) =>
    (e: E) => {
      if (!current()) return;
      try {
        handler(e ?? ({} as E));
      } catch (err) {
        console.warn(`SIP ${name} handler failed: ${errorText(err)}`);
      }
    };

  agent.on(
    'connected',
    guarded('connected', () => {
      registration.sipConnectedAt = Date.now();
      ui.connectionLost = false;
      logSipDiagnostic('connected');
      startConnectionCheck();
    }),
  );
  agent.on(
    'registered',
    guarded('registered', () => {
      ui.status = 'registered';
      ui.registerRefusal = null;
      registration.sipRegisteredAt = Date.now();
      logSipDiagnostic('registered');
      startConnectionCheck();
      playTone('registered');
      resetRegisterRetry();
    }),
  );
  agent.on(
    'unregistered',
    guarded('unregistered', (e: RegistrationEvent) => {
      ui.status = 'unregistered';
      logSipDiagnostic('unregistered', {
        cause: e.cause,
        sipStatus: e.response?.status_code,
        registeredForMs: elapsedSince(registration.sipRegisteredAt),
      });
      registration.sipRegisteredAt = null;
      // A failed REGISTER on a healthy socket keeps the keepalive going.
      if (!agentFlag(agent, (a) => a.isConnected())) stopConnectionCheck();
      showServerDisconnected();
      playTone('unregistered');
      scheduleRegisterRetry();
    }),
  );
  agent.on(
    'registrationFailed',
    guarded('registrationFailed', (e: RegistrationEvent) => {
      ui.status = 'Failed';
      showServerDisconnected();
      logSipDiagnostic('registration-failed', { cause: e.cause, sipStatus: e.response?.status_code });
      const refusal = credentialRefusal(e);
      if (refusal === null) {
        scheduleRegisterRetry();
        return;
      }
      ui.registerRefusal = refusal;
      resetRegisterRetry();
    }),
  );
  agent.on(
    'disconnected',
    guarded('disconnected', (e: DisconnectEvent) => {
      logSipDiagnostic('disconnected', {
        code: e.code,
        reason: e.reason,
        connectedForMs: elapsedSince(registration.sipConnectedAt),
      });
      registration.sipConnectedAt = null;
      stopConnectionCheck();
      ui.status = 'unregistered';
      ui.connectionLost = true;
      showServerDisconnected();
      scheduleRegisterRetry();
    }),
  );
  agent.on(
    'newRTCSession',
    guarded('newRTCSession', (e: { session: CallSession; request?: unknown; originator?: string }) => {
      if (!e.session) return;
      onNewRTCSession({ ...e, session: markRaw(e.session) });
    }),
  );
}

// ---------------------------------------------------------------- retry

export function resetRegisterRetry(): void {
  registration.retryDelay = INITIAL_RETRY_DELAY;
  if (registration.retryTimeout !== null) clearTimeout(registration.retryTimeout);
  if (registration.retryCountdownInterval !== null) clearInterval(registration.retryCountdownInterval);
  registration.retryTimeout = null;
  registration.retryCountdownInterval = null;
  ui.retryIn = null;
}

function stopCountdown(): void {
  if (registration.retryCountdownInterval !== null) clearInterval(registration.retryCountdownInterval);
  registration.retryCountdownInterval = null;
}

/** One pending automatic attempt at a time: the many triggers never stack. */
export function scheduleRegisterRetry(): void {
  if (registration.retryTimeout !== null || ui.registerRefusal !== null) return;
  const delay = registration.retryDelay;
  stopCountdown();
  ui.retryIn = Math.round(delay / 1000);
  const countdown = setInterval(() => {
    if (registration.retryCountdownInterval !== countdown) return;
    const left = Math.max(0, (ui.retryIn ?? 0) - 1);
    ui.retryIn = left;
    if (left === 0) stopCountdown();
  }, 1000);
  registration.retryCountdownInterval = countdown;
  const timeout = setTimeout(() => {
    if (registration.retryTimeout !== timeout) return;
    stopCountdown();
    registration.retryTimeout = null;
    ui.retryIn = null;
    registration.retryDelay = Math.min(2 * registration.retryDelay, MAX_RETRY_DELAY);
    startRegisterAttempt('auto');
    // The REGISTER's outcome comes later; `registered` cancels this next wait.
    if (ui.status !== 'registered') scheduleRegisterRetry();
  }, delay);
  registration.retryTimeout = timeout;
}

export function startRegisterAttempt(source: 'manual' | 'auto'): void {
  logSipDiagnostic('register-retry', { reason: source === 'manual' ? 'manual' : 'automatic' });
  const agent = registration.cloudPhone;
  if (!agent) {
    cph_registerer();
    return;
  }
  try {
    if (agent.isConnected()) {
      if (!agent.isRegistered()) agent.register();
      return;
    }
    // Abandon a connection attempt that hangs; the user asked for a fresh one.
    if (source === 'manual' && agent.transport?.isConnecting()) agent.transport.disconnect();
    agent.start();
    // After a network failure start() alone does nothing while the agent still runs.
    if (!agent.isConnected() && agent.transport) agent.transport.connect();
  } catch (err) {
    console.warn(`Registration attempt failed: ${errorText(err)}`);
    scheduleRegisterRetry();
  }
}

/** The user clicked the status indicator. */
export function manualRegister(): void {
  if (ui.status === 'registered') return;
  ui.registerRefusal = null;
  resetRegisterRetry();
  ui.status = 'registering';
  startRegisterAttempt('manual');
}

// ---------------------------------------------------------------- connection check

function probeDue(): boolean {
  return Date.now() - registration.lastConnectionProbeAt >= PROBE_SPACING;
}

export function startConnectionCheck(): void {
  const ws = openSocketOf(registration.cloudPhone);
  if (!ws) return;
  if (registration.connectionCheckInterval !== null && registration.connectionCheckSocket === ws) {
    if (probeDue()) measureServerConnection(ws);
    refreshServerIndicator();
    return;
  }
  stopConnectionCheck();
  registration.connectionCheckSocket = ws;
  measureServerConnection(ws);
  refreshServerIndicator();
  registration.lastCheckTickAt = Date.now();
  const interval = setInterval(() => connectionCheckTick(ws, interval), CONNECTION_CHECK_INTERVAL);
  registration.connectionCheckInterval = interval;
}

function connectionCheckTick(ws: WatchedSocket, interval: ReturnType<typeof setInterval>): void {
  if (registration.connectionCheckInterval !== interval || registration.connectionCheckSocket !== ws) return;
  const now = Date.now();
  const lateness = now - registration.lastCheckTickAt - CONNECTION_CHECK_INTERVAL;
  registration.lastCheckTickAt = now;
  if (lateness > TIMER_DELAY_THRESHOLD) {
    logSipDiagnostic('timer-delayed', { timerDelayMs: lateness });
    // Woken from sleep: a live call gets a fresh connection rather than trust this one.
    if (renewConnectionForLiveCalls('woke from sleep')) return;
  }

  if (ws.readyState !== WS_OPEN) {
    registration.latestNetworkLatencyMs = null;
    registration.latestNetworkMeasuredAt = 0;
    if (!qualityState.activeQualitySessionId) refreshServerIndicator();
    scheduleRegisterRetry();
    return;
  }
  try {
    ws.send(KEEPALIVE);
  } catch {
    // Reconnecting is the transport's business.
  }
  if (probeDue()) measureServerConnection(ws);
  refreshServerIndicator();
}

export function stopConnectionCheck(): void {
  if (registration.connectionCheckInterval !== null) clearInterval(registration.connectionCheckInterval);
  registration.connectionCheckInterval = null;
  if (registration.connectionProbe) clearTimeout(registration.connectionProbe.timer);
  registration.connectionProbe = null;
  registration.connectionCheckSocket = null;
  registration.lastConnectionProbeAt = 0;
  registration.latestNetworkLatencyMs = null;
  registration.latestNetworkMeasuredAt = 0;
  registration.latestNetworkProbeState = 'unknown';
  registration.lastCheckTickAt = 0;
}

// ---------------------------------------------------------------- latency probe

/** OPTIONS to the registrar; any SIP answer, even 404, proves the request reached the server. */
export function measureServerConnection(socket: unknown): void {
  if (qualityState.activeQualitySessionId) return;
  if (registration.connectionProbe) return;
  const agent = registration.cloudPhone;
  if (!agent || !agentFlag(agent, (a) => a.isRegistered())) return;
  const registrar = agent.configuration?.registrar_server;
  if (typeof agent.sendOptions !== 'function' || typeof registrar?.clone !== 'function') return;

  const startedAt = performance.now();
  registration.lastConnectionProbeAt = Date.now();
  const finish = (answered: boolean) => {
    if (
      registration.connectionProbe !== probe ||
      registration.cloudPhone !== agent ||
      registration.connectionCheckSocket !== socket
    ) {
      return;
    }
    clearTimeout(probe.timer);
    registration.connectionProbe = null;
    updateConnectionStats(answered ? Math.round(performance.now() - startedAt) : null);
  };
  const timer = setTimeout(() => finish(false), PROBE_TIMEOUT);
  const probe = { startedAt, timer, agent };
  registration.connectionProbe = probe;
  try {
    // The registrar URI is host-only; copying keeps it so, parsing its text would not.
    agent.sendOptions(registrar.clone(), undefined, {
      eventHandlers: {
        succeeded: () => finish(true),
        failed: (e) => finish(Boolean(e?.response)),
      },
    });
  } catch (err) {
    console.warn(`OPTIONS probe failed: ${errorText(err)}`);
    finish(false);
  }
}

export function updateConnectionStats(ms: number | null): void {
  const latency = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : null;
  registration.latestNetworkLatencyMs = latency;
  registration.latestNetworkMeasuredAt = Date.now();
  registration.latestNetworkProbeState = latency === null ? 'timeout' : 'ready';
  refreshServerIndicator();
}
