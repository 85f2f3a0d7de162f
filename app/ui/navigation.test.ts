/*
 * Calls the page, contact, notice and statistics functions directly and compares the fields they
 * leave on the shared `ui` model, with no component mounted. The model, the call registry and the
 * local store are module-wide, so each test begins from `resetModel`, and the statistics tests
 * also plant a fake session in `calls` and run on fake timers. Most tests first put the model in a
 * state the function has to change, because a freshly reset model would hide a flag that was never
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from './model.ts';
import { config } from './config.ts';
import { getItem, setItem } from './base/store.ts';
import { LOCAL_LOG_KEY } from './exchange/local-log.ts';
import {
  HPBack,
  goAbout,
  hideMediaAccessError,
  openCurrentCallContact,
  setContactActive,
  setRecentActive,
  setSettingActive,
  setkeyboardActive,
  showMediaAccessError,
  closeStats,
  showCallStats,
  showLiveCallStats,
} from './navigation.ts';
import { calls, resetCoreState } from './base/state.ts';
import { getSessionQualityTracker, stopStatsCollection } from './quality/stats.ts';
import { writeLocalLogs, type LocalCallLogRecord } from './exchange/local-log.ts';
import type { CallSession } from './base/types.ts';

/**
 * Copies the flags into a plain object at the moment of the call, so a snapshot taken before an
 * action does not follow later changes to `ui`.
 */
const pageFlags = () => ({
  isRecentActive: ui.isRecentActive,
  isContactActive: ui.isContactActive,
  isSettingActive: ui.isSettingActive,
  isRecordFileActive: ui.isRecordFileActive,
  isFooterInerPage: ui.isFooterInerPage,
  iSLoadingPage: ui.iSLoadingPage,
  appState: ui.appState,
});

/**
 * Expected states are spread over this one, so a test names just the flags it wants on and still
 * fails when another page flag stays set.
 */
const DIAL_PAD = {
  isRecentActive: false,
  isContactActive: false,
  isSettingActive: false,
  isRecordFileActive: false,
  isFooterInerPage: false,
  iSLoadingPage: false,
  appState: '',
};

beforeEach(() => resetModel());
afterEach(() => {
  // `goAbout` looks the bridge up on `globalThis` when it is called, so one left behind would turn
  // the no-bridge test into a second bridge test.
  delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
});

describe('footer pages', () => {
  it.each([
    ['setRecentActive', setRecentActive, 'isRecentActive'],
    ['setContactActive', setContactActive, 'isContactActive'],
    ['setSettingActive', setSettingActive, 'isSettingActive'],
  ] as const)(
    '%s shows its page alone, over the dial pad, and leaves the recording player',
    (_name, open, flag) => {
      // All page flags start on, with the player open, so the function must switch the others off
      // itself; setting its own flag alone would not pass.
      Object.assign(ui, {
        isRecentActive: true,
        isContactActive: true,
        isSettingActive: true,
        isRecordFileActive: true,
        iSLoadingPage: true,
        appState: 'player',
      });
      open();
      expect(pageFlags()).toEqual({
        ...DIAL_PAD,
        [flag]: true,
        isFooterInerPage: true,
        appState: 'inerpage',
      });
      // The contact list starts loading its first page at once, under its own flag.
      expect(ui.contactsLoading).toBe(flag === 'isContactActive');
    },
  );

  it('the history page opens on its local tab, newest first, and clears the missed count', () => {
    // Stored oldest first as 1, 2 and expected as 2, 1. The points of record 1 are dropped from
    // the list, and record 2, stored without any, gets an empty array as well.
    setItem(
      LOCAL_LOG_KEY,
      JSON.stringify([
        { id: 1, number: '0211', stats: [{ t: 1 }], call_activity: null },
        { id: 2, number: '0912' },
      ]),
    );
    setItem('missedCount', '3');
    // The missed count lives in both the model and the store, so both start at 3 and both must
    // reach zero, or the old count could return from the store.
    Object.assign(ui, { recentTab: 'server', missedCount: 3 });
    setRecentActive();
    expect(ui.recentTab).toBe('local');
    expect(ui.localRecents).toEqual([
      { id: 2, number: '0912', stats: [] },
      { id: 1, number: '0211', stats: [], call_activity: null },
    ]);
    expect(ui.missedCount).toBe(0);
    expect(getItem('missedCount')).toBe('0');
  });

  it('setkeyboardActive goes back to the dial pad from any page', () => {
    setSettingActive();
    ui.iSLoadingPage = true;
    setkeyboardActive();
    expect(pageFlags()).toEqual(DIAL_PAD);
  });
});

describe('HPBack', () => {
  it('in the recording player returns to the history page under it', () => {
    setRecentActive();
    // The player lies over the history page, whose own flags stay on, so going back has to drop
    // the player's fields and nothing else.
    Object.assign(ui, { appState: 'player', isRecordFileActive: true, currentlyPlayingRecord: { id: 5 } });
    HPBack();
    expect(pageFlags()).toEqual({
      ...DIAL_PAD,
      isRecentActive: true,
      isFooterInerPage: true,
      appState: 'inerpage',
    });
    expect(ui.currentlyPlayingRecord).toBeNull();
  });

  it('in a footer page returns to the dial pad', () => {
    setContactActive();
    HPBack();
    expect(pageFlags()).toEqual(DIAL_PAD);
  });

  it.each([[''], ['contact_form']])('with appState %j does nothing', (state) => {
    Object.assign(ui, {
      isContactForm: true,
      isSettingActive: true,
      isFooterInerPage: true,
      appState: state,
    });
    // `isContactForm` is not among the page flags, so it is added here to show that the form stays
    // open too.
    const before = { ...pageFlags(), isContactForm: ui.isContactForm };
    HPBack();
    expect({ ...pageFlags(), isContactForm: ui.isContactForm }).toEqual(before);
  });
});

describe('goAbout', () => {
  it('opens the website through the bridge and closes the context menu', () => {
    const openExternal = vi.fn(() => true);
    (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform = { openExternal };
    ui.contextMenu.show = true;
    goAbout();
    expect(openExternal).toHaveBeenCalledWith(config.websiteUrl);
    expect(ui.contextMenu.show).toBe(false);
  });

  it('without a bridge only closes the context menu', () => {
    ui.contextMenu.show = true;
    expect(() => goAbout()).not.toThrow();
    expect(ui.contextMenu.show).toBe(false);
  });
});

describe('contact form', () => {
  // In the first row both numbers are set and `inOutNumber` wins: +989121234567 becomes
  // 09121234567. In the second it is empty, so `number` is used, and 989350000000 becomes
  // 09350000000.
  it.each([
    [{ inOutNumber: '+989121234567', number: '214' }, '09121234567'],
    [{ inOutNumber: '', number: '989350000000' }, '09350000000'],
  ])('the call screen opens it for the call number %j, normalised', (call, expected) => {
    Object.assign(ui, call);
    // The promise of the form is not awaited, so its fields must be set before its first wait.
    openCurrentCallContact();
    expect(ui).toMatchObject({ isContactForm: true, appState: 'contact_form', contactValue: expected });
    expect(ui.editingLocalNumber).toBe(expected);
  });

  it('without a call number nothing opens', () => {
    openCurrentCallContact();
    expect(ui.isContactForm).toBe(false);
    expect(ui.appState).toBe('');
  });
});

it('the media-access notice names the devices and hides on a click', () => {
  showMediaAccessError();
  expect([ui.permissionsError, ui.permNotificationMessage]).toEqual([true, 'میکروفن یا اسپیکر']);
  hideMediaAccessError();
  expect(ui.permissionsError).toBe(false);
});

describe('the statistics screen', () => {
  // The same byte count goes in both directions, and loss and jitter stay constant, so a test
  // varies just traffic and ping.
  const point = (t: number, bytes: number, ping: number) => ({
    t,
    bytesSent: bytes,
    bytesReceived: bytes,
    ping,
    packetLossRate: 0,
    jitterMs: 2,
    qualityScore: 5,
  });
  let session: CallSession;

  beforeEach(() => {
    // The fake clock has to be in place before a live screen opens, or its interval would run on
    // real time and `getTimerCount` would miss it.
    vi.useFakeTimers();
    resetCoreState();
    session = { __qualitySessionId: 'q-test-1' } as unknown as CallSession;
    calls.cph_session = session;
  });
  afterEach(() => {
    // The screen closes while the fake timers are still installed, so the interval is cleared by
    // the same clock that created it.
    closeStats();
    stopStatsCollection(session);
    resetCoreState();
    vi.useRealTimers();
  });

  it('a finished call shows the points of its record and keeps no timer', () => {
    writeLocalLogs([
      {
        id: 7,
        number: '1002',
        status: 'ANSWER',
        duration: '00:03',
        eventtime: 'd',
        time: 't',
        stats: [point(0, 0, 10), point(1000, 1024 * 512, 30)],
      },
    ]);
    // The item carries no points, like a row of the history list; they have to be read from the
    // store by id 7.
    showCallStats({
      id: 7,
      number: '1002',
      duration: '00:03',
      eventtime: 'd',
      time: 't',
    } as LocalCallLogRecord);
    expect(ui.showStatsModal).toBe(true);
    expect(ui.statsData).toHaveLength(2);
    expect([ui.statsNumber, ui.statsCallSeconds, ui.statsCallDate, ui.statsCallTime]).toEqual([
      '1002',
      '00:03',
      'd',
      't',
    ]);
    // 1024 * 512 bytes each way make 1,048,576 bytes, which is 1 MB; the ping average is (10 + 30)
    // / 2 = 20.
    expect(ui.statsTrafficMB).toBe(1);
    expect(ui.statsPingAvg).toBe(20);
    expect(ui.statsMosEstimate).toBeGreaterThan(4);
    expect(vi.getTimerCount()).toBe(0);
    closeStats();
    expect([ui.showStatsModal, ui.statsNumber, ui.statsData]).toEqual([false, '', []]);
  });

  it('the live call is refreshed once a second until the screen closes', () => {
    const tracker = getSessionQualityTracker(session)!;
    // Pushing into the tracker plays the part of the collector, so no collection timer runs and
    // the timer count covers the refresh alone.
    tracker.stats.push(point(0, 0, 10) as never);
    showLiveCallStats();
    expect([ui.showStatsModal, ui.statsLive]).toEqual([true, true]);
    expect(ui.statsData).toHaveLength(1);
    tracker.stats.push(point(1000, 2000, 20) as never);
    // One millisecond before the tick the new point must still be absent, which fixes the period
    // at 1000 ms and shows that the screen does not hold the tracker's own array.
    vi.advanceTimersByTime(999);
    expect(ui.statsData).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.statsData).toHaveLength(2);
    expect(ui.statsPingAvg).toBe(15);
    closeStats();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the live refresh stops when the call ends, and the last figures stay', () => {
    const tracker = getSessionQualityTracker(session)!;
    tracker.stats.push(point(0, 0, 10) as never, point(1000, 2000, 20) as never);
    showLiveCallStats();
    // Nothing reacts to this flag at once: the next tick sees it, clears the interval and returns
    // before touching the figures.
    session._endHandled = true;
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(ui.showStatsModal).toBe(true);
    expect(ui.statsData).toHaveLength(2);
  });

  it('no call, no live screen', () => {
    calls.cph_session = null;
    showLiveCallStats();
    expect(ui.showStatsModal).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
