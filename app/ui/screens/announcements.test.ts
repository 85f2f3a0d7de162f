/*
 * Exercises the announcements through the shared `ui` model: a test changes its fields as the call
 * logic would, waits in `settle`, and reads the text left in the polite or assertive region. The
 * watchers are installed once for all the tests, since a second install does nothing, so what they
 * remember carries over from one test to the next. For that reason the reset before a test is
 * settled too: otherwise Vue would merge it with the test's own first change into one watcher run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { resetModel, ui } from '../model.ts';
import { callerText, linkOf, watchAnnouncements } from './announcements.ts';

// Watchers flush before the next tick; the regions are written a microtask later.
async function settle(): Promise<void> {
  await nextTick();
  await Promise.resolve();
}

watchAnnouncements();

beforeEach(async () => {
  resetModel();
  ui.settings.language = 'en';
  await settle();
});

describe('registration as it is told', () => {
  it.each([
    ['registered', null, false, 'registered'],
    ['registering', null, false, 'starting'],
    ['unregistered', null, true, 'lost'],
    ['Failed', null, false, 'lost'],
    ['Failed', 401, false, 'refused'],
  ] as const)('status %s, refusal %s, lost %s: %s', (status, refusal, lost, link) => {
    // The order of the checks in `linkOf` decides the last two rows: a refusal is looked at before
    // the status, so `Failed` with 401 is `refused` and without it `lost`.
    expect(linkOf(status, refusal, lost)).toBe(link);
  });

  it('tells a loss with its first retry once, and the return once', async () => {
    const told: string[] = [];
    // The second step sets off both registration watchers. The one for `retryIn` flushes after the
    // other, finds the loss already told, and the two texts are joined into one announcement.
    // Going from 3 to 2, 1 and 6 adds nothing, because only a wait that starts from null is told.
    const steps: Array<() => void> = [
      () => (ui.status = 'registered'),
      () => Object.assign(ui, { status: 'unregistered', connectionLost: true, retryIn: 3 }),
      () => (ui.retryIn = 2),
      () => (ui.retryIn = 1),
      // The attempt fails and the next wait starts: nothing new to tell.
      () => Object.assign(ui, { status: 'Failed', retryIn: 6 }),
      () => (ui.status = 'registering'),
      () => Object.assign(ui, { status: 'registered', connectionLost: false, retryIn: null }),
    ];
    for (const step of steps) {
      step();
      await settle();
      if (told.at(-1) !== ui.announcePolite) told.push(ui.announcePolite);
    }
    // The first step records the still empty region, as `told` has no last entry to compare with;
    // the filter drops it.
    expect(told.filter(Boolean)).toEqual([
      'Connection to the server lost; the phone is not registered. Trying to register again in 3 seconds.',
      'Registered with the server again.',
    ]);
  });

  it('tells a refused password in the page language', async () => {
    ui.settings.language = 'fa';
    Object.assign(ui, { status: 'Failed', registerRefusal: 401 });
    await settle();
    expect(ui.announcePolite).toBe('رمز عبور اشتباه است (401).');
  });
});

describe('calls as they are told', () => {
  it('a ringing call is told at once with its caller, and only while it rings', async () => {
    for (const round of [1, 2]) {
      Object.assign(ui, { call_display_name: 'Sara', number: '1002', incomingRing: true });
      await settle();
      expect([round, ui.announceAssertive]).toEqual([round, 'Incoming call from Sara, 1002']);
      // The watcher empties the region itself, as `announce` ignores an empty text.
      ui.incomingRing = false;
      await settle();
      expect([round, ui.announceAssertive]).toEqual([round, '']);
    }
    expect(ui.announcePolite).toBe('');
  });

  it('the same words again still change the polite region', async () => {
    const seen: string[] = [];
    Object.assign(ui.callEnd, { number: '1003', name: '', reason: 'announce_end_busy' });
    for (let n = 0; n < 3; n++) {
      // The count is what is watched, so a second call ending with the same number and reason is
      // still an event.
      ui.callEnd.count += 1;
      await settle();
      seen.push(ui.announcePolite);
    }
    // The second text gets a no-break space because the region already holds the same words; the
    // third differs from that one and is written plain again. `trim` removes the space.
    expect(seen.map((text) => text.trim())).toEqual(Array(3).fill('Call ended with 1003. The line is busy.'));
    expect(new Set(seen).size).toBe(2);
    expect(seen[1]).not.toBe(seen[0]);
    expect(seen[2]).not.toBe(seen[1]);
  });

  it('a microphone the call falls back to is told with its name', async () => {
    ui.callInputFallback = 'USB Headset';
    await settle();
    expect(ui.announcePolite).toBe('The chosen microphone could not be opened; this call uses: USB Headset');
  });

  it('a press of the speaker that cannot move the sound is told', async () => {
    ui.callOutputNotice = 'speaker_no_other_output';
    await settle();
    expect(ui.announcePolite).toBe('There is no other output to move the sound to; it stays where it is.');
  });

  it('the timer is never told; the states are', async () => {
    Object.assign(ui, { isOutgoing: true, calStatus: 'در حال برقراری تماس ...' });
    await settle();
    expect(ui.announcePolite).toBe('Connecting call...');
    // A time has no translation key, so the region keeps its last state.
    for (const time of ['00:01', '00:02', '00:03']) {
      ui.calStatus = time;
      await settle();
      expect(ui.announcePolite).toBe('Connecting call...');
    }
  });

  it.each([
    ['Sara', '1002', 'Sara, 1002'],
    ['', '1002', '1002'],
    ['1002', '1002', '1002'],
    ['x'.repeat(5000), '1002', `${'x'.repeat(300)}…, 1002`],
  ])('the caller %#', (name, number, text) => {
    expect(callerText(name, number)).toBe(text);
  });
});
