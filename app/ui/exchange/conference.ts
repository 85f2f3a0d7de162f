import { ui, type UiModel } from '../model.ts';
import { calls } from '../base/state.ts';
import { isEstablished, terminateBusy } from '../base/sessions.ts';
import type { CallSession, ConferenceMember, ConferenceState } from '../base/types.ts';

export type { ConferenceMember };
import { sessionLogActivity } from './local-log.ts';
import { callRefBody, closeInCallKeypad, newIdempotencyKey, readId } from './commands.ts';
import { asciiDigits } from '../base/digits.ts';
import { controllerRequest, ServiceError, type Query } from './service.ts';

// Conference control of the focused call. Every change is a command to the exchange; the screen
// shows a change only once a state newer than the command reports it.

const MAX_MEMBERS = 16;
const COMMAND_DEADLINE_MS = 35_000;
const AFTER_POST_MS = 1000;
const FAST_REFRESH_MS = 2000;
const SLOW_REFRESH_MS = 5000;
const DEAD_RECEIPT = new Set(['failed', 'expired', 'unknown']);

type RequestFn = (
  method: 'get' | 'post',
  suffix: string,
  data: Query,
  headers: Record<string, string>,
) => Promise<unknown>;

export interface ConferenceOptions {
  getApp(): UiModel;
  getSession(): CallSession | null;
  onState(state: ConferenceState): void;
  request: RequestFn;
  now?: () => number;
  newKey?: () => string;
}

export interface ConferenceController {
  reset(): void;
  monitor(): void;
  checkWaiting(): void;
  open(): void;
  close(): void;
  start(): void;
  invite(): void;
  mute(member?: ConferenceMember): void;
  kick(member: ConferenceMember): void;
  reinvite(member: { number: string }): void;
  refresh(): Promise<void>;
}

interface PendingCommand {
  action: string;
  data: Query;
  started: number;
  deadline: number;
  before: Set<string>;
  id: string;
  accepted: boolean;
}

const CODE_KEYS: Record<string, string> = {
  conference_host_required: 'host_only',
  conference_full: 'full',
  already_in_conference: 'duplicate',
  conference_busy: 'busy_error',
  call_not_ready: 'not_ready',
};

/** The error key (shown as `conference_` + key) of an error answer or a refresh without answer. */
export function conferenceErrorKey(error: unknown): string {
  if (error instanceof ServiceError && error.failure === 'status') {
    const mapped = CODE_KEYS[error.code];
    if (mapped) return mapped;
    if (error.status === 429) return 'busy_error';
  }
  return 'unavailable';
}

/**
 * An invitation target: a three-digit extension or "09" and nine digits (a mobile number, "+98"
 * or "0098" read as "0"); spaces, parentheses and hyphens are dropped. Else null.
 */
export function normalizeTarget(value: unknown): string | null {
  let text = asciiDigits(value === undefined || value === null ? '' : String(value)).replace(/[\s()-]/g, '');
  const international = /^(?:\+98|0098)(9[0-9]{9})$/.exec(text);
  if (international) text = `0${international[1]}`;
  return /^(?:[0-9]{3}|09[0-9]{9})$/.test(text) ? text : null;
}

function readState(value: unknown): ConferenceState {
  const fields = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const observed = Number(fields['observed_at']);
  return {
    active: fields['active'] === true,
    observed_at: Number.isFinite(observed) ? observed : 0,
    can_start: fields['can_start'] === true,
    can_manage: fields['can_manage'] === true,
    members: list(fields['members']).map((m: Record<string, unknown>) => ({
      id: text(m['id']),
      number: text(m['number']),
      name: text(m['name']),
      muted: m['muted'] === true,
      self: m['self'] === true,
      host: m['host'] === true,
    })),
    invitations: list(fields['invitations']).map((i: Record<string, unknown>) => ({
      id: text(i['id']),
      number: text(i['number']),
      state: text(i['state']),
    })),
  };
}

function idsOf(state: ConferenceState): Set<string> {
  return new Set([...state.members.map((m) => m.id), ...state.invitations.map((i) => i.id)]);
}

/** True when `state` shows the command's change, and is newer than the state it was made from. */
function confirms(command: PendingCommand, state: ConferenceState): boolean {
  if (!command.accepted || state.observed_at < command.started) return false;
  const { data } = command;
  switch (command.action) {
    case 'conference_start':
      return state.active;
    case 'conference_invite':
      return [...state.members, ...state.invitations].some(
        (entry) => entry.number === data['dest'] && !command.before.has(entry.id),
      );
    case 'conference_kick':
      return !state.members.some((m) => m.id === data['member_id']);
    case 'conference_mute': {
      const member = state.members.find((m) => m.id === data['member_id']);
      return !!member && member.muted === data['muted'];
    }
    default:
      return false;
  }
}

export function create(options: ConferenceOptions): ConferenceController {
  const now = options.now ?? (() => Date.now());
  const newKey = options.newKey ?? newIdempotencyKey;
  const app = () => options.getApp();

  let session: CallSession | null = null;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flight: Promise<void> | null = null;
  let command: PendingCommand | null = null;

  function current(g: number): boolean {
    const s = session;
    return g === generation && !!s && options.getSession() === s && !s._endHandled && isEstablished(s);
  }

  function cancelTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function arm(g: number, delay?: number): void {
    if (!current(g)) return;
    cancelTimer();
    const wait = delay ?? (app().conferenceOpen || command ? FAST_REFRESH_MS : SLOW_REFRESH_MS);
    timer = setTimeout(() => {
      timer = null;
      void refresh();
    }, wait);
  }

  function reset(): void {
    generation += 1;
    cancelTimer();
    session = null;
    command = null;
    flight = null;
    Object.assign(app(), {
      conferenceOpen: false,
      conferenceActive: false,
      conferenceBusy: false,
      conferenceLoading: false,
      conferenceStale: false,
      conferenceState: null,
      conferenceError: '',
      conferenceInvite: '',
      conferenceMuted: false,
      conferenceRemoveId: '',
    });
  }

  function adopt(focused: CallSession): void {
    if (session !== focused) {
      if (session) reset();
      session = focused;
    }
  }

  function fail(key: string): void {
    app().conferenceError = key;
    app().conferenceBusy = false;
    command = null;
  }

  async function followReceipt(g: number): Promise<void> {
    const cmd = command;
    if (!cmd || !cmd.id || cmd.accepted) return;
    const answer = await options.request('get', `/operations/${encodeURIComponent(cmd.id)}`, {}, {});
    if (!current(g) || command !== cmd || readId(answer) !== cmd.id) return;
    const status = String((answer as Record<string, unknown>)['status'] ?? '');
    if (status === 'succeeded') cmd.accepted = true;
    else if (DEAD_RECEIPT.has(status)) fail('command_failed');
  }

  async function runRefresh(g: number): Promise<void> {
    if (!current(g)) {
      if (g === generation) reset();
      return;
    }
    const s = session!;
    const a = app();
    try {
      const state = readState(await options.request('get', '', callRefBody(s), {}));
      if (!current(g)) return;
      if (a.conferenceStale) a.conferenceError = '';
      a.conferenceActive = state.active || command?.action === 'conference_start';
      options.onState(state);
      a.conferenceState = state;
      a.conferenceStale = false;
      a.conferenceLoading = false;
      if (a.conferenceRemoveId && !state.members.some((m) => m.id === a.conferenceRemoveId)) {
        a.conferenceRemoveId = '';
      }
      a.conferenceMuted = state.members.find((m) => m.self)?.muted ?? false;
      if (command && confirms(command, state)) {
        if (command.action === 'conference_invite') a.conferenceInvite = '';
        command = null;
        a.conferenceBusy = false;
      }
      if (command && now() > command.deadline) fail('unknown');
      else await followReceipt(g);
    } catch (err) {
      if (current(g)) {
        a.conferenceStale = true;
        a.conferenceLoading = false;
        console.warn('Conference state refresh failed:', err instanceof Error ? err.message : String(err));
        if (command && now() > command.deadline) fail('unknown');
        else a.conferenceError = conferenceErrorKey(err);
      }
    }
    if (g === generation) arm(g);
  }

  function refresh(): Promise<void> {
    if (flight) return flight;
    const running = runRefresh(generation).finally(() => {
      if (flight === running) flight = null;
    });
    flight = running;
    return running;
  }

  async function send(action: string, data: Query): Promise<void> {
    const g = generation;
    const a = app();
    const state = a.conferenceState;
    const s = session;
    if (!s || !current(g) || command || a.conferenceStale || !state) return;
    const cmd: PendingCommand = {
      action,
      data,
      started: state.observed_at + 1,
      deadline: now() + COMMAND_DEADLINE_MS,
      before: idsOf(state),
      id: '',
      accepted: false,
    };
    command = cmd;
    a.conferenceBusy = true;
    a.conferenceError = '';
    a.conferenceRemoveId = '';
    if (action === 'conference_start') {
      a.conferenceActive = true;
      options.onState(state);
    }
    cancelTimer();
    try {
      const answer = await options.request(
        'post',
        '',
        { ...callRefBody(s), ...data, action },
        { 'Idempotency-Key': newKey() },
      );
      if (current(g) && command === cmd) cmd.id = readId(answer);
    } catch (err) {
      // Never sent again: the member list the exchange reports is the truth.
      if (current(g) && command === cmd) {
        const key =
          err instanceof ServiceError && err.failure === 'no-answer' ? 'unknown' : conferenceErrorKey(err);
        console.warn(
          `Conference command ${action} failed:`,
          err instanceof Error ? err.message : String(err),
        );
        fail(key);
        if (action === 'conference_start') a.conferenceActive = !!a.conferenceState?.active;
      }
    }
    arm(g, AFTER_POST_MS);
  }

  function monitor(): void {
    const focused = options.getSession();
    if (app().pbxVersion !== 2 || !focused || !isEstablished(focused)) return;
    adopt(focused);
    void refresh();
  }

  function invite(): void {
    const dest = normalizeTarget(app().conferenceInvite);
    if (!dest) {
      app().conferenceError = 'invalid_number';
      return;
    }
    void send('conference_invite', { dest });
  }

  return {
    reset,
    monitor,
    checkWaiting: monitor,
    open() {
      const a = app();
      const focused = options.getSession();
      if (a.pbxVersion !== 2 || a.transferMod || !focused || !isEstablished(focused)) return;
      adopt(focused);
      closeInCallKeypad(a);
      a.conferenceOpen = true;
      a.conferenceError = '';
      a.conferenceLoading = true;
      void refresh();
    },
    close() {
      app().conferenceOpen = false;
      app().conferenceRemoveId = '';
      arm(generation);
    },
    start() {
      void send('conference_start', {});
    },
    invite,
    mute(member) {
      const target = member ?? app().conferenceState?.members.find((m) => m.self);
      if (!target) return;
      void send('conference_mute', { member_id: target.id, muted: !target.muted });
    },
    kick(member) {
      const a = app();
      if (a.conferenceRemoveId !== member.id) {
        a.conferenceRemoveId = member.id;
        return;
      }
      void send('conference_kick', { member_id: member.id });
    },
    reinvite(member) {
      app().conferenceInvite = member.number;
      invite();
    },
    refresh,
  };
}

/** What the core lends the controller: stopping the waiting beep when waiting calls are refused. */
export const conferenceCoreHooks = {
  stopWaitingBeep(): void {},
};

/** Conference state reported for the focused call: the call's history and the waiting calls. */
function onConferenceState(state: ConferenceState): void {
  const focused = calls.cph_session;
  if (state.active && focused && ui.pbxVersion === 2) sessionLogActivity(focused).conference = true;
  if (!ui.conferenceActive) return;
  if (calls.waitingCalls.length === 0) return;
  for (const waiting of calls.waitingCalls.slice()) terminateBusy(waiting.session);
  conferenceCoreHooks.stopWaitingBeep();
}

let conferenceControl: ConferenceController | null = null;

/** The one conference controller of the page, made on first use. */
export function conferenceController(): ConferenceController {
  conferenceControl ??= create({
    getApp: () => ui,
    getSession: () => calls.cph_session,
    onState: onConferenceState,
    request: (method, suffix, data, headers) =>
      controllerRequest(method, `/extension/conference${suffix}`, data, headers),
  });
  return conferenceControl;
}

export const CONFERENCE_CAPACITY = MAX_MEMBERS;

/** The conference module as the core and the screens reach it. */
export const OrvaneConference = {
  create,
  normalizeTarget,
  reset: () => conferenceController().reset(),
  monitor: (_session?: CallSession) => conferenceController().monitor(),
  open: () => conferenceController().open(),
  close: () => conferenceController().close(),
  start: () => conferenceController().start(),
  invite: () => conferenceController().invite(),
  mute: (member?: ConferenceMember) => conferenceController().mute(member),
  kick: (member: ConferenceMember) => conferenceController().kick(member),
  reinvite: (member: { number: string }) => conferenceController().reinvite(member),
  /** This phone's own member, muted or unmuted through the exchange. */
  toggleOwnMute: () => conferenceController().mute(),
  /** Brings the focused call's conference state up to date (before a waiting call is shown). */
  refreshState(focused: CallSession): Promise<void> {
    if (calls.cph_session !== focused) return Promise.resolve();
    const controller = conferenceController();
    controller.checkWaiting();
    return controller.refresh();
  },
};
