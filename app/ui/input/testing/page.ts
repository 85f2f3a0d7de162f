import { handleKeyDown, handleKeyUp } from '../keys.ts';

/**
 * A page shaped like the phone's: the dial-pad area with the dial field and a keypad button
 * (bound to the area's key handlers, as the dial pad binds them), a search field and a footer
 * button outside it, and a panel that keeps its own keys.
 */
export function mountPhonePage(): {
  area: HTMLElement;
  dial: HTMLInputElement;
  keypadButton: HTMLButtonElement;
  search: HTMLInputElement;
  footerButton: HTMLButtonElement;
  panelButton: HTMLButtonElement;
} {
  document.body.innerHTML = `
    <section data-phone-area tabindex="0">
      <input id="cphDail" type="text" />
      <button type="button" data-key="5">5</button>
    </section>
    <input id="contactSearch" type="search" />
    <button type="button" id="footer-history">History</button>
    <div data-key-panel><button type="button" id="panel-button">Go</button></div>`;
  const area = document.querySelector<HTMLElement>('[data-phone-area]')!;
  area.addEventListener('keydown', handleKeyDown);
  area.addEventListener('keyup', handleKeyUp);
  return {
    area,
    dial: document.getElementById('cphDail') as HTMLInputElement,
    keypadButton: area.querySelector('button')!,
    search: document.getElementById('contactSearch') as HTMLInputElement,
    footerButton: document.getElementById('footer-history') as HTMLButtonElement,
    panelButton: document.getElementById('panel-button') as HTMLButtonElement,
  };
}

/** Dispatches a key press on the target (down, then up unless told otherwise); returns the down event. */
export function press(
  target: EventTarget,
  key: string,
  init: KeyboardEventInit & { up?: boolean } = {},
): KeyboardEvent {
  const { up = true, ...rest } = init;
  const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...rest });
  target.dispatchEvent(down);
  if (up) target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, ...rest }));
  return down;
}

export function typeKeys(target: EventTarget, keys: string[]): void {
  for (const key of keys) press(target, key);
}

/** Lets pending promise continuations run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
