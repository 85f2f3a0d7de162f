import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, resolveUiFile } from './files.ts';

const ORIGIN = 'https://orvane-phone.invalid/';
let dir: string;
let root: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ui-files-'));
  root = path.join(dir, 'ui');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<html></html>');
  await writeFile(path.join(root, 'assets', 'app.js'), '');
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('resolveUiFile', () => {
  it.each([
    ['the root', `${ORIGIN}`, 'index.html'],
    ['a file with a query', `${ORIGIN}index.html?x=1`, 'index.html'],
    ['a nested file', `${ORIGIN}assets/app.js`, 'assets/app.js'],
  ])('serves %s', async (_name, url, file) => {
    expect(await resolveUiFile(root, ORIGIN, url)).toBe(path.join(root, file));
  });

  it.each([
    ['an encoded climb', `${ORIGIN}..%2fsecret.txt`],
    ['a climb from a folder', `${ORIGIN}assets/..%2f..%2fsecret.txt`],
    ['a backslash climb', `${ORIGIN}assets%5c..%5c..%5csecret.txt`],
    ['a NUL byte', `${ORIGIN}index.html%00.js`],
    ['a link that leads outside', `${ORIGIN}link.txt`],
    ['a folder', `${ORIGIN}assets`],
    ['a missing file', `${ORIGIN}nothing.js`],
    ['another origin', 'https://example.org/index.html'],
    ['broken escapes', `${ORIGIN}%E0%A4%A`],
  ])('refuses %s', async (_name, url) => {
    expect(await resolveUiFile(root, ORIGIN, url)).toBeUndefined();
  });
});

it('names the content types the page needs', () => {
  expect(contentType('a/index.html')).toBe('text/html; charset=utf-8');
  expect(contentType('a/app.JS')).toBe('text/javascript; charset=utf-8');
  expect(contentType('f.woff2')).toBe('font/woff2');
  expect(contentType('blob.bin')).toBe('application/octet-stream');
});
