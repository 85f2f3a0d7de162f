import type { MediaEvents, MediaHandler } from './media.ts';
import type { SipRequest, SipResponse } from './message.ts';
import type { SendOptions } from './request-sender.ts';
import type { ClientHandlers, ClientTransaction } from './transactions.ts';
import type { URI } from './uri.ts';

// The user agent as its registrator and sessions see it: they depend on this, not on the UA class,
// so each can be built and tested without a whole agent.

/** The checked configuration the rest of the stack reads. */
export interface ResolvedConfiguration {
  uri: URI;
  display_name: string | undefined;
  authorization_user: string;
  realm: string | undefined;
  contact_uri: URI;
  register: boolean;
  register_expires: number;
  registrar_server: URI;
  session_timers: boolean;
  session_timers_refresh_method: 'UPDATE' | 'INVITE';
  session_timers_expires: number;
  session_timers_min_se: number;
  use_preloaded_route: boolean;
  user_agent: string;
  instance_id: string | undefined;
}

/** What the registrator uses of the user agent. */
export interface RegistrarHost {
  readonly configuration: ResolvedConfiguration;
  isConnected(): boolean;
  emit(event: string, ...args: unknown[]): boolean;
  sendRequest(request: SipRequest, handlers: ClientHandlers, options?: SendOptions): ClientTransaction;
  contactUri(): URI;
  contactHeader(): string;
  allowHeader(): string;
  supportedHeader(): string;
  /** RFC 5626 outbound is in use: asked for and not refused by the registrar. */
  usesOutbound(): boolean;
  refuseOutbound(): void;
  /** A registration was gained (not a refresh of one). */
  registrationGained(): void;
}

/** A session as the agent files it: by Call-ID and local tag. */
export interface FiledSession {
  readonly _request: { readonly call_id: string };
}

/** What an INVITE session uses of the user agent. */
export interface SessionHost extends RegistrarHost {
  /** Registered on the current connection: only then does the proxy route the peer's answer to us. */
  isRegistered(): boolean;
  stampVia(request: SipRequest): void;
  sendStateless(request: SipRequest): boolean;
  fromHeader(): string;
  capabilityHeaders(): Array<[string, string]>;
  reasonFor(status: number): string;
  preloadedRoute(): Array<[string, string]>;
  createMediaHandler(pcConfig: RTCConfiguration | undefined, events: MediaEvents): MediaHandler;
  addSession(session: FiledSession, localTag: string): void;
  removeSession(session: FiledSession, localTag: string): void;
  buildResponse(
    request: SipRequest,
    status: number,
    reason?: string,
    extra?: Array<[string, string]>,
    body?: string,
    toTag?: string,
  ): SipResponse;
}
