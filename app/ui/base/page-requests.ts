// What the core asks of the page's elements without touching them: the page logic, which owns
// the elements, carries each request out at once.

export type PageRequest =
  /** Let go of the keyboard focus (a call is being placed from whatever held it). */
  | 'release-focus'
  /** Give the keyboard focus to the dial-pad area (the in-call keypad opened). */
  | 'focus-phone-area';

type PageRequestHandler = (request: PageRequest) => void;

const handlers = new Set<PageRequestHandler>();

export function requestFromPage(request: PageRequest): void {
  for (const handler of handlers) {
    try {
      handler(request);
    } catch (err) {
      console.warn(`Page request ${request} failed`, err);
    }
  }
}

/** Registers the page's handler; the returned function removes it. */
export function onPageRequest(handler: PageRequestHandler): () => void {
  handlers.add(handler);
  return () => handlers.delete(handler);
}
