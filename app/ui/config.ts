/**
 * Configuration of the build, read at start-up from `config.json` beside the page.
 *
 * Keys (every one optional; a missing key keeps its default, an unknown key is ignored, a value
 * of the wrong type is rejected for that key alone):
 * - `apiHost`: scheme and host of the exchange's web service, e.g. "https://pbx.example.net".
 *   Default empty: not configured.
 * - `turnHost`: host name of the TURN server offered to every call. Default empty: not configured.
 * - `turnUsername`, `turnCredential`: the TURN server's user name and credential. Default empty;
 *   no secret is built into the code.
 * - `websiteUrl`: address of the product website behind the about button and the website link.
 *   Default "https://orvane.example".
 */
export interface AppConfig {
  apiHost: string;
  turnHost: string;
  turnUsername: string;
  turnCredential: string;
  websiteUrl: string;
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  apiHost: '',
  turnHost: '',
  turnUsername: '',
  turnCredential: '',
  websiteUrl: 'https://orvane.example',
});

/** The current configuration; `loadConfig()` updates it in place. */
export const config: AppConfig = { ...DEFAULT_CONFIG };

export const CONFIG_URL = 'config.json';
const CONFIG_TIMEOUT_MS = 2000;

export interface LoadConfigOptions {
  url?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const KEYS = Object.keys(DEFAULT_CONFIG) as Array<keyof AppConfig>;

/** Takes the known keys of a parsed file; returns the names of those of the wrong type. */
function accept(raw: Record<string, unknown>): { values: Partial<AppConfig>; rejected: string[] } {
  const values: Partial<AppConfig> = {};
  const rejected: string[] = [];
  for (const key of KEYS) {
    if (!(key in raw)) continue;
    const value = raw[key];
    if (typeof value === 'string') values[key] = value.trim();
    else rejected.push(key);
  }
  return { values, rejected };
}

/**
 * Fetches `config.json` (relative to the page, never cached, 2 s at most). A missing or bad file
 * keeps the defaults with one warning. Never throws.
 */
export async function loadConfig(options: LoadConfigOptions = {}): Promise<AppConfig> {
  Object.assign(config, DEFAULT_CONFIG);
  const doFetch = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CONFIG_TIMEOUT_MS);
  try {
    const response = await doFetch(options.url ?? CONFIG_URL, {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const raw: unknown = JSON.parse(await response.text());
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a JSON object');
    const { values, rejected } = accept(raw as Record<string, unknown>);
    Object.assign(config, values);
    if (rejected.length > 0)
      console.warn(`config.json: ignoring values of the wrong type for ${rejected.join(', ')}`);
  } catch (err) {
    const reason = controller.signal.aborted ? 'timed out' : err instanceof Error ? err.message : String(err);
    console.warn(`config.json could not be used (${reason}); using the defaults`);
  } finally {
    clearTimeout(timer);
  }
  return config;
}
