/** One short line per event; the application may redirect or silence it. */
export interface SipLogger {
  debug(line: string): void;
  warn(line: string): void;
}

let logger: SipLogger = {
  debug: () => {},
  warn: (line) => console.warn(`[sip] ${line}`),
};

export function setSipLogger(next: Partial<SipLogger>): void {
  logger = { ...logger, ...next };
}

/** Turns the wire trace on or off (console.debug). */
export function setSipDebug(on: boolean): void {
  logger = { ...logger, debug: on ? (line) => console.debug(`[sip] ${line}`) : () => {} };
}

export function logDebug(line: string): void {
  logger.debug(line);
}

export function logWarn(line: string): void {
  logger.warn(line);
}

/** Hides credentials before a message goes to a trace. */
export function redactMessage(text: string): string {
  return text.replace(/^((?:Proxy-)?Authorization\s*:).*$/gim, '$1 [redacted]');
}
