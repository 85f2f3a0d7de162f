import { ui } from '../model.ts';
import { platform } from '../platform/access.ts';
import { registration } from '../base/state.ts';
import type { SipAgentLike } from '../base/types.ts';

// Connection milestones for the debug log and the host's diagnostics sink.

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function agentFlag(agent: SipAgentLike | null, read: (a: SipAgentLike) => boolean): boolean {
  if (!agent) return false;
  try {
    return Boolean(read(agent));
  } catch {
    return false;
  }
}

/** One connection milestone: to the console and, on the desktop, to the host's log. */
export function logSipDiagnostic(event: string, fields: Record<string, unknown> = {}): void {
  try {
    const agent = registration.cloudPhone;
    const visibility = globalThis.document?.visibilityState === 'hidden' ? 'hidden' : 'visible';
    const record: Record<string, unknown> = {
      event,
      timestamp: new Date().toISOString(),
      version: ui.appVersion || 'unknown',
      connected: agentFlag(agent, (a) => a.isConnected()),
      registered: agentFlag(agent, (a) => a.isRegistered()),
      visibility,
    };
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && value !== null) record[key] = value;
    }
    console.info(`SIP diagnostics ${JSON.stringify(record)}`);
    platform()?.sendIpc('sip:diagnostic', record);
  } catch (err) {
    console.warn(`SIP diagnostic failed: ${errorText(err)}`);
  }
}
