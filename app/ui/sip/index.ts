export { UA, type UAConfiguration, type SendOptionsOptions } from './ua.ts';
export type { ResolvedConfiguration } from './agent-core.ts';
export { WebSocketInterface, type WebSocketInterfaceOptions, type WebSocketLike } from './transport.ts';
export {
  RTCSession,
  DEFAULT_REJECT_STATUS,
  type CallOptions,
  type AnswerOptions,
  type TerminateOptions,
} from './session.ts';
export { URI, parseUri } from './uri.ts';
export { NameAddr, NameAddr as NameAddrHeader, parseNameAddr } from './headers.ts';
export { SipRequest, SipResponse } from './message.ts';
export { Causes, Causes as C } from './constants.ts';
export {
  MediaAccessDeniedError,
  WebRtcMediaHandler,
  type MediaHandler,
  type MediaHandlerFactory,
  type MediaHandlerOptions,
  type MediaEvents,
} from './media.ts';
export { setSipDebug, setSipLogger, type SipLogger } from './log.ts';
export const version = '0.1.0';
