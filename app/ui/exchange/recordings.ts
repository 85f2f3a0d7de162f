import { markRaw } from 'vue';
import { ui } from '../model.ts';
import { config } from '../config.ts';
import type { ServerReportRow } from './history.ts';
import { plainRequest } from './service.ts';

/**
 * The one media player of the page, streaming a recording straight from the exchange. Each
 * opening of the recording page has its own generation; anything asynchronous that started under
 * an older one does nothing.
 */
let player: HTMLAudioElement | null = null;
let recordPlayerGeneration = 0;
/** The opening whose expired location has already been asked for again once. */
let refreshedGeneration = -1;

/** Seconds as the player shows them: 00:59, 01:15, 1:02:05. */
export function recordingTime(seconds: unknown): string {
  const total =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${m}:${s}` : `${m}:${s}`;
}

/** Where the row's audio is: its `recording_url` against the API host, else the file under /recordpath/. */
export function recordingLocation(item: ServerReportRow): string | null {
  const host = config.apiHost.replace(/\/+$/, '');
  try {
    let url: URL;
    if (item.recording_url) url = new URL(String(item.recording_url), host + '/');
    else if (item.file) url = new URL(`${host}/v1/recordpath/${encodeURIComponent(String(item.file))}`);
    else return null;
    // A location from the exchange is only ever a web address for the player.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function pageShown(token: number): boolean {
  return token === recordPlayerGeneration && ui.isRecordFileActive;
}

function lengthOf(audio: HTMLAudioElement): number {
  const d = audio.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

function refreshTimes(): void {
  if (!player || !ui.isRecordFileActive || !ui.RPlayerHasSource) return;
  const length = lengthOf(player);
  ui.RPlayerDurationSeconds = length;
  ui.RPlayerCurrentTime = recordingTime(player.currentTime);
  ui.RPlayerDuration = length > 0 ? recordingTime(length) : '--:--';
  if (!ui.RPlayerSeeking) ui.RPlayerSeekTime = Number.isFinite(player.currentTime) ? player.currentTime : 0;
}

function showUnavailable(): void {
  ui.RPlayerPlaying = false;
  ui.RPlayerLoading = false;
  ui.RPlayerError = 'record_unavailable';
}

function onPlayerError(): void {
  if (!player || !ui.isRecordFileActive || !player.error) return;
  const token = recordPlayerGeneration;
  const row = ui.currentlyPlayingRecord as ServerReportRow | null;
  // A signed location runs out: ask the exchange for the report again, once, and go on from here.
  if (row && row.recording_url && row.id !== undefined && refreshedGeneration !== token) {
    refreshedGeneration = token;
    const position = Number.isFinite(player.currentTime) ? player.currentTime : 0;
    ui.RPlayerLoading = true;
    void lookUpRecording(row, token).then((found) => {
      if (found && pageShown(token)) startPlayback(found, token, position);
    });
    return;
  }
  showUnavailable();
}

function mediaPlayer(): HTMLAudioElement {
  if (player) return player;
  const audio = markRaw(new Audio());
  audio.preload = 'metadata';
  audio.addEventListener('playing', () => {
    ui.RPlayerPlaying = true;
    ui.RPlayerLoading = false;
  });
  audio.addEventListener('play', () => {
    ui.RPlayerPlaying = true;
  });
  audio.addEventListener('pause', () => {
    ui.RPlayerPlaying = false;
  });
  audio.addEventListener('waiting', () => {
    if (ui.isRecordFileActive) ui.RPlayerLoading = true;
  });
  audio.addEventListener('canplay', () => {
    ui.RPlayerLoading = false;
  });
  audio.addEventListener('ended', () => {
    ui.RPlayerPlaying = false;
    ui.RPlayerLoading = false;
    refreshTimes();
  });
  audio.addEventListener('error', onPlayerError);
  for (const event of ['timeupdate', 'loadedmetadata', 'durationchange', 'seeked']) {
    audio.addEventListener(event, refreshTimes);
  }
  player = audio;
  return audio;
}

/** Stops and empties the player; every field of the player goes back to its start. */
export function stopRecordPlayback(): void {
  recordPlayerGeneration++;
  if (player) {
    player.pause();
    player.removeAttribute('src');
    // Loading nothing stops any download still running.
    player.load();
  }
  ui.RPlayerHasSource = false;
  ui.RPlayerPlaying = false;
  ui.RPlayerLoading = false;
  ui.RPlayerSeeking = false;
  ui.RPlayerSeekTime = 0;
  ui.RPlayerDurationSeconds = 0;
  ui.RPlayerCurrentTime = '00:00';
  ui.RPlayerDuration = '--:--';
  ui.RPlayerError = '';
}

/** Stops any playback and opens the recording page for the row; returns the opening's token. */
export function beginRecordPlayer(item: ServerReportRow): number {
  stopRecordPlayback();
  ui.currentlyPlayingRecord = { ...item };
  ui.appState = 'player';
  ui.isRecordFileActive = true;
  ui.RPlayerLoading = true;
  return recordPlayerGeneration;
}

/** Asks the player to play under this opening; refusals of older openings are ignored. */
function playUnder(token: number): void {
  const audio = mediaPlayer();
  try {
    const started = audio.play();
    started?.catch((err: unknown) => {
      if (!pageShown(token)) return;
      const name = err instanceof Error || err instanceof DOMException ? err.name : '';
      // A newer load interrupted this one: that load plays on.
      if (name === 'AbortError') return;
      ui.RPlayerPlaying = false;
      ui.RPlayerLoading = false;
      ui.RPlayerError = name === 'NotAllowedError' ? 'record_play_blocked' : 'record_unavailable';
    });
  } catch {
    ui.RPlayerLoading = false;
    ui.RPlayerError = 'record_unavailable';
  }
}

function startPlayback(item: ServerReportRow, token: number, position = 0): void {
  if (!pageShown(token) || ui.appState !== 'player') return;
  const location = recordingLocation(item);
  if (!location) {
    ui.RPlayerLoading = false;
    ui.RPlayerError = 'record_unavailable';
    return;
  }
  const audio = mediaPlayer();
  ui.RPlayerHasSource = true;
  ui.RPlayerError = '';
  audio.src = location;
  audio.load();
  if (position > 0) audio.currentTime = position;
  playUnder(token);
}

/**
 * The report again, for a location that works now; null when it no longer offers the
 * recording or the page has moved on.
 */
async function lookUpRecording(item: ServerReportRow, token: number): Promise<ServerReportRow | null> {
  try {
    const answer = (await plainRequest('/extension/report', { id: String(item.id) })) as {
      data?: { rows?: unknown };
    } | null;
    if (!pageShown(token) || ui.appState !== 'player') return null;
    const rows = answer?.data?.rows;
    const first = Array.isArray(rows) ? (rows[0] as ServerReportRow | undefined) : undefined;
    if (!first || String(first.id) !== String(item.id) || !first.recording_url) {
      showUnavailable();
      return null;
    }
    const updated = { ...item, recording_url: String(first.recording_url) };
    ui.currentlyPlayingRecord = updated;
    return updated;
  } catch (err) {
    if (!pageShown(token)) return null;
    console.warn('Recording look-up failed:', err instanceof Error ? err.message : String(err));
    showUnavailable();
    return null;
  }
}

/** The play link of a report row: opens the recording page and starts playback. */
export function playrecord(item: ServerReportRow): void {
  const token = beginRecordPlayer(item);
  if (!item.recording_url || item.id === undefined || item.id === null || item.id === '') {
    startPlayback(item, token);
    return;
  }
  void lookUpRecording(item, token).then((found) => {
    if (found) startPlayback(found, token);
  });
}

export function toggleRecordPlayback(): void {
  if (!player || !ui.RPlayerHasSource) return;
  ui.RPlayerError = '';
  if (!player.paused) {
    player.pause();
    return;
  }
  if (player.ended) player.currentTime = 0;
  playUnder(recordPlayerGeneration);
}

export function seekRecord(value: unknown): void {
  if (!player || !ui.RPlayerHasSource) return;
  const length = lengthOf(player);
  const target = Number(value);
  if (length <= 0 || !Number.isFinite(target)) return;
  const position = Math.min(length, Math.max(0, target));
  try {
    player.currentTime = position;
  } catch {
    finishRecordSeek();
    return;
  }
  ui.RPlayerSeekTime = position;
  refreshTimes();
}

export function skipRecord(seconds: number): void {
  if (!player) return;
  seekRecord(player.currentTime + seconds);
}

export function startRecordSeek(): void {
  ui.RPlayerSeeking = true;
}

export function finishRecordSeek(): void {
  if (!ui.RPlayerSeeking) return;
  ui.RPlayerSeeking = false;
  refreshTimes();
}
