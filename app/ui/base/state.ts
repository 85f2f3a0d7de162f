import type { AgentFactory, CallSession, HeldRecord, SipAgentLike, WaitingRecord } from './types.ts';

/** Registration and connection supervision state (one instance). */
export interface RegistrationState {
  cloudPhone: SipAgentLike | null;
  sipConnectedAt: number | null;
  sipRegisteredAt: number | null;
  retryDelay: number;
  retryTimeout: ReturnType<typeof setTimeout> | null;
  retryCountdownInterval: ReturnType<typeof setInterval> | null;
  connectionCheckInterval: ReturnType<typeof setInterval> | null;
  connectionCheckSocket: SipAgentLike['transport']['socket']['_ws'];
  connectionProbe: { startedAt: number; timer: ReturnType<typeof setTimeout>; agent: SipAgentLike } | null;
  lastConnectionProbeAt: number;
  latestNetworkLatencyMs: number | null;
  latestNetworkMeasuredAt: number;
  latestNetworkProbeState: 'unknown' | 'ready' | 'timeout';
  /** Wall-clock time of the last connection-check tick, to notice sleeps. */
  lastCheckTickAt: number;
}

/** Call-manager state (one instance). */
export interface CallState {
  cph_session: CallSession | null;
  cphIncomingSession: CallSession | null;
  waitingCalls: WaitingRecord[];
  heldCalls: HeldRecord[];
  pendingIncomingCalls: CallSession[];
  currentCallDirection: string;
  lastDialedNumber: string;
  cph_timerInterval: ReturnType<typeof setInterval> | null;
  cph_totalSeconds: number;
  callBtnCount: number;
  callBtnTimer: ReturnType<typeof setTimeout> | null;
}

export const MAX_RETRY_DELAY = 60000;

function freshRegistration(): RegistrationState {
  return {
    cloudPhone: null,
    sipConnectedAt: null,
    sipRegisteredAt: null,
    retryDelay: 3000,
    retryTimeout: null,
    retryCountdownInterval: null,
    connectionCheckInterval: null,
    connectionCheckSocket: null,
    connectionProbe: null,
    lastConnectionProbeAt: 0,
    latestNetworkLatencyMs: null,
    latestNetworkMeasuredAt: 0,
    latestNetworkProbeState: 'unknown',
    lastCheckTickAt: 0,
  };
}

function freshCalls(): CallState {
  return {
    cph_session: null,
    cphIncomingSession: null,
    waitingCalls: [],
    heldCalls: [],
    pendingIncomingCalls: [],
    currentCallDirection: '',
    lastDialedNumber: '',
    cph_timerInterval: null,
    cph_totalSeconds: 0,
    callBtnCount: 0,
    callBtnTimer: null,
  };
}

export const registration: RegistrationState = freshRegistration();
export const calls: CallState = freshCalls();

/** How agents are built; the page sets the real factory, tests a fake one. */
export const runtime: { createAgent: AgentFactory | null } = { createAgent: null };

/** Back to the state of a fresh page (tests). */
export function resetCoreState(): void {
  Object.assign(registration, freshRegistration());
  Object.assign(calls, freshCalls());
}
