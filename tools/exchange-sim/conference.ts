// The simulated exchange's conference engine: one conference per call reference, commands with
// idempotency keys and operation receipts, each change applied only when the engine's clock
// (moved by the tests) reaches it, and every state stamped with a growing `observed_at`.
import {
  callKeyOf,
  CommandLog,
  EngineClock,
  fieldsOf,
  type Answer,
  type EngineRoute,
  type RouteRequest,
} from './commands.ts';

export interface SimMember {
  id: string;
  number: string;
  name: string;
  muted: boolean;
  /** The extension (SIP user name) this member is, for `self`; empty for others. */
  extension: string;
  host: boolean;
}

export interface SimInvitation {
  id: string;
  number: string;
  state: 'ringing' | 'left' | 'not_connected';
}

interface SimConference {
  active: boolean;
  host: string;
  members: SimMember[];
  invitations: SimInvitation[];
}

interface SimOperation {
  id: string;
  status: 'running' | 'succeeded' | 'failed';
}

/** Engine-clock milliseconds until a command takes effect, and until an invited number answers. */
export const CONFERENCE_STEPS = { apply: 500, answer: 1500 };
const CAPACITY = 16;

export interface ConferenceEngine {
  readonly clock: EngineClock;
  readonly commands: CommandLog;
  readonly operations: Map<string, SimOperation>;
  /** The other party of each extension's call, by extension: the second member of a new conference. */
  readonly parties: Map<string, { number: string; name?: string }>;
  /** Invited numbers that do not answer. */
  readonly unanswered: Set<string>;
  isActive(call: string): boolean;
  /** The conference of a call (for tests). */
  conferenceOf(call: string): SimConference | undefined;
  route: EngineRoute;
  clear(): void;
}

export function createConferenceEngine(options: { clock: EngineClock }): ConferenceEngine {
  const { clock } = options;
  const commands = new CommandLog();
  const operations = new Map<string, SimOperation>();
  const conferences = new Map<string, SimConference>();
  const parties = new Map<string, { number: string; name?: string }>();
  const unanswered = new Set<string>();
  let nextId = 1;
  let observed = 0;
  const id = (prefix: string) => `${prefix}-${nextId++}`;

  function conferenceFor(call: string): SimConference {
    let conference = conferences.get(call);
    if (!conference) {
      conference = { active: false, host: '', members: [], invitations: [] };
      conferences.set(call, conference);
    }
    return conference;
  }

  function pending(call: string): boolean {
    return [...operations.values()].some((op) => op.status === 'running' && op.id.startsWith(`${call}|`));
  }

  /** The change runs when the clock reaches it; until then the receipt says running. */
  function later(call: string, change: () => void): Answer {
    const op: SimOperation = { id: `${call}|${id('op')}`, status: 'running' };
    operations.set(op.id, op);
    clock.after(CONFERENCE_STEPS.apply, () => {
      change();
      op.status = 'succeeded';
    });
    return [202, { id: op.id, status: 'running' }];
  }

  function invite(conference: SimConference, dest: string): void {
    const invitation: SimInvitation = { id: id('inv'), number: dest, state: 'ringing' };
    conference.invitations.push(invitation);
    clock.after(CONFERENCE_STEPS.answer, () => {
      if (invitation.state !== 'ringing') return;
      if (unanswered.has(dest)) {
        invitation.state = 'not_connected';
        return;
      }
      conference.invitations = conference.invitations.filter((i) => i !== invitation);
      conference.members.push({
        id: id('m'),
        number: dest,
        name: '',
        muted: false,
        extension: '',
        host: false,
      });
    });
  }

  function command(
    request: RouteRequest,
    call: string,
    action: string,
    body: Record<string, unknown>,
  ): Answer {
    const extension = String(request.headers['extension'] ?? '');
    const conference = conferenceFor(call);
    if (pending(call)) return [409, { message: 'conference_busy' }];
    if (action === 'conference_start') {
      if (conference.active) return [409, { message: 'conference_busy' }];
      return later(call, () => {
        const party = parties.get(extension);
        conference.active = true;
        conference.host = extension;
        conference.members = [
          { id: id('m'), number: extension.slice(-3), name: '', muted: false, extension, host: true },
          ...(party
            ? [
                {
                  id: id('m'),
                  number: party.number,
                  name: party.name ?? '',
                  muted: false,
                  extension: '',
                  host: false,
                },
              ]
            : []),
        ];
      });
    }
    if (!conference.active) return [409, { message: 'call_not_ready' }];
    const host = conference.host === extension;
    const memberId = String(body['member_id'] ?? '');
    const member = conference.members.find((m) => m.id === memberId);
    switch (action) {
      case 'conference_invite': {
        const dest = String(body['dest'] ?? '');
        if (!host) return [403, { message: 'conference_host_required' }];
        if (!/^(?:[0-9]{3}|09[0-9]{9})$/.test(dest)) return [422, { message: 'invalid_number' }];
        const taken = [...conference.members, ...conference.invitations.filter((i) => i.state === 'ringing')];
        if (taken.some((m) => m.number === dest)) return [409, { message: 'already_in_conference' }];
        if (
          conference.members.length + conference.invitations.filter((i) => i.state === 'ringing').length >=
          CAPACITY
        ) {
          return [409, { message: 'conference_full' }];
        }
        return later(call, () => invite(conference, dest));
      }
      case 'conference_mute': {
        if (!member) return [404, { message: 'member_not_found' }];
        if (!host && member.extension !== extension) return [403, { message: 'conference_host_required' }];
        const muted = body['muted'] === true;
        return later(call, () => {
          member.muted = muted;
        });
      }
      case 'conference_kick': {
        if (!host) return [403, { message: 'conference_host_required' }];
        if (!member || member.host) return [404, { message: 'member_not_found' }];
        return later(call, () => {
          conference.members = conference.members.filter((m) => m !== member);
        });
      }
      default:
        return [422, { message: 'unknown_action' }];
    }
  }

  function state(call: string, extension: string): object {
    const conference = conferences.get(call);
    observed += 1;
    if (!conference || !conference.active) {
      return {
        active: false,
        observed_at: observed,
        can_start: true,
        can_manage: true,
        members: [],
        invitations: [],
      };
    }
    return {
      active: true,
      observed_at: observed,
      can_start: false,
      can_manage: conference.host === extension,
      members: conference.members.map(({ extension: who, ...m }) => ({ ...m, self: who === extension })),
      invitations: conference.invitations.map((i) => ({ ...i })),
    };
  }

  const route: EngineRoute = (request) => {
    const { endpoint, method } = request;
    if (endpoint.startsWith('extension/conference/operations/') && method === 'GET') {
      const op = operations.get(
        decodeURIComponent(endpoint.slice('extension/conference/operations/'.length)),
      );
      return op ? [200, { ...op }] : [404, { message: 'operation_not_found' }];
    }
    if (endpoint !== 'extension/conference') return undefined;
    const call = callKeyOf(request);
    if (!call) return [422, { message: 'call_not_found' }];
    if (method === 'GET') return [200, state(call, String(request.headers['extension'] ?? ''))];
    if (method !== 'POST') return [405, { message: 'method_not_allowed' }];
    const body = fieldsOf(request.body);
    const action = String(body['action'] ?? '');
    return commands.run(request, action, call, () => command(request, call, action, body));
  };

  return {
    clock,
    commands,
    operations,
    parties,
    unanswered,
    isActive: (call) => !!conferences.get(call)?.active,
    conferenceOf: (call) => conferences.get(call),
    route,
    clear() {
      nextId = 1;
      commands.clear();
      operations.clear();
      conferences.clear();
      parties.clear();
      unanswered.clear();
    },
  };
}
