import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

// Focus for the panels, dialogs and overlays: it moves in when one opens, stays inside while a
// modal one is up, and goes back to the control that opened it when it closes.

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type=hidden]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Controls that Tab reaches inside `root`, in order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

function canTakeFocus(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && el.isConnected && !el.closest('[inert]') && el.getClientRects().length > 0;
}

// The controls that had the focus last, newest first, even when the click that opened a panel
// took its opener away.
let recentFocus: HTMLElement[] = [];
let tracking = false;

function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement) recentFocus = [e.target, ...recentFocus.slice(0, 2)];
    },
    true,
  );
}

interface Opener {
  element: HTMLElement | null;
  /** The opener's `data-focus-key`: a control drawn again in its place (the panel replaced it) is found by it. */
  key: string | null;
}

/** Gives the focus back: to the opener, its twin drawn again, or the first of `fallback` on screen. */
function restore(opener: Opener, fallback: readonly string[]): void {
  const candidates: Array<HTMLElement | null> = [opener.element];
  if (opener.key) {
    candidates.push(document.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(opener.key)}"]`));
  }
  for (const selector of fallback) candidates.push(document.querySelector<HTMLElement>(selector));
  // A control can be on screen and still refuse the focus (disabled, no longer a control): try the next.
  for (const candidate of candidates) {
    if (!canTakeFocus(candidate)) continue;
    candidate.focus({ preventScroll: true });
    if (document.activeElement === candidate) return;
  }
}

export interface FocusScope {
  /** Tab and Shift+Tab stay inside while it is open. */
  modal?: boolean;
  /** Escape closes it. */
  close?: () => void;
  /** Where the focus goes in (a selector inside); else the title (`data-focus-title`), else the first control. */
  initial?: string;
  /** Where the focus goes when the opener is gone, in order. */
  fallback?: readonly string[];
}

/**
 * Focus handling for the element in `root` while `isOpen()` holds (a component drawn only when open
 * passes `() => true`). Give the element `@keydown="scope.onKeyDown"`.
 */
export function useFocusScope(
  root: Ref<HTMLElement | null>,
  isOpen: () => boolean,
  options: FocusScope = {},
): { onKeyDown: (e: KeyboardEvent) => void } {
  trackFocus();
  let opener: Opener = { element: null, key: null };
  let scopeElement: HTMLElement | null = null;

  async function enter(): Promise<void> {
    const before = recentFocus;
    await nextTick();
    const el = root.value;
    if (!el || !isOpen()) return;
    scopeElement = el;
    // A menu item that opened it is gone with its menu: the control the menu was opened on stands for it.
    const from = before.find((f) => !el.contains(f) && !f.closest('[role=menu]'));
    if (from) opener = { element: from, key: from.dataset.focusKey ?? null };
    if (el.contains(document.activeElement)) return;
    const wanted = options.initial ? el.querySelector<HTMLElement>(options.initial) : null;
    const title = el.querySelector<HTMLElement>('[data-focus-title]');
    const target = [wanted, title, tabbables(el)[0]].find(canTakeFocus);
    target?.focus({ preventScroll: true });
  }

  function leave(): void {
    const back = opener;
    opener = { element: null, key: null };
    const inside = scopeElement;
    scopeElement = null;
    const active = document.activeElement;
    // The person moved on elsewhere meanwhile: leave the focus where they put it.
    const lost = !active || active === document.body || !active.isConnected || !!inside?.contains(active);
    void nextTick(() => {
      if (lost || !document.activeElement || document.activeElement === document.body) {
        restore(back, options.fallback ?? []);
      }
    });
  }

  watch(
    () => isOpen() && !!root.value,
    (open, was) => {
      if (open && !was) void enter();
      else if (!open && was) leave();
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(() => {
    if (isOpen()) leave();
  });

  function onKeyDown(e: KeyboardEvent): void {
    if (e.key === 'Escape' && options.close) {
      e.preventDefault();
      e.stopPropagation();
      options.close();
      return;
    }
    if (e.key !== 'Tab' || !options.modal || !root.value) return;
    const stops = tabbables(root.value);
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    if (e.shiftKey && (document.activeElement === first || !root.value.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  }

  return { onKeyDown };
}
