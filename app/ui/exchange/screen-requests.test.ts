/*
 * Checks that a screen's abort signal fires as soon as navigation leaves the screen, and stays
 * quiet while the screen remains open. Each signal is captured before leaving, since leaving swaps
 * in a new controller.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { setContactActive, setkeyboardActive, setRecentActive, setSettingActive } from '../navigation.ts';
import { screenSignal, watchScreenRequests } from './screen-requests.ts';

// Registered once, because a second call would add another pair of watchers.
beforeAll(() => watchScreenRequests());
beforeEach(() => resetModel());

describe('the reads of a screen', () => {
  it.each([
    ['contact', setContactActive, 'the dial pad', setkeyboardActive],
    ['contact', setContactActive, 'the history', setRecentActive],
    ['recent', setRecentActive, 'the settings', setSettingActive],
    ['recent', setRecentActive, 'the contacts', setContactActive],
  ] as const)('of %s end the moment the person leaves for %s', (screen, open, _to, leave) => {
    open();
    const visit = screenSignal(screen);
    expect(visit.aborted).toBe(false);
    leave();
    expect(visit.aborted).toBe(true);
    // The next visit asks afresh.
    open();
    expect(screenSignal(screen).aborted).toBe(false);
  });

  it('go on while the screen stays', () => {
    setContactActive();
    const visit = screenSignal('contact');
    ui.contactSearch = 'sara';
    // Even a momentary false in the active flag would abort here, as the watcher runs
    // synchronously.
    setContactActive();
    expect(visit.aborted).toBe(false);
  });
});
