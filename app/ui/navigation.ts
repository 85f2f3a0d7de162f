import { ui } from './model.ts';
import { config } from './config.ts';
import { platform } from './platform/access.ts';
import { PERMISSION_NOTICE } from './core/call-status.ts';
import { normalizeNumber } from './core/numbers.ts';
import { setItem } from './base/store.ts';
import { markRaw } from 'vue';
import { readLocalLogStats, readLocalLogSummaries, type LocalCallLogRecord } from './exchange/local-log.ts';
import { estimateCallMos, summarizeStats } from './quality/summary.ts';
import { getSessionQualityStats } from './quality/stats.ts';
import { calls } from './base/state.ts';
import { updateMediaDevices } from './audio/devices.ts';
import { stopRingtonePreview } from './audio/ringtone.ts';
import { loadContacts } from './exchange/contact-list.ts';
import { editContactByNumber } from './exchange/contact-form.ts';

type FooterPage = 'recent' | 'contact' | 'setting';

/** Shows one footer page over the dial pad and leaves the others and the recording player. */
function showFooterPage(page: FooterPage): void {
  stopRingtonePreview();
  ui.isRecentActive = page === 'recent';
  ui.isContactActive = page === 'contact';
  ui.isSettingActive = page === 'setting';
  ui.isRecordFileActive = false;
  ui.isFooterInerPage = true;
  ui.appState = 'inerpage';
  // The pages' own loading (contacts, server history, devices) arrives with those pages.
  ui.iSLoadingPage = false;
}

/** Back to the dial pad. */
export function setkeyboardActive(): void {
  stopRingtonePreview();
  ui.isRecentActive = false;
  ui.isFooterInerPage = false;
  ui.iSLoadingPage = false;
  ui.isRecordFileActive = false;
  ui.isSettingActive = false;
  ui.isContactActive = false;
  ui.appState = '';
}

/** The history page, always on its local tab; the missed calls count as seen from now on. */
export function setRecentActive(): void {
  showFooterPage('recent');
  ui.recentTab = 'local';
  try {
    ui.localRecents = readLocalLogSummaries().reverse();
  } catch (err) {
    console.warn('Unable to read local call log', err);
    ui.localRecents = [];
  }
  ui.missedCount = 0;
  try {
    setItem('missedCount', '0');
  } catch (err) {
    console.warn('Unable to store the missed count', err);
  }
}

/** The contact list, loaded afresh for the committed search. */
export function setContactActive(): void {
  showFooterPage('contact');
  void loadContacts();
}

export function setSettingActive(): void {
  showFooterPage('setting');
  void updateMediaDevices();
}

/** One step back: from the recording player to its list, from a footer page to the dial pad. */
export function HPBack(): void {
  if (ui.appState === 'player') {
    // Playback stops with the player: it follows isRecordFileActive.
    ui.appState = 'inerpage';
    ui.isRecordFileActive = false;
    ui.currentlyPlayingRecord = null;
  } else if (ui.appState === 'inerpage') {
    setkeyboardActive();
  }
}

/** The live call's statistics, refreshed once a second while its screen is open. */
let liveStatsTimer: ReturnType<typeof setInterval> | null = null;

function stopLiveStats(): void {
  if (liveStatsTimer !== null) clearInterval(liveStatsTimer);
  liveStatsTimer = null;
}

function showStatsFigures(points: unknown[]): void {
  // Up to an hour of points: the screen reads them, nothing needs them reactive.
  ui.statsData = markRaw(points);
  const s = summarizeStats(points);
  ui.statsTrafficMB = s.trafficMB;
  ui.statsPingAvg = s.pingAvg;
  ui.statsLossAvg = s.lossAvg;
  ui.statsLossMax = s.lossMax;
  ui.statsJitterAvg = s.jitterAvg;
  ui.statsJitterMax = s.jitterMax;
  ui.statsQualityAvg = s.qualityAvg;
  ui.statsQualityMin = s.qualityMin;
  ui.statsMosEstimate = estimateCallMos(points)?.mos ?? null;
}

/** The statistics screen of a finished call: its points are read from its record only now. */
export function showCallStats(item: LocalCallLogRecord): void {
  stopLiveStats();
  let points: unknown[] = [];
  try {
    points = readLocalLogStats(item.id);
  } catch (err) {
    console.warn('Unable to read the call statistics', err);
  }
  ui.statsLive = false;
  ui.statsNumber = item.number ?? '';
  ui.statsCallSeconds = item.duration ?? '';
  ui.statsCallDate = item.eventtime ?? '';
  ui.statsCallTime = item.time ?? '';
  ui.statsCallAt = typeof item.id === 'number' && Number.isFinite(item.id) ? item.id : 0;
  showStatsFigures(points);
  ui.showStatsModal = true;
}

/**
 * The focused call's statistics as they are collected. The refresh stops when the screen closes
 * or the call ends; the last figures stay on screen.
 */
export function showLiveCallStats(): void {
  const session = calls.cph_session;
  if (!session || session._endHandled) return;
  stopLiveStats();
  ui.statsLive = true;
  ui.statsNumber = ui.inOutNumber || ui.number;
  ui.statsCallSeconds = ui.calStatus;
  ui.statsCallDate = '';
  ui.statsCallTime = '';
  ui.statsCallAt = 0;
  showStatsFigures(getSessionQualityStats(session));
  ui.showStatsModal = true;
  liveStatsTimer = setInterval(() => {
    if (!ui.showStatsModal || !ui.statsLive || session._endHandled || calls.cph_session !== session) {
      stopLiveStats();
      return;
    }
    ui.statsCallSeconds = ui.calStatus;
    showStatsFigures(getSessionQualityStats(session));
  }, 1000);
}

export function closeStats(): void {
  stopLiveStats();
  ui.statsLive = false;
  ui.statsNumber = '';
  ui.statsCallSeconds = '';
  ui.statsCallDate = '';
  ui.statsCallTime = '';
  ui.statsCallAt = 0;
  ui.statsData = [];
  ui.showStatsModal = false;
}

export function goAbout(): void {
  try {
    platform()?.openExternal(config.websiteUrl);
  } catch (err) {
    console.warn('Unable to open the website', err);
  }
  ui.contextMenu.show = false;
}

export function openCurrentCallContact(): void {
  const base = ui.inOutNumber || ui.number;
  if (!base) return;
  void editContactByNumber(normalizeNumber(base));
}

export function showMediaAccessError(): void {
  ui.permissionsError = true;
  ui.permNotificationMessage = PERMISSION_NOTICE;
}

/** A click anywhere on the notice's layer. */
export function hideMediaAccessError(): void {
  ui.permissionsError = false;
}
