// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { registration, resetCoreState } from '../base/state.ts';
import { requestFromPage } from '../base/page-requests.ts';
import { cph_keyboard } from '../core/controls.ts';
import { cph_creatCall } from '../core/calls.ts';
import type { SipAgentLike } from '../base/types.ts';
import { installInputHandlers, removeInputHandlers } from './install.ts';
import { mountPhonePage } from './testing/page.ts';

let page: ReturnType<typeof mountPhonePage>;

beforeEach(() => {
  resetModel();
  resetCoreState();
  page = mountPhonePage();
  installInputHandlers();
});

afterEach(() => removeInputHandlers());

describe('what the core asks of the page', () => {
  it('placing a call takes the focus from the field that held it', () => {
    const call = vi.fn(() => {
      throw new Error('no agent here');
    });
    registration.cloudPhone = { call } as unknown as SipAgentLike;
    ui.status = 'registered';
    ui.cphDail = '0912';
    page.search.focus();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cph_creatCall();
    expect(call).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(document.body);
  });

  it('opening the in-call keypad focuses the dial-pad area', () => {
    ui.callEstablished = true;
    page.footerButton.focus();
    cph_keyboard();
    expect(ui.kyboardClass).toBe('animated zoomIn');
    expect(document.activeElement).toBe(page.area);
  });

  it('does nothing once the page handlers are removed', () => {
    page.search.focus();
    removeInputHandlers();
    requestFromPage('release-focus');
    requestFromPage('focus-phone-area');
    expect(document.activeElement).toBe(page.search);
  });
});
