/**
 * What the core uses of the SIP library's sessions and agent. The library's RTCSession and UA
 * fit these shapes; unit tests pass small fakes.
 */
export type Listener = (event: never) => void;

export interface SipRequestLike {
  call_id: string;
  from?: { display_name?: string; uri: { user?: string } };
  to?: { display_name?: string; uri: { user?: string } };
  getHeader(name: string): string | undefined;
}

export interface SipSessionLike {
  readonly direction: 'incoming' | 'outgoing';
  on(event: string, fn: Listener): unknown;
  answer(options?: unknown): void;
  terminate(options?: { status_code?: number; reason_phrase?: string }): void;
  hold(): boolean;
  unhold(): boolean;
  mute(): void;
  unmute(): void;
  isOnHold(): { local: boolean; remote: boolean };
  isMuted(): { audio: boolean };
  isInProgress(): boolean;
  isEstablished(): boolean;
  isEnded(): boolean;
  /** New ICE credentials once registered; false when the call cannot renegotiate. */
  restartIce(): boolean;
  isRestartingIce(): boolean;
  readonly connection: RTCPeerConnection | undefined;
  _localMediaStream: MediaStream | undefined;
  _request: SipRequestLike;
}

/** A transfer operation remembered in the call's activity. */
export interface TransferEntry {
  id: string;
  status: string;
  destination: string;
  mode: string;
}

export interface CallActivity {
  conference: boolean;
  transfers: TransferEntry[];
}

/** A transfer as the exchange reports it. */
export interface TransferLifecycle {
  id: string;
  status: string;
  mode?: string;
  destination?: string;
  reason?: string;
}

/** The exchange's transfer readiness of a call and its current transfer. */
export interface TransferSnapshot {
  can_transfer: boolean;
  transfer: TransferLifecycle | null;
}

export interface ConferenceMember {
  id: string;
  number: string;
  name: string;
  muted: boolean;
  self: boolean;
  host: boolean;
}

export interface ConferenceInvitation {
  id: string;
  number: string;
  /** "ringing", "left" or "not_connected". */
  state: string;
}

/** The exchange's conference state of a call. */
export interface ConferenceState {
  active: boolean;
  /** When the exchange took the snapshot; grows with every newer one. */
  observed_at: number;
  can_start: boolean;
  can_manage: boolean;
  members: ConferenceMember[];
  invitations: ConferenceInvitation[];
}

/** The exchange's reference to a call. */
export interface CallRef {
  oc_call_id?: string;
  sip_call_id?: string;
}

/** A library session with the fields the core hangs on it. */
export interface CallSession extends SipSessionLike {
  direction: 'incoming' | 'outgoing';
  callNumber?: string;
  logDisplayName?: string;
  hasBeenAnswered?: boolean;
  logStartedAt?: number;
  __qualitySessionId?: string;
  _callRef?: CallRef;
  _endHandled?: boolean;
  _endUiHandled?: boolean;
  /** Why our side ended the call, as a translation key, when the library's cause would mislead. */
  _endReason?: string;
  _localActivityId?: string;
  _logActivity?: CallActivity;
  _activityPolls?: Set<string>;
  _activityHeaders?: Record<string, string>;
  remoteAudio?: HTMLAudioElement;
  _managedInputStream?: MediaStream;
  _uiAttached?: boolean;
  _endHandlersAttached?: boolean;
  _remoteAudioAttached?: boolean;
  _iceDeadlineAttached?: boolean;
  _diagnosticsAttached?: boolean;
  _iceLogAttached?: boolean;
  /** The peer connection went disconnected or failed and has not come back. */
  _mediaDown?: boolean;
}

export interface WaitingRecord {
  session: CallSession;
  number: string;
  display_name: string;
  /** The phone book's name for the number, once looked up; empty when none. */
  contact_name?: string;
}

export interface HeldRecord {
  session: CallSession;
  number: string;
}

export interface RegistrarUriLike {
  clone(): unknown;
}

/** The part of the library's UA that the core uses. */
export interface SipAgentLike {
  start(): void;
  stop(): void;
  register(): void;
  isConnected(): boolean;
  isRegistered(): boolean;
  on(event: string, fn: Listener): unknown;
  removeAllListeners(): unknown;
  call(target: string, options: unknown): CallSession;
  terminateSessions(): void;
  sendOptions(
    target: unknown,
    body: string | undefined,
    options: {
      eventHandlers: {
        succeeded?: (e: { response: { status_code: number } }) => void;
        failed?: (e: { response?: { status_code: number }; cause?: string }) => void;
      };
    },
  ): void;
  configuration: { registrar_server: RegistrarUriLike };
  transport: {
    isConnecting(): boolean;
    connect(): void;
    disconnect(): void;
    socket: { _ws: { readyState: number; send(text: string): void } | null };
  };
}

/** Builds an agent from its configuration; the real one wraps the SIP library. */
export type AgentFactory = (configuration: AgentConfiguration) => SipAgentLike;

export interface AgentConfiguration {
  socketUrl: string;
  uri: string;
  password: string;
  display_name: string;
  realm: string;
  contact_uri: string;
  register_expires: number;
  session_timers: boolean;
  session_timers_refresh_method: string;
  use_preloaded_route: boolean;
  user_agent: string;
  instance_id: string;
}

/** The exchange's contact record, as the form edits it and the exchange stores it. */
export interface ContactRecord {
  /** "1" a person, "2" a company. */
  type: string;
  /** "0" for a contact not saved yet. */
  id: string | number;
  name: string;
  mobiles: string[];
  phones: string[];
  faxes: string[];
  emails: string[];
  /** Kept and sent back; the form does not edit them. */
  addresses: string[];
  [extra: string]: unknown;
}

/** One number of one contact, as the contact list shows it. */
export interface ContactEntry {
  id: string | number;
  contact_id: string | number;
  value: string;
  contact: { id: string | number; name: string };
  type: string;
  class: string;
}
