import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

// What a screen reader would get from the page: the live regions' text changes as they happen,
// and the browser's own accessibility tree over the DevTools protocol.

export interface Told {
  live: string;
  text: string;
}

/** Records every text change of every live region, from the page's first script on. */
export function recordLiveRegions(): void {
  const w = globalThis as unknown as { told: Told[] };
  w.told = [];
  const last = new Map<Element, string>();
  const liveOf = (el: Element): string | null => {
    const live = el.getAttribute('aria-live');
    if (live) return live;
    const role = el.getAttribute('role');
    if (role === 'status' || role === 'log') return 'polite';
    if (role === 'alert') return 'assertive';
    return null;
  };
  const scan = () => {
    for (const el of document.querySelectorAll('[aria-live],[role=status],[role=alert],[role=log]')) {
      const live = liveOf(el);
      if (!live || live === 'off') continue;
      // Layout white space aside, any change of the text is read (a no-break space included).
      const text = (el.textContent ?? '').replace(/[ \t\n]+/g, ' ').replace(/^ | $/g, '');
      // A region inserted already holding its text is not read: only a change counts.
      if (!last.has(el)) {
        last.set(el, text);
        continue;
      }
      if (last.get(el) === text) continue;
      last.set(el, text);
      if (text) w.told.push({ live, text });
    }
  };
  const start = () =>
    new MutationObserver(scan).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-live', 'role'],
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

export const told = (page: Page): Promise<Told[]> =>
  page.evaluate(() => (globalThis as unknown as { told: Told[] }).told.slice());

/** Forgets what was told so far. */
export const clearTold = (page: Page): Promise<void> =>
  page.evaluate(() => {
    (globalThis as unknown as { told: Told[] }).told.length = 0;
  });

export interface AxNode {
  role: string;
  name: string;
  live: string | null;
  focused: boolean;
  ignored: boolean;
}

interface RawAxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: Array<{ name: string; value: { value?: unknown } }>;
}

/** The page's accessibility tree as the browser gives it to assistive technology. */
export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
    return nodes.map((node) => {
      const property = (name: string) => node.properties?.find((p) => p.name === name)?.value.value;
      return {
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        live: (property('live') as string | undefined) ?? null,
        focused: property('focused') === true,
        ignored: node.ignored,
      };
    });
  } finally {
    await cdp.detach();
  }
}

/** The test id of the focused element and of the surfaces around it, innermost first. */
export function focusPath(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ids: string[] = [];
    for (let el = document.activeElement; el; el = el.parentElement) {
      const id = el.getAttribute('data-testid');
      if (id) ids.push(id);
    }
    return ids;
  });
}

/** Presses Tab until the control `id` has the focus, as a keyboard user gets there. */
export async function tabTo(page: Page, id: string, presses = 80): Promise<void> {
  for (let n = 0; n < presses; n++) {
    if ((await focusPath(page))[0] === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${id}; the focus is on ${(await focusPath(page)).join(' < ')}`);
}

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

const AXE_SCRIPT = fileURLToPath(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url));

/** axe-core's WCAG 2.1 A and AA findings on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    // Colours read mid-transition (a theme fading after a call) are neither the old nor the new.
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    const axe = (globalThis as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })) as { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> };
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}
