// The simulated exchange's transfer engine: readiness of a call, transfer commands with their
// idempotency keys, and each transfer walking queued → ringing → consulting/completed (or failed)
// on the engine's clock, which the tests advance.
import {
  callKeyOf,
  centreOf,
  CommandLog,
  EngineClock,
  fieldsOf,
  type Answer,
  type EngineRoute,
  type RouteRequest,
} from './commands.ts';

/**
 * `call` holds the key from callKeyOf, which view() blanks before a transfer is sent out.
 * `destination` keeps just the three dialled digits, the same form that keys `outcomes`.
 */
export interface SimTransfer {
  id: string;
  call: string;
  status: string;
  mode: 'blind' | 'attended';
  destination: string;
  reason?: string;
}

/** Engine-clock milliseconds of each step. */
export const TRANSFER_STEPS = { ring: 500, answer: 1500, complete: 500 };

/**
 * Statuses in which a transfer still occupies its call. A new intermediate status must be added
 * here, or set() would refuse to move a transfer out of it.
 */
const RUNNING = new Set(['queued', 'ringing', 'consulting', 'completing']);

export interface TransferEngine {
  readonly clock: EngineClock;
  readonly commands: CommandLog;
  /** Every transfer started, by id. */
  readonly transfers: Map<string, SimTransfer>;
  /** How a destination (three digits) answers: a failure cause ("USER_BUSY", "NO_ANSWER"), or absent to answer. */
  readonly outcomes: Map<string, string>;
  /** Calls (by call reference) the exchange does not count as ready for a transfer. */
  readonly notReady: Set<string>;
  /** The destination of a consultation hangs up: the transfer returns to the original call. */
  destinationLeft(id: string): void;
  route: EngineRoute;
  clear(): void;
}

export function createTransferEngine(options: {
  clock: EngineClock;
  users: () => string[];
  conferenceActive: (call: string) => boolean;
}): TransferEngine {
  const { clock } = options;
  const commands = new CommandLog();
  const transfers = new Map<string, SimTransfer>();
  const outcomes = new Map<string, string>();
  const notReady = new Set<string>();
  let nextId = 1;

  const runningOf = (call: string) =>
    [...transfers.values()].find((t) => t.call === call && RUNNING.has(t.status)) ?? null;
  // A Map iterates in insertion order, so the last match is the call's most recently started
  // transfer.
  const latestOf = (call: string) => [...transfers.values()].filter((t) => t.call === call).at(-1) ?? null;

  // Leaving the running statuses is final: once a transfer is cancelled, failed, returned or
  // completed, later calls change nothing.
  function set(t: SimTransfer, status: string, reason?: string): void {
    if (!RUNNING.has(t.status)) return;
    t.status = status;
    if (reason) t.reason = reason;
  }

  // Timers are not withdrawn on cancel, so each callback first checks that the status is still the
  // one it was scheduled from. The second timer starts inside the first: ringing at 500 ms, the
  // answer at 2000 ms. A cancel at 700 ms makes the callback at 2000 ms return without effect.
  function walk(t: SimTransfer): void {
    clock.after(TRANSFER_STEPS.ring, () => {
      if (t.status !== 'queued') return;
      set(t, 'ringing');
      clock.after(TRANSFER_STEPS.answer, () => {
        if (t.status !== 'ringing') return;
        // The outcome is read at answer time, so a test may set it while the transfer is still
        // ringing. An attended transfer then stays in consulting with no timer, until a follow-up
        // command or destinationLeft() moves it.
        const failure = outcomes.get(t.destination);
        if (failure) set(t, 'failed', failure);
        else set(t, t.mode === 'blind' ? 'completed' : 'consulting');
      });
    });
  }

  // The first failing check decides the answer: malformed input gives 422 before any conflict
  // gives 409, and the user lookup comes last. Nothing is stored until all of them pass.
  function start(request: RouteRequest, call: string, body: Record<string, unknown>): Answer {
    const dest = typeof body['dest'] === 'string' ? body['dest'] : '';
    const mode = body['mode'] === 'blind' ? 'blind' : body['mode'] === 'attended' ? 'attended' : null;
    if (!/^[0-9]{3}$/.test(dest) || !mode) return [422, { message: 'invalid_extension' }];
    if (notReady.has(call)) return [409, { message: 'call_not_ready' }];
    if (options.conferenceActive(call)) return [409, { message: 'conference_active' }];
    if (runningOf(call)) return [409, { message: 'transfer_busy' }];
    const extension = String(request.headers['extension'] ?? '');
    // The caller's own centre is put before the three digits, giving the full form that users()
    // lists and that can be compared with the caller's extension.
    const target = centreOf(extension) + dest;
    if (target === extension) return [409, { message: 'already_connected' }];
    if (!options.users().includes(target)) return [404, { message: 'extension_not_found' }];
    const t: SimTransfer = { id: `tr-${nextId++}`, call, status: 'queued', mode, destination: dest };
    transfers.set(t.id, t);
    walk(t);
    return [202, { id: t.id, status: 'queued' }];
  }

  // The transfer must belong to the calling call as well as exist, so one call cannot steer
  // another's transfer by its id.
  function followUp(call: string, action: string, body: Record<string, unknown>): Answer {
    const t = transfers.get(String(body['transfer_id'] ?? ''));
    if (!t || t.call !== call || !RUNNING.has(t.status)) return [409, { message: 'transfer_not_ready' }];
    if (action === 'transfer_cancel') {
      if (t.status === 'completing') return [409, { message: 'transfer_not_ready' }];
      set(t, 'cancelled');
      return [202, { id: t.id }];
    }
    if (t.status !== 'consulting') return [409, { message: 'transfer_not_ready' }];
    // `completing` still counts as running, so the call stays busy for these 500 ms, while a
    // second complete or a cancel gets 409.
    set(t, 'completing');
    clock.after(TRANSFER_STEPS.complete, () => set(t, 'completed'));
    return [202, { id: t.id }];
  }

  // Copies the transfer, so an answer already given does not change as the walk goes on. The
  // undefined `call` disappears when serialised as JSON.
  function view(t: SimTransfer | null): object | null {
    return t ? { ...t, call: undefined } : null;
  }

  const route: EngineRoute = (request) => {
    const { endpoint, method } = request;
    if (endpoint.startsWith('extension/transfer/operations/') && method === 'GET') {
      const t = transfers.get(decodeURIComponent(endpoint.slice('extension/transfer/operations/'.length)));
      if (!t) return [404, { message: 'operation_not_found' }];
      const status = RUNNING.has(t.status) ? 'running' : t.status === 'failed' ? 'failed' : 'succeeded';
      return [200, { id: t.id, status, transfer_state: view(t) }];
    }
    // Undefined, unlike a 404 answer, says that the endpoint is not handled by this route.
    if (endpoint !== 'extension/transfer') return undefined;
    const call = callKeyOf(request);
    if (!call) return [422, { message: 'call_not_found' }];
    if (method === 'GET') {
      // Falls back to the latest transfer, so a client polling after the end still sees how it
      // finished. `can_transfer` tests the same three conditions that start() refuses with 409.
      const running = runningOf(call);
      const canTransfer = !running && !notReady.has(call) && !options.conferenceActive(call);
      return [200, { can_transfer: canTransfer, transfer: view(running ?? latestOf(call)) }];
    }
    if (method !== 'POST') return [405, { message: 'method_not_allowed' }];
    const body = fieldsOf(request.body);
    const action = String(body['action'] ?? '');
    // Unknown actions are answered inside the callback, so they pass through the command log like
    // the others.
    return commands.run(request, action, call, () => {
      if (action === 'transfer_start') return start(request, call, body);
      if (action === 'transfer_complete' || action === 'transfer_cancel') return followUp(call, action, body);
      return [422, { message: 'unknown_action' }];
    });
  };

  return {
    clock,
    commands,
    transfers,
    outcomes,
    notReady,
    // Acts just on a consulting transfer and ignores unknown ids. `returned` is not a running
    // status, so the call can start another transfer.
    destinationLeft(id) {
      const t = transfers.get(id);
      if (t?.status === 'consulting') set(t, 'returned');
    },
    route,
    // Ids restart at tr-1, which needs the transfers emptied in the same step. The clock belongs
    // to the caller and is left as it is.
    clear() {
      nextId = 1;
      commands.clear();
      transfers.clear();
      outcomes.clear();
      notReady.clear();
    },
  };
}
