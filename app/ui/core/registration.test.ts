import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { playRegistrationTone } from '../audio/ringtone.ts';
import { applyQualityDisplay, qualityState, showConnectionQuality } from '../quality/stats.ts';
import { onNewRTCSession } from './call-ringing.ts';
import {
  cph_registerer,
  socketHost,
  manualRegister,
  measureServerConnection,
  resetRegisterRetry,
  scheduleRegisterRetry,
  startRegisterAttempt,
  stopConnectionCheck,
  updateConnectionStats,
} from './registration.ts';
import { logSipDiagnostic } from './sip-diagnostics.ts';
import { calls, registration, resetCoreState, runtime } from '../base/state.ts';
import type { AgentConfiguration, CallSession, Listener, SipAgentLike } from '../base/types.ts';

const account = vi.hoisted(() => ({
  user: '1234567',
  password: '',
  socket: 'wss://pbx.example.com:8089/ws',
}));

vi.mock('./account-store.ts', () => ({
  readAccount: () => ({ ...account }),
  sipInstanceId: () => 'urn:uuid:6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
}));
vi.mock('./credentials.ts', () => ({ cachedPassword: () => 'secret-pass' }));
vi.mock('./call-ringing.ts', () => ({ onNewRTCSession: vi.fn() }));
vi.mock('../audio/ringtone.ts', () => ({ playRegistrationTone: vi.fn() }));
vi.mock('../quality/stats.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../quality/stats.ts')>()),
  applyQualityDisplay: vi.fn(),
  showConnectionQuality: vi.fn(),
}));

type OptionsHandlers = Parameters<SipAgentLike['sendOptions']>[2]['eventHandlers'];

class FakeSocket {
  readyState = 1;
  send = vi.fn<(text: string) => void>();
}

class FakeAgent implements SipAgentLike {
  handlers = new Map<string, Array<(e: unknown) => void>>();
  connected = false;
  registered = false;
  connecting = false;
  ws = new FakeSocket();
  registrarCopy = { host: 'pbx.example.com', copy: true };
  optionsHandlers: OptionsHandlers[] = [];
  start = vi.fn();
  stop = vi.fn();
  register = vi.fn();
  call = vi.fn();
  terminateSessions = vi.fn();
  sendOptions = vi.fn(
    (_target: unknown, _body: string | undefined, options: { eventHandlers: OptionsHandlers }) => {
      this.optionsHandlers.push(options.eventHandlers);
    },
  );
  configuration = { registrar_server: { clone: vi.fn(() => this.registrarCopy) } };
  transport = {
    isConnecting: vi.fn(() => this.connecting),
    connect: vi.fn(),
    disconnect: vi.fn(),
    socket: { _ws: null as FakeSocket | null },
  };

  constructor(readonly config: AgentConfiguration) {}

  isConnected(): boolean {
    return this.connected;
  }
  isRegistered(): boolean {
    return this.registered;
  }
  on(event: string, fn: Listener): void {
    const list = this.handlers.get(event) ?? [];
    list.push(fn as (e: unknown) => void);
    this.handlers.set(event, list);
  }
  removeAllListeners = vi.fn(() => this.handlers.clear());

  emit(event: string, data: unknown = {}): void {
    for (const fn of this.handlers.get(event) ?? []) fn(data);
  }
  /** The transport connects on a fresh open socket. */
  open(ws: FakeSocket = new FakeSocket()): void {
    this.ws = ws;
    this.connected = true;
    this.transport.socket._ws = ws;
    this.emit('connected');
  }
  registerOk(): void {
    this.registered = true;
    this.emit('registered');
  }
  drop(code = 1006, reason = 'network lost'): void {
    this.connected = false;
    this.registered = false;
    this.ws.readyState = 3;
    this.transport.socket._ws = null;
    this.emit('disconnected', { code, reason });
  }
}

let agents: FakeAgent[] = [];
let sent: Array<Record<string, unknown>> = [];
const sendIpc = vi.fn((channel: string, payload?: unknown) => {
  if (channel === 'sip:diagnostic') sent.push(payload as Record<string, unknown>);
  return true;
});

function diagnostics(event: string): Array<Record<string, unknown>> {
  return sent.filter((r) => r.event === event);
}

function build(): FakeAgent {
  cph_registerer();
  const agent = agents.at(-1);
  if (!agent) throw new Error('no agent built');
  return agent;
}

function liveSession(): CallSession {
  return {
    isEnded: () => false,
    isInProgress: () => true,
    isEstablished: () => false,
  } as unknown as CallSession;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
  resetModel();
  resetCoreState();
  vi.clearAllMocks();
  qualityState.activeQualitySessionId = null;
  account.socket = 'wss://pbx.example.com:8089/ws';
  agents = [];
  sent = [];
  runtime.createAgent = vi.fn((config: AgentConfiguration) => {
    const agent = new FakeAgent(config);
    agents.push(agent);
    return agent;
  });
  (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform = { sendIpc };
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  stopConnectionCheck();
  resetRegisterRetry();
  delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('building the agent', () => {
  it('fills the user-agent configuration from the stored account and starts the agent', () => {
    const agent = build();
    expect(agent.config).toEqual({
      socketUrl: 'wss://pbx.example.com:8089/ws',
      uri: 'sip:1234567@pbx.example.com',
      password: 'secret-pass',
      display_name: '1234567',
      realm: 'pbx.example.com',
      contact_uri: 'sip:1234567@pbx.example.com;transport=wss',
      register_expires: 200,
      session_timers: true,
      session_timers_refresh_method: 'UPDATE',
      use_preloaded_route: true,
      user_agent: 'Orvane Phone Desktop unknown',
      instance_id: 'urn:uuid:6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    });
    expect(registration.cloudPhone).toBe(agent);
    expect(agent.start).toHaveBeenCalledTimes(1);
    expect([...agent.handlers.keys()].sort()).toEqual(
      [
        'connected',
        'disconnected',
        'newRTCSession',
        'registered',
        'registrationFailed',
        'unregistered',
      ].sort(),
    );
  });

  it.each([
    ['ws://10.0.0.5:5066/', '', '10.0.0.5', 'Orvane Phone Desktop unknown'],
    ['wss://sip.example.org/ws', '5.3.11', 'sip.example.org', 'Orvane Phone Desktop 5.3.11'],
  ])('socket %s with version %j gives host %s and User-Agent %s', (socket, version, host, userAgent) => {
    account.socket = socket;
    ui.appVersion = version;
    const { config } = build();
    expect(config.realm).toBe(host);
    expect(config.contact_uri).toBe(`sip:1234567@${host};transport=wss`);
    expect(config.user_agent).toBe(userAgent);
  });

  it.each([
    ['wss://pbx.example.com:8089/ws', 'pbx.example.com'],
    ['wss://[::1]:8089/ws', '[::1]'],
    ['pbx.example.com:8089', 'pbx.example.com'],
    ['127.0.0.1:8088/ws', '127.0.0.1'],
  ])('takes the host of %s as %s', (url, host) => {
    expect(socketHost(url)).toBe(host);
  });

  it('refuses a replacement while a call is live', () => {
    const first = build();
    first.open();
    calls.cph_session = liveSession();
    cph_registerer();
    expect(agents).toHaveLength(1);
    expect(registration.cloudPhone).toBe(first);
    expect(first.stop).not.toHaveBeenCalled();
    expect(diagnostics('ua-replacing')).toHaveLength(0);
    expect(registration.connectionCheckInterval).not.toBeNull();
  });

  it('replaces an idle agent: diagnostic, retry reset, check stopped, old agent silenced and stopped', () => {
    const first = build();
    first.open();
    first.emit('registrationFailed', { cause: 'Request Timeout', response: { status_code: 408 } });
    expect(ui.retryIn).toBe(3);
    const second = build();
    expect(second).not.toBe(first);
    expect(diagnostics('ua-replacing')).toHaveLength(1);
    expect(first.removeAllListeners).toHaveBeenCalled();
    expect(first.stop).toHaveBeenCalled();
    expect(first.removeAllListeners.mock.invocationCallOrder[0]).toBeLessThan(
      first.stop.mock.invocationCallOrder[0] ?? 0,
    );
    expect(ui.retryIn).toBeNull();
    expect(registration.retryTimeout).toBeNull();
    expect(registration.connectionCheckInterval).toBeNull();
    expect(registration.sipConnectedAt).toBeNull();
    expect(second.start).toHaveBeenCalled();
  });

  it('hands new sessions to the call manager unchanged', () => {
    const agent = build();
    const session = liveSession();
    const request = { call_id: 'abc' };
    agent.emit('newRTCSession', { session, request, originator: 'remote' });
    expect(onNewRTCSession).toHaveBeenCalledWith(expect.objectContaining({ session, request }));
    expect(vi.mocked(onNewRTCSession).mock.calls[0]?.[0].session).toBe(session);
  });

  it('copes with a factory that throws: a warning and a retry, never an exception', () => {
    runtime.createAgent = () => {
      throw new Error('bad socket');
    };
    expect(() => cph_registerer()).not.toThrow();
    expect(registration.cloudPhone).toBeNull();
    expect(ui.retryIn).toBe(3);
  });
});

describe('agent events', () => {
  it('a network drop logs its close code, shows unregistered and the server as disconnected', () => {
    const agent = build();
    agent.open();
    agent.registerOk();
    vi.advanceTimersByTime(12345);
    agent.drop(1006, 'abnormal closure');
    expect(ui.status).toBe('unregistered');
    expect(diagnostics('disconnected')[0]).toMatchObject({
      code: 1006,
      reason: 'abnormal closure',
      connectedForMs: 12345,
    });
    expect(registration.sipConnectedAt).toBeNull();
    expect(registration.connectionCheckInterval).toBeNull();
    expect(applyQualityDisplay).toHaveBeenCalledWith({ mode: 'server', state: 'disconnected', score: 0 });
    expect(ui.retryIn).toBe(3);
  });

  it('registered sets the status, records the time and cancels a pending retry', () => {
    const agent = build();
    agent.open();
    scheduleRegisterRetry();
    agent.registerOk();
    expect(ui.status).toBe('registered');
    expect(registration.sipRegisteredAt).toBe(Date.now());
    expect(registration.retryTimeout).toBeNull();
    expect(ui.retryIn).toBeNull();
    expect(diagnostics('registered')).toHaveLength(1);
  });

  it.each([
    ['connected', true],
    ['disconnected', false],
  ])('unregistered while the transport is %s keeps the check: %s', (_state, connected) => {
    const agent = build();
    agent.open();
    agent.registerOk();
    vi.advanceTimersByTime(1500);
    agent.registered = false;
    agent.connected = connected;
    agent.emit('unregistered', { cause: 'Connection Error', response: null });
    expect(ui.status).toBe('unregistered');
    expect(registration.connectionCheckInterval !== null).toBe(connected);
    const record = diagnostics('unregistered')[0];
    expect(record).toMatchObject({ cause: 'Connection Error', registeredForMs: 1500 });
    expect(record).not.toHaveProperty('sipStatus');
    expect(registration.sipRegisteredAt).toBeNull();
    expect(ui.retryIn).toBe(3);
  });

  it.each([
    ['registered', false, true],
    ['registered', true, false],
    ['unregistered', false, true],
    ['unregistered', true, false],
  ] as const)('the %s tone with a live call %s is played: %s', (kind, live, played) => {
    const agent = build();
    agent.open();
    if (live) calls.cph_session = liveSession();
    if (kind === 'registered') agent.registerOk();
    else agent.emit('unregistered', { cause: 'Rejected' });
    if (played) expect(playRegistrationTone).toHaveBeenCalledWith(kind);
    else expect(playRegistrationTone).not.toHaveBeenCalled();
  });

  it('a failed registration plays no tone', () => {
    const agent = build();
    agent.open();
    agent.emit('registrationFailed', { cause: 'Rejected', response: { status_code: 403 } });
    expect(ui.status).toBe('Failed');
    expect(playRegistrationTone).not.toHaveBeenCalled();
    expect(diagnostics('registration-failed')[0]).toMatchObject({ cause: 'Rejected', sipStatus: 403 });
  });

  it('ignores events of an agent that has been replaced', () => {
    const first = build();
    const handlers = new Map(first.handlers);
    build();
    for (const fn of handlers.get('registered') ?? []) fn({});
    expect(ui.status).toBe('registering');
  });
});

describe('retry schedule', () => {
  function attemptTimes(agent: FakeAgent): number[] {
    const times: number[] = [];
    agent.transport.connect.mockImplementation(() => times.push(Date.now()));
    return times;
  }

  it('waits 3, 6, 12, 24, 48, 60, 60 s and starts again at 3 s after a registration', () => {
    const agent = build();
    const times = attemptTimes(agent);
    const t0 = Date.now();
    agent.emit('disconnected', { code: 1006, reason: '' });
    vi.advanceTimersByTime(213000);
    const gaps = times.map((t, i) => (t - (i === 0 ? t0 : (times[i - 1] ?? 0))) / 1000);
    expect(gaps).toEqual([3, 6, 12, 24, 48, 60, 60]);
    expect(diagnostics('register-retry').every((r) => r.reason === 'automatic')).toBe(true);

    agent.open();
    agent.registerOk();
    expect(ui.retryIn).toBeNull();
    times.length = 0;
    const t1 = Date.now();
    agent.drop();
    vi.advanceTimersByTime(3000);
    expect(times).toEqual([t1 + 3000]);
  });

  it('counts down whole seconds in retryIn and never stacks its triggers', () => {
    const agent = build();
    agent.emit('disconnected', { code: 1006, reason: '' });
    agent.emit('registrationFailed', { cause: 'x' });
    scheduleRegisterRetry();
    const seen: Array<number | null> = [ui.retryIn];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(999);
      seen.push(ui.retryIn);
      vi.advanceTimersByTime(1);
      seen.push(ui.retryIn);
    }
    // The third second ends in the attempt, which at once schedules the 6 s wait.
    expect(seen).toEqual([3, 3, 2, 2, 1, 1, 6]);
    expect(diagnostics('register-retry')).toHaveLength(1);
  });

  it('retries after an exception while starting an attempt', () => {
    const agent = build();
    agent.start.mockImplementation(() => {
      throw new Error('boom');
    });
    startRegisterAttempt('auto');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('Registration attempt failed'));
    expect(ui.retryIn).toBe(3);
  });

  it('builds an agent when none exists', () => {
    startRegisterAttempt('auto');
    expect(agents).toHaveLength(1);
    expect(diagnostics('register-retry')[0]).toMatchObject({ reason: 'automatic' });
  });
});

describe('attempts', () => {
  it('a manual attempt while the transport hangs connecting disconnects it and starts anew', () => {
    const agent = build();
    agent.connecting = true;
    scheduleRegisterRetry();
    ui.status = 'unregistered';
    manualRegister();
    expect(ui.status).toBe('registering');
    expect(ui.retryIn).toBeNull();
    expect(diagnostics('register-retry')[0]).toMatchObject({ reason: 'manual' });
    const disconnect = agent.transport.disconnect.mock.invocationCallOrder[0] ?? Infinity;
    const start = agent.start.mock.invocationCallOrder.at(-1) ?? 0;
    const connect = agent.transport.connect.mock.invocationCallOrder[0] ?? 0;
    expect(disconnect).toBeLessThan(start);
    expect(start).toBeLessThan(connect);
  });

  it('an automatic attempt leaves a connecting transport alone', () => {
    const agent = build();
    agent.connecting = true;
    startRegisterAttempt('auto');
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
  });

  it('a click while registered does nothing', () => {
    const agent = build();
    agent.open();
    agent.registerOk();
    sent = [];
    manualRegister();
    expect(ui.status).toBe('registered');
    expect(sent).toHaveLength(0);
    expect(agent.register).not.toHaveBeenCalled();
  });

  it('a rejected REGISTER on a healthy socket keeps the keepalive and re-sends REGISTER without reconnecting', () => {
    const agent = build();
    agent.open();
    agent.emit('registrationFailed', { cause: 'Unavailable', response: { status_code: 503 } });
    expect(ui.status).toBe('Failed');
    vi.advanceTimersByTime(3000);
    expect(agent.register).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6000);
    expect(agent.register).toHaveBeenCalledTimes(2);
    expect(agent.ws.send).toHaveBeenCalledWith('\r\n\r\n');
    expect(agent.transport.connect).not.toHaveBeenCalled();
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
    expect(registration.connectionCheckSocket).toBe(agent.ws);
  });
});

describe('refused credentials', () => {
  it.each([
    [{ cause: 'Authentication Error', response: { status_code: 401 } }, 401],
    [{ cause: 'Rejected', response: { status_code: 403 } }, 403],
    [{ cause: 'Authentication Error', response: { status_code: 407 } }, 407],
    [{ cause: 'Authentication Error' }, 401],
    [{ cause: 'Unavailable', response: { status_code: 503 } }, null],
    [{ cause: 'Request Timeout' }, null],
  ])('%j gives refusal %j', (event, refusal) => {
    const agent = build();
    agent.open();
    agent.emit('registrationFailed', event);
    expect(ui.registerRefusal).toBe(refusal);
    expect(ui.retryIn).toBe(refusal === null ? 3 : null);
    vi.advanceTimersByTime(60_000);
    if (refusal === null) expect(agent.register).toHaveBeenCalled();
    else expect(agent.register).not.toHaveBeenCalled();
  });

  it('a refusal stops the pending retry, survives a dropped socket, and yields to a click or a new account', () => {
    const agent = build();
    agent.open();
    agent.emit('registrationFailed', { cause: 'Request Timeout', response: { status_code: 408 } });
    vi.advanceTimersByTime(3000);
    expect(agent.register).toHaveBeenCalledTimes(1);
    agent.emit('registrationFailed', { cause: 'Authentication Error', response: { status_code: 401 } });
    agent.emit('disconnected', { code: 1006 });
    expect(registration.retryTimeout).toBeNull();
    vi.advanceTimersByTime(120_000);
    expect(agent.register).toHaveBeenCalledTimes(1);
    expect(ui.retryIn).toBeNull();

    manualRegister();
    expect(ui.registerRefusal).toBeNull();
    expect(ui.status).toBe('registering');
    agent.emit('registrationFailed', { cause: 'Authentication Error', response: { status_code: 401 } });
    expect(ui.registerRefusal).toBe(401);
    build();
    expect(ui.registerRefusal).toBeNull();
  });

  it('a dropped socket is said until it opens again', () => {
    const agent = build();
    agent.open();
    agent.emit('disconnected', { code: 1006 });
    expect(ui.connectionLost).toBe(true);
    expect(ui.retryIn).toBe(3);
    agent.emit('connected', {});
    expect(ui.connectionLost).toBe(false);
  });
});

describe('connection check', () => {
  it('sends the four-byte keepalive every 5 s as text', () => {
    const agent = build();
    agent.open();
    vi.advanceTimersByTime(4999);
    expect(agent.ws.send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(agent.ws.send).toHaveBeenLastCalledWith('\r\n\r\n');
    vi.advanceTimersByTime(10000);
    expect(agent.ws.send).toHaveBeenCalledTimes(3);
    expect(showConnectionQuality).toHaveBeenCalled();
  });

  it('a tick on a closed socket sends nothing, clears the latency and schedules a retry', () => {
    const agent = build();
    agent.open();
    registration.latestNetworkLatencyMs = 40;
    registration.latestNetworkMeasuredAt = Date.now();
    agent.ws.readyState = 3;
    vi.advanceTimersByTime(5000);
    expect(agent.ws.send).not.toHaveBeenCalled();
    expect(registration.latestNetworkLatencyMs).toBeNull();
    expect(registration.latestNetworkMeasuredAt).toBe(0);
    expect(ui.retryIn).toBe(3);
  });

  it('a keepalive that fails to send is ignored', () => {
    const agent = build();
    agent.open();
    agent.ws.send.mockImplementation(() => {
      throw new Error('closing');
    });
    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
    expect(ui.retryIn).toBeNull();
  });

  it.each([
    [60000, 60000],
    [15001, 15001],
    [15000, null],
    [0, null],
  ])('a tick %i ms late reports timer-delayed: %s', (sleep, expected) => {
    const agent = build();
    agent.open();
    vi.advanceTimersByTime(5000);
    vi.setSystemTime(Date.now() + sleep);
    vi.advanceTimersByTime(5000);
    const records = diagnostics('timer-delayed');
    if (expected === null) expect(records).toHaveLength(0);
    else expect(records).toEqual([expect.objectContaining({ timerDelayMs: expected })]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('after a sleep with a live call %s, the connection is renewed %i times', (live, renewals) => {
    const agent = build();
    agent.open();
    if (live) calls.cph_session = liveSession();
    vi.advanceTimersByTime(5000);
    vi.setSystemTime(Date.now() + 60000);
    vi.advanceTimersByTime(5000);
    expect(agent.transport.disconnect).toHaveBeenCalledTimes(renewals);
    expect(agent.transport.connect).toHaveBeenCalledTimes(renewals);
    if (renewals) {
      const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder[0]!;
      expect(order(agent.transport.disconnect)).toBeLessThan(order(agent.transport.connect));
    }
  });

  it('watching a new socket replaces the old check', () => {
    const agent = build();
    agent.open();
    const old = agent.ws;
    agent.open(new FakeSocket());
    vi.advanceTimersByTime(5000);
    expect(old.send).not.toHaveBeenCalled();
    expect(agent.ws.send).toHaveBeenCalledTimes(1);
  });
});

describe('server latency probe', () => {
  function registeredAgent(): FakeAgent {
    const agent = build();
    agent.open();
    agent.registerOk();
    return agent;
  }

  it('sends OPTIONS without a body to a copy of the registrar URI once registered', () => {
    const agent = build();
    agent.open();
    expect(agent.sendOptions).not.toHaveBeenCalled();
    agent.registerOk();
    expect(agent.configuration.registrar_server.clone).toHaveBeenCalled();
    expect(agent.sendOptions).toHaveBeenCalledTimes(1);
    expect(agent.sendOptions.mock.calls[0]?.[0]).toBe(agent.registrarCopy);
    expect(agent.sendOptions.mock.calls[0]?.[1]).toBeUndefined();
    expect(registration.lastConnectionProbeAt).toBe(Date.now());
  });

  it('keeps one probe in flight and starts at most one every 20 s', () => {
    const agent = registeredAgent();
    measureServerConnection(agent.ws);
    expect(agent.sendOptions).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30);
    agent.optionsHandlers[0]?.succeeded?.({ response: { status_code: 200 } });
    // The ticks at 5, 10 and 15 s fall inside the spacing; the one at 20 s does not.
    vi.advanceTimersByTime(19999 - 30);
    expect(agent.sendOptions).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(agent.sendOptions).toHaveBeenCalledTimes(2);
    agent.optionsHandlers[1]?.succeeded?.({ response: { status_code: 200 } });
    vi.advanceTimersByTime(20000);
    expect(agent.sendOptions).toHaveBeenCalledTimes(3);
  });

  it('sends nothing while a call measures its own quality', () => {
    qualityState.activeQualitySessionId = 'q-abc-1';
    const agent = registeredAgent();
    vi.advanceTimersByTime(60000);
    expect(agent.sendOptions).not.toHaveBeenCalled();
    expect(agent.ws.send).toHaveBeenCalled();
  });

  it('sends nothing when the agent cannot send OPTIONS', () => {
    const agent = build();
    (agent.configuration as { registrar_server?: unknown }).registrar_server = undefined;
    agent.open();
    expect(() => agent.registerOk()).not.toThrow();
    expect(agent.sendOptions).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeded', 200],
    ['failed', 404],
    ['failed', 405],
  ] as const)('an answer through %s with status %i counts as a measurement', (handler, status) => {
    const agent = registeredAgent();
    vi.advanceTimersByTime(37);
    agent.optionsHandlers[0]?.[handler]?.({ response: { status_code: status } });
    expect(registration.latestNetworkLatencyMs).toBe(37);
    expect(registration.latestNetworkProbeState).toBe('ready');
    expect(registration.latestNetworkMeasuredAt).toBe(Date.now());
    expect(registration.connectionProbe).toBeNull();
    expect(showConnectionQuality).toHaveBeenCalled();
  });

  it('no answer for 8 s counts as a timeout', () => {
    registeredAgent();
    vi.advanceTimersByTime(7999);
    expect(registration.latestNetworkProbeState).toBe('unknown');
    vi.advanceTimersByTime(1);
    expect(registration.latestNetworkProbeState).toBe('timeout');
    expect(registration.latestNetworkLatencyMs).toBeNull();
    expect(registration.connectionProbe).toBeNull();
  });

  it.each([
    [
      'a failure without a response',
      (a: FakeAgent) => a.optionsHandlers[0]?.failed?.({ cause: 'Request Timeout' }),
    ],
    [
      'an exception while sending',
      (a: FakeAgent) => {
        a.sendOptions.mockImplementationOnce(() => {
          throw new Error('socket closed');
        });
        registration.connectionProbe = null;
        measureServerConnection(a.ws);
      },
    ],
  ])('%s counts as a timeout at once', (_label, act) => {
    const agent = registeredAgent();
    act(agent);
    expect(registration.latestNetworkProbeState).toBe('timeout');
    expect(registration.connectionProbe).toBeNull();
  });

  it.each([
    ['the socket changed', (a: FakeAgent) => a.open(new FakeSocket())],
    ['the agent was replaced', () => build()],
  ])('ignores a late answer when %s', (_label, change) => {
    const agent = registeredAgent();
    const late = agent.optionsHandlers[0];
    change(agent);
    const before = { ...registration };
    late?.succeeded?.({ response: { status_code: 200 } });
    expect(registration.latestNetworkProbeState).toBe(before.latestNetworkProbeState);
    expect(registration.latestNetworkMeasuredAt).toBe(before.latestNetworkMeasuredAt);
    expect(registration.connectionProbe).toBe(before.connectionProbe);
  });

  it.each([
    [12.4, 12.4, 'ready'],
    [-5, 0, 'ready'],
    [null, null, 'timeout'],
    [Number.NaN, null, 'timeout'],
  ])('updateConnectionStats(%s) records %s as %s', (ms, latency, state) => {
    updateConnectionStats(ms);
    expect(registration.latestNetworkLatencyMs).toBe(latency);
    expect(registration.latestNetworkProbeState).toBe(state);
    expect(registration.latestNetworkMeasuredAt).toBe(Date.now());
  });

  it('stopping the check cancels the probe and forgets every measurement', () => {
    const agent = registeredAgent();
    const late = agent.optionsHandlers[0];
    stopConnectionCheck();
    expect(registration).toMatchObject({
      connectionCheckInterval: null,
      connectionProbe: null,
      connectionCheckSocket: null,
      lastConnectionProbeAt: 0,
      latestNetworkLatencyMs: null,
      latestNetworkMeasuredAt: 0,
      latestNetworkProbeState: 'unknown',
    });
    late?.succeeded?.({ response: { status_code: 200 } });
    vi.advanceTimersByTime(10000);
    expect(registration.latestNetworkProbeState).toBe('unknown');
  });
});

describe('diagnostics', () => {
  it('builds the record with the common fields, drops absent values and lets own fields win', () => {
    logSipDiagnostic('unregistered', {
      cause: 'Connection Error',
      sipStatus: undefined,
      registeredForMs: null,
      version: 'own',
    });
    expect(sent).toEqual([
      {
        event: 'unregistered',
        timestamp: '2025-03-01T10:00:00.000Z',
        version: 'own',
        connected: false,
        registered: false,
        visibility: 'visible',
        cause: 'Connection Error',
      },
    ]);
    expect(console.info).toHaveBeenCalledWith(`SIP diagnostics ${JSON.stringify(sent[0])}`);
  });

  it('reads the version, the agent flags and the page visibility', () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    ui.appVersion = '5.3.11';
    const agent = build();
    agent.open();
    agent.registerOk();
    sent = [];
    logSipDiagnostic('register-retry', { reason: 'manual' });
    expect(sent[0]).toMatchObject({
      version: '5.3.11',
      connected: true,
      registered: true,
      visibility: 'hidden',
      reason: 'manual',
    });
  });

  it('still logs without the platform bridge and never throws', () => {
    delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
    expect(() => logSipDiagnostic('connected')).not.toThrow();
    expect(console.info).toHaveBeenCalledWith(
      expect.stringMatching(/^SIP diagnostics \{"event":"connected"/),
    );
  });

  it('never puts the password into a diagnostic', () => {
    const agent = build();
    agent.open();
    agent.registerOk();
    agent.drop();
    vi.advanceTimersByTime(10000);
    const logged = vi.mocked(console.info).mock.calls.flat().join('\n') + JSON.stringify(sent);
    expect(logged).not.toContain('secret-pass');
  });
});
