import { watch } from 'vue';
import { ui } from '../model.ts';

/** The screens whose reads end when the person leaves them. */
export type RequestScreen = 'contact' | 'recent';

const visits: Record<RequestScreen, AbortController> = {
  contact: new AbortController(),
  recent: new AbortController(),
};

/** The signal of the screen's current visit: it aborts when the screen is left. */
export function screenSignal(screen: RequestScreen): AbortSignal {
  return visits[screen].signal;
}

function leave(screen: RequestScreen): void {
  visits[screen].abort(new Error('the screen that asked was left'));
  visits[screen] = new AbortController();
}

/** Ends the reads of a screen the moment it is left, so none holds a connection after it. */
export function watchScreenRequests(): void {
  watch(
    () => ui.isContactActive,
    (active) => !active && leave('contact'),
    { flush: 'sync' },
  );
  watch(
    () => ui.isRecentActive,
    (active) => !active && leave('recent'),
    { flush: 'sync' },
  );
}
