import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/*
 * Preferences of the window's browser profile, put in place before every start: the browser reads
 * its profile's Preferences file once at start and keeps what it finds there, so a setting the
 * phone needs is written into it each time (a person cannot reach the browser's settings page).
 */

type Preferences = Record<string, unknown>;

/** Never offer to translate the phone's page: the bubble covers the window's own top controls. */
export const PINNED_PREFERENCES: Preferences = { translate: { enabled: false } };

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `pinned` put over it, keeping the rest of each branch. */
export function withPinned(base: Preferences, pinned: Preferences): Preferences {
  const out: Preferences = { ...base };
  for (const [key, value] of Object.entries(pinned)) {
    out[key] = isRecord(value) ? withPinned(isRecord(base[key]) ? base[key] : {}, value) : value;
  }
  return out;
}

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // None yet (a new profile), or damaged: the browser would start that one afresh too.
    return {};
  }
}

/** Writes the pinned preferences into the profile's default Preferences file. */
export function pinProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const text = JSON.stringify(withPinned(readPreferences(file), PINNED_PREFERENCES));
  // Whole or not at all: a browser that starts on a half-written file loses the profile's settings.
  const next = `${file}.orvane-${process.pid}`;
  writeFileSync(next, text, { mode: 0o600 });
  renameSync(next, file);
}
