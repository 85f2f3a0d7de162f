// What the transfer and conference engines share: the call a request names, the idempotency of
// commands, and the engines' own clock, which only the tests move.
import type { IncomingHttpHeaders } from 'node:http';

/** A request as an engine sees it (the server's route request has these and more). */
export interface RouteRequest {
  method: string;
  endpoint: string;
  query: URLSearchParams;
  body: unknown;
  headers: IncomingHttpHeaders;
}

/** An engine's endpoints: the status and body, or undefined when the request is not theirs. */
export type EngineRoute = (request: RouteRequest) => [number, unknown] | undefined;

/** The call a request names: its `oc_call_id`, else its `sip_call_id`; empty when neither. */
export function callKeyOf(request: RouteRequest): string {
  const body = fieldsOf(request.body);
  const pick = (name: string) => {
    const value = request.method === 'GET' ? request.query.get(name) : body[name];
    return typeof value === 'string' ? value : '';
  };
  return pick('oc_call_id') || pick('sip_call_id');
}

export function fieldsOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The extension's centre code: its user name without the last three digits. */
export function centreOf(extension: string): string {
  return extension.length > 3 ? extension.slice(0, -3) : '';
}

export type Answer = [number, unknown];

/**
 * Commands by `Idempotency-Key`: the first delivery of a key runs, every later one gets the first
 * one's answer and runs nothing.
 */
export class CommandLog {
  private readonly answers = new Map<string, Answer>();
  /** Every command carried out, in order (a repeated key is not here twice). */
  readonly carriedOut: Array<{ key: string; action: string; call: string }> = [];
  /** Deliveries of a key already carried out. */
  repeats = 0;

  run(request: RouteRequest, action: string, call: string, body: () => Answer): Answer {
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : '';
    if (!key) return [400, { message: 'idempotency_key_required' }];
    const earlier = this.answers.get(key);
    if (earlier) {
      this.repeats += 1;
      return earlier;
    }
    const answer = body();
    this.answers.set(key, answer);
    // Only what the exchange accepted counts as carried out.
    if (answer[0] < 300) this.carriedOut.push({ key, action, call });
    return answer;
  }

  clear(): void {
    this.answers.clear();
    this.carriedOut.length = 0;
    this.repeats = 0;
  }
}

/** Things due at a time of the engine clock, run when the clock passes them. */
export class EngineClock {
  now = 0;
  private due: Array<{ at: number; run: () => void }> = [];

  after(ms: number, run: () => void): void {
    this.due.push({ at: this.now + ms, run });
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this.due.filter((d) => d.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.due.splice(this.due.indexOf(next), 1);
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    this.now = until;
  }

  clear(): void {
    this.due = [];
    this.now = 0;
  }
}
