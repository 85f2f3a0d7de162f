/** One short line per event; the application may redirect or silence it. */
export interface SipLogger {
  debug(line: string): void;
  warn(line: string): void;
}

let logger: SipLogger = {
  debug: () => {},
  warn: (line) => console.warn(`[sip] ${line}`),
};
/** Off by default; every message would otherwise be copied and redacted for nobody. */
let tracing = false;

/** Redirects the lines; giving a `debug` sink turns the wire trace on. */
export function setSipLogger(next: Partial<SipLogger>): void {
  logger = { ...logger, ...next };
  if (next.debug) tracing = true;
}

/** Turns the wire trace on or off (console.debug). */
export function setSipDebug(on: boolean): void {
  tracing = on;
  logger = { ...logger, debug: on ? (line) => console.debug(`[sip] ${line}`) : () => {} };
}

/** A trace line; a function is called only while tracing is on, so its text is built only then. */
export function logDebug(line: string | (() => string)): void {
  if (!tracing) return;
  logger.debug(typeof line === 'function' ? line() : line);
}

export function logWarn(line: string): void {
  logger.warn(line);
}

/** Hides credentials before a message goes to a trace. */
export function redactMessage(text: string): string {
  return text.replace(/^((?:Proxy-)?Authorization\s*:).*$/gim, '$1 [redacted]');
}
