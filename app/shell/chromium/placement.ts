import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Where windows wait out of sight: the protocol cannot hide a window, but it can move one. */
export const OFF_SCREEN = -32000;

export interface Place {
  left: number;
  top: number;
}

/**
 * Where the browser left the app window at the end of the last run, from the profile's own
 * preferences; undefined on a first run, or when it was left out of sight. The window now starts
 * out of sight (so nothing shows before the page is ready), which keeps the browser from
 * restoring that place itself.
 */
export function savedPlace(profileDir: string): Place | undefined {
  let placements: unknown;
  try {
    const preferences = JSON.parse(readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
      browser?: { app_window_placement?: unknown };
    };
    placements = preferences.browser?.app_window_placement;
  } catch {
    return undefined;
  }
  if (typeof placements !== 'object' || placements === null) return undefined;
  for (const entry of Object.values(placements)) {
    const { left, top } = (entry ?? {}) as { left?: unknown; top?: unknown };
    if (typeof left !== 'number' || typeof top !== 'number') continue;
    if (left <= OFF_SCREEN / 2 || top <= OFF_SCREEN / 2) return undefined;
    return { left: Math.max(0, left), top: Math.max(0, top) };
  }
  return undefined;
}
