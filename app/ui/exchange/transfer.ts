import { ui, type UiModel } from '../model.ts';
import { calls } from '../base/state.ts';
import { canTerminateSession, isEnded, isEstablished } from '../base/sessions.ts';
import type { CallSession, TransferLifecycle, TransferSnapshot } from '../base/types.ts';
import { rememberTransferActivity } from './local-log.ts';
import { callRefBody, closeInCallKeypad, newIdempotencyKey, readId } from './commands.ts';
import { asciiDigits } from '../base/digits.ts';
import { controllerHeaders, controllerRequest, ServiceError, type Query } from './service.ts';

// Server-assisted transfer of the focused call: the exchange runs it, the phone sends commands
// and follows the exchange's account until a final status. Only "completed" or "ended" reported
// by the exchange ends the call here; an accepted command never does.

const RUNNING = new Set(['queued', 'ringing', 'consulting', 'completing']);
const FINAL = new Set(['failed', 'cancelled', 'returned', 'completed', 'ended']);
const RECOVERABLE = new Set(['not_ready', 'busy_error', 'unavailable', 'unknown']);
const DEAD_RECEIPT = new Set(['failed', 'expired', 'unknown']);

const FAST_REFRESH_MS = 1500;
const SLOW_REFRESH_MS = 5000;
const COMMAND_GIVE_UP_MS = 60_000;
const MAX_DELIVERIES = 2;

type RequestFn = (
  method: 'get' | 'post',
  suffix: string,
  data: Query,
  headers: Record<string, string>,
) => Promise<unknown>;

export interface TransferOptions {
  getApp(): UiModel;
  getSession(): CallSession | null;
  onState(): void;
  onLifecycle(session: CallSession, state: TransferLifecycle): void;
  onAccepted(session: CallSession, state: TransferLifecycle): void;
  onFinished(session: CallSession, state: TransferLifecycle): void;
  request: RequestFn;
  now?: () => number;
  newKey?: () => string;
}

export interface TransferController {
  reset(): void;
  monitor(): void;
  open(): void;
  close(): void;
  start(): void;
  complete(): void;
  cancel(): void;
  selectMode(mode: unknown): void;
  refresh(): Promise<void>;
}

interface PendingCommand {
  key: string;
  body: Query;
  started: number;
  attempts: number;
  inFlight: boolean;
}

const CODE_KEYS: Record<string, string> = {
  invalid_extension: 'invalid',
  extension_not_found: 'invalid',
  extension_not_registered: 'invalid',
  already_connected: 'invalid',
  call_not_ready: 'not_ready',
  transfer_not_ready: 'not_ready',
  conference_active: 'conference',
  transfer_busy: 'busy_error',
  conference_busy: 'busy_error',
};

/** True when the exchange gave an answer (an error status or an unreadable body). */
function answered(error: unknown): boolean {
  return !(error instanceof ServiceError) || error.failure !== 'no-answer';
}

/** The error key (shown as `transfer_` + key) of a failed request. */
export function transferErrorKey(error: unknown): string {
  if (error instanceof ServiceError && error.failure === 'no-answer') return 'unknown';
  if (!(error instanceof ServiceError) || error.failure !== 'status') return 'unavailable';
  const mapped = CODE_KEYS[error.code];
  if (mapped) return mapped;
  return error.status === 429 ? 'busy_error' : 'unavailable';
}

/** The error key of a failed transfer by the exchange's cause text. */
export function failureReasonKey(reason: unknown): string {
  const text = typeof reason === 'string' ? reason : '';
  if (text.includes('BUSY')) return 'busy_target';
  if (['NO_ANSWER', 'NO_USER_RESPONSE', 'ALLOTTED_TIMEOUT'].some((cause) => text.includes(cause))) {
    return 'no_answer';
  }
  return 'failed';
}

/** A destination as three ASCII digits, Persian and Arabic-Indic digits read as theirs; else null. */
export function normalizeTarget(value: unknown): string | null {
  const text = asciiDigits(value === undefined || value === null ? '' : String(value)).trim();
  return /^[0-9]{3}$/.test(text) ? text : null;
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function readLifecycle(value: unknown): TransferLifecycle | null {
  if (!value || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
  const lifecycle: TransferLifecycle = { id: text(fields['id']) ?? '', status: text(fields['status']) ?? '' };
  const mode = text(fields['mode']);
  const destination = text(fields['destination']);
  const reason = text(fields['reason']);
  if (mode !== undefined) lifecycle.mode = mode;
  if (destination !== undefined) lifecycle.destination = destination;
  if (reason !== undefined) lifecycle.reason = reason;
  return lifecycle;
}

function readSnapshot(value: unknown): TransferSnapshot {
  const fields = asObject(value);
  return { can_transfer: fields['can_transfer'] === true, transfer: readLifecycle(fields['transfer']) };
}

function runningIn(snapshot: TransferSnapshot | null, id?: string): boolean {
  const t = snapshot?.transfer;
  return !!t && RUNNING.has(t.status) && (id === undefined || t.id === id);
}

export function create(options: TransferOptions): TransferController {
  const now = options.now ?? (() => Date.now());
  const newKey = options.newKey ?? newIdempotencyKey;
  const app = () => options.getApp();

  let session: CallSession | null = null;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flight: Promise<void> | null = null;
  let operation: string | null = null;
  let command: PendingCommand | null = null;
  let recoveryError = false;

  function current(g: number): boolean {
    const s = session;
    return (
      g === generation &&
      !!s &&
      options.getSession() === s &&
      !s._endHandled &&
      isEstablished(s) &&
      !isEnded(s)
    );
  }

  function cancelTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function arm(g: number): void {
    if (!current(g)) return;
    cancelTimer();
    const a = app();
    timer = setTimeout(
      () => {
        timer = null;
        void refresh();
      },
      a.transferBusy || a.transferOpen ? FAST_REFRESH_MS : SLOW_REFRESH_MS,
    );
  }

  function showError(key: string, recoverable: boolean): void {
    app().transferError = key;
    recoveryError = recoverable;
  }

  function clearError(): void {
    app().transferError = '';
    recoveryError = false;
  }

  function reset(): void {
    generation += 1;
    cancelTimer();
    session = null;
    flight = null;
    operation = null;
    command = null;
    recoveryError = false;
    Object.assign(app(), {
      transferOpen: false,
      transferBusy: false,
      transferCommandBusy: false,
      transferStale: false,
      transferLoading: false,
      transferState: null,
      transferStatus: 'idle',
      transferDestination: '',
      transferError: '',
    });
  }

  function adopt(focused: CallSession): void {
    if (session !== focused) {
      if (session) reset();
      session = focused;
    }
  }

  function dropCommand(): void {
    command = null;
    app().transferCommandBusy = false;
  }

  function applyLifecycle(state: TransferLifecycle): void {
    if (!state.id || (operation && operation !== state.id)) return;
    const a = app();
    const s = session;
    if (RUNNING.has(state.status)) {
      operation = state.id;
      a.transferBusy = true;
      a.transferStatus = state.status;
      if (state.mode === 'blind' || state.mode === 'attended') a.transferKind = state.mode;
      if (state.destination) a.transferDestination = state.destination;
      if (s) options.onLifecycle(s, state);
    } else if (FINAL.has(state.status)) {
      if (operation !== state.id) return;
      a.transferBusy = false;
      dropCommand();
      clearError();
      a.transferStatus = state.status;
      if (state.status === 'failed') showError(failureReasonKey(state.reason), false);
      operation = null;
      if (s) options.onLifecycle(s, state);
      if ((state.status === 'completed' || state.status === 'ended') && s) {
        reset();
        options.onFinished(s, state);
        return;
      }
    } else {
      return;
    }
    options.onState();
  }

  async function submit(g: number): Promise<void> {
    const cmd = command;
    const s = session;
    if (!cmd || !s || cmd.inFlight || !current(g)) return;
    cmd.attempts += 1;
    cmd.inFlight = true;
    const start = cmd.body['action'] === 'transfer_start';
    try {
      const answer = await options.request('post', '', cmd.body, { 'Idempotency-Key': cmd.key });
      cmd.inFlight = false;
      const id = readId(answer);
      if (start && id) {
        // Even when the call has lost focus meanwhile, its history keeps the transfer.
        options.onAccepted(s, {
          id,
          status: 'queued',
          destination: String(cmd.body['dest'] ?? ''),
          mode: String(cmd.body['mode'] ?? ''),
        });
      }
      if (current(g) && command === cmd) {
        if (start && id) operation = id;
        dropCommand();
        // A repeated delivery that is answered confirms what the no-answer notice left open.
        if (cmd.attempts > 1 && app().transferError === 'unknown') clearError();
      }
    } catch (err) {
      cmd.inFlight = false;
      if (current(g) && command === cmd) {
        const key = transferErrorKey(err);
        showError(key, RECOVERABLE.has(key));
        console.warn(`Transfer command ${String(cmd.body['action'])} failed:`, errorText(err));
        // Without an answer the command may have been carried out: it stays, to go again with its key.
        if (answered(err)) {
          dropCommand();
          if (start && !operation) app().transferBusy = false;
        }
      }
    }
    if (current(g)) options.onState();
  }

  async function send(action: string, data: Query): Promise<void> {
    const g = generation;
    const s = session;
    if (!s || !current(g) || command || app().transferStale) return;
    command = {
      key: newKey(),
      body: { ...callRefBody(s), ...data, action },
      started: now(),
      attempts: 0,
      inFlight: false,
    };
    const a = app();
    a.transferCommandBusy = true;
    clearError();
    if (action === 'transfer_start') {
      a.transferBusy = true;
      a.transferStatus = 'queued';
    }
    options.onState();
    cancelTimer();
    await submit(g);
    arm(g);
  }

  function staleAfter(err: unknown): void {
    const a = app();
    a.transferLoading = false;
    a.transferStale = true;
    if (a.transferOpen || a.transferBusy) showError(transferErrorKey(err), true);
    console.warn('Transfer state refresh failed:', errorText(err));
  }

  async function followReceipt(g: number, snapshot: TransferSnapshot | null): Promise<void> {
    const op = operation;
    if (!op) return;
    try {
      const answer = asObject(await options.request('get', `/operations/${encodeURIComponent(op)}`, {}, {}));
      if (!current(g) || operation !== op) return;
      const state = readLifecycle(answer['transfer_state']);
      if (state) applyLifecycle(state);
      const status = String(answer['status'] ?? '');
      if (current(g) && operation === op && DEAD_RECEIPT.has(status) && !runningIn(snapshot, op)) {
        operation = null;
        app().transferBusy = false;
        dropCommand();
        showError(status === 'unknown' ? 'unknown' : 'failed', status === 'unknown');
      }
    } catch (err) {
      if (!current(g) || operation !== op) return;
      const gone =
        err instanceof ServiceError &&
        err.failure === 'status' &&
        err.status === 404 &&
        !!snapshot?.can_transfer &&
        !runningIn(snapshot);
      if (gone) {
        operation = null;
        dropCommand();
        app().transferBusy = false;
        showError('unknown', true);
      } else {
        staleAfter(err);
      }
    }
  }

  async function giveUpOrRedeliver(g: number, fresh: boolean, snapshot: TransferSnapshot | null) {
    const cmd = command;
    if (!cmd || cmd.inFlight || !current(g)) return;
    if (cmd.attempts < MAX_DELIVERIES) {
      await submit(g);
      return;
    }
    if (now() - cmd.started <= COMMAND_GIVE_UP_MS) return;
    dropCommand();
    const knownFree = fresh && !!snapshot?.can_transfer && !operation && !runningIn(snapshot);
    app().transferBusy = !knownFree;
    app().transferStale = !knownFree;
    showError('unknown', true);
  }

  async function runRefresh(g: number): Promise<void> {
    if (!current(g)) {
      if (g === generation) reset();
      return;
    }
    const s = session!;
    let snapshot: TransferSnapshot | null = null;
    let fresh = false;
    try {
      const answer = await options.request('get', '', callRefBody(s), {});
      if (!current(g)) return;
      snapshot = readSnapshot(answer);
      fresh = true;
      const a = app();
      a.transferState = snapshot;
      a.transferLoading = false;
      a.transferStale = false;
      const native = snapshot.transfer;
      // A transfer started elsewhere (a feature code keyed on the phone) is adopted.
      if (native && RUNNING.has(native.status) && !operation) operation = native.id;
      if (native) applyLifecycle(native);
      if (current(g) && !operation && !command && snapshot.can_transfer) {
        a.transferBusy = false;
        if (recoveryError && a.transferError) {
          clearError();
          if (RUNNING.has(a.transferStatus)) a.transferStatus = 'idle';
        }
      }
    } catch (err) {
      if (!current(g)) return;
      staleAfter(err);
    }
    if (!current(g)) return;
    await followReceipt(g, snapshot);
    await giveUpOrRedeliver(g, fresh, snapshot);
    if (g === generation) {
      options.onState();
      arm(g);
    }
  }

  function refresh(): Promise<void> {
    if (flight) return flight;
    const g = generation;
    const running = runRefresh(g).finally(() => {
      if (flight === running) flight = null;
    });
    flight = running;
    return running;
  }

  return {
    reset,
    monitor() {
      const a = app();
      const focused = options.getSession();
      if (a.pbxVersion !== 2 || !a.transferApiAvailable || !focused || !isEstablished(focused)) return;
      adopt(focused);
      void refresh();
    },
    open() {
      const a = app();
      const focused = options.getSession();
      if (!focused || !isEstablished(focused) || a.conferenceActive || a.conferenceBusy || a.isOnHold) return;
      adopt(focused);
      if (!operation && !command && !a.transferBusy) a.transferKind = 'attended';
      a.transferOpen = true;
      a.transferLoading = !a.transferState;
      clearError();
      a.conferenceOpen = false;
      closeInCallKeypad(a);
      if (!a.transferApiAvailable) {
        a.transferLoading = false;
        showError('unavailable', true);
        return;
      }
      void refresh();
    },
    close() {
      const a = app();
      if (a.transferBusy || a.transferCommandBusy) return;
      a.transferOpen = false;
    },
    start() {
      const a = app();
      const dest = normalizeTarget(a.transferDestination);
      const own = normalizeTarget(a.internalNumber);
      if (!dest || dest === own) {
        showError('invalid', false);
        return;
      }
      if (a.transferBusy || !a.transferState || !a.transferState.can_transfer) return;
      void send('transfer_start', { dest, mode: a.transferKind === 'attended' ? 'attended' : 'blind' });
    },
    complete() {
      if (operation && app().transferStatus === 'consulting') {
        void send('transfer_complete', { transfer_id: operation });
      }
    },
    cancel() {
      if (operation && app().transferBusy) void send('transfer_cancel', { transfer_id: operation });
    },
    selectMode(mode) {
      const a = app();
      if (a.transferBusy || a.transferCommandBusy) return;
      if (mode === 'blind' || mode === 'attended') a.transferKind = mode;
    },
    refresh,
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the core lends the controller: its end of a call, and the waiting beep's re-evaluation. */
export const transferCoreHooks = {
  endFinishedCall(session: CallSession, _status: string): void {
    if (canTerminateSession(session)) session.terminate();
  },
  syncWaitingBeep(): void {},
};

let transferControl: TransferController | null = null;

/** The one transfer controller of the page, made on first use. */
export function transferController(): TransferController {
  transferControl ??= create({
    getApp: () => ui,
    getSession: () => calls.cph_session,
    onState: () => transferCoreHooks.syncWaitingBeep(),
    onLifecycle: rememberTransferActivity,
    onAccepted: rememberTransferActivity,
    onFinished: (session, state) => {
      if (calls.cph_session === session) transferCoreHooks.endFinishedCall(session, state.status);
    },
    request: (method, suffix, data, headers) => {
      const focused = calls.cph_session;
      if (method === 'post' && data['action'] === 'transfer_start' && focused) {
        // Kept for the after-call receipt polls of the call's history.
        focused._activityHeaders = controllerHeaders();
      }
      return controllerRequest(method, `/extension/transfer${suffix}`, data, headers);
    },
  });
  return transferControl;
}

/** The transfer module as the core and the screens reach it. */
export const OrvaneTransfer = {
  create,
  normalizeTarget,
  reset: () => transferController().reset(),
  monitor: (_session?: CallSession) => transferController().monitor(),
  open: () => transferController().open(),
  /** Closes the transfer form when no transfer runs. */
  closeForm: () => transferController().close(),
  start: () => transferController().start(),
  complete: () => transferController().complete(),
  cancel: () => transferController().cancel(),
  selectMode: (mode: unknown) => transferController().selectMode(mode),
  /** Brings the focused call's transfer state up to date (before a waiting call is shown). */
  refreshState(focused: CallSession): Promise<void> {
    if (calls.cph_session !== focused) return Promise.resolve();
    const controller = transferController();
    controller.monitor();
    return controller.refresh();
  },
};
