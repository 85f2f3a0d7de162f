import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { config, DEFAULT_CONFIG, loadConfig } from './config.ts';

/** A fetch that answers with the given body (or status), honouring the abort signal. */
function answering(body: string, status = 200) {
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(body, { status }));
}

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  Object.assign(config, DEFAULT_CONFIG);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('configuration', () => {
  it('defaults to nothing configured and no built-in secret', () => {
    expect(DEFAULT_CONFIG).toEqual({
      apiHost: '',
      turnHost: '',
      turnUsername: '',
      turnCredential: '',
      websiteUrl: 'https://orvane.example',
    });
  });

  it('fetches config.json beside the page, never from the cache', async () => {
    const fetch = answering('{}');
    await loadConfig({ fetch });
    expect(fetch).toHaveBeenCalledWith('config.json', expect.objectContaining({ cache: 'no-store' }));
    expect(fetch.mock.calls[0]?.[1]?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    [
      'every key',
      {
        apiHost: 'https://pbx.test',
        turnHost: 'turn.test',
        turnUsername: 'u',
        turnCredential: 'c',
        websiteUrl: 'https://w.test',
      },
      {
        apiHost: 'https://pbx.test',
        turnHost: 'turn.test',
        turnUsername: 'u',
        turnCredential: 'c',
        websiteUrl: 'https://w.test',
      },
      0,
    ],
    [
      'unknown keys ignored',
      { apiHost: 'https://a.test', extra: 1, $comment: ['x'] },
      { apiHost: 'https://a.test' },
      0,
    ],
    ['blanks trimmed', { turnHost: '  turn.test \n' }, { turnHost: 'turn.test' }, 0],
    [
      'wrong types rejected per key',
      { apiHost: 5, turnHost: 'turn.test', websiteUrl: null },
      { turnHost: 'turn.test' },
      1,
    ],
  ])('takes the known keys of the file (%s)', async (_name, file, changed, warnings) => {
    expect(await loadConfig({ fetch: answering(JSON.stringify(file)) })).toEqual({
      ...DEFAULT_CONFIG,
      ...changed,
    });
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it.each([
    ['missing', answering('not found', 404)],
    ['not JSON', answering('{apiHost:')],
    ['a JSON array', answering('["https://a.test"]')],
    ['JSON null', answering('null')],
    ['unreachable', vi.fn(async () => Promise.reject(new TypeError('fetch failed')))],
  ])('keeps the defaults with one warning when the file is %s', async (_name, fetch) => {
    Object.assign(config, { apiHost: 'https://stale.test' });
    const result = await loadConfig({ fetch });
    expect(result).toBe(config);
    expect(config).toEqual(DEFAULT_CONFIG);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('gives up after 2 s', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    let done = false;
    const loading = loadConfig({ fetch }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(config).toEqual(DEFAULT_CONFIG);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/timed out/);
  });

  it('ships an example file that names every key with a value of the right type', async () => {
    const file = readFileSync(new URL('../public/config.json', import.meta.url), 'utf8');
    const parsed = JSON.parse(file) as Record<string, unknown>;
    for (const key of Object.keys(DEFAULT_CONFIG)) expect(typeof parsed[key], key).toBe('string');
    await loadConfig({ fetch: answering(file) });
    expect(warn).not.toHaveBeenCalled();
  });
});
