#!/usr/bin/env node
// Synthesises the phone's ringtones and tones from scratch, so every sound is our own.
// WAV files are written directly (16-bit PCM, mono, 22050 Hz); the .ogg files are encoded
// with oggenc from the Debian package vorbis-tools.
//
//   node tools/make-sounds.mjs [--out DIR]     (default: app/public/audio)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function outputDir() {
  const i = process.argv.indexOf('--out');
  if (i >= 0 && process.argv[i + 1]) return resolve(process.argv[i + 1]);
  return join(root, 'app', 'public', 'audio');
}

// ---- building blocks -------------------------------------------------------------------

const track = (seconds) => new Float32Array(Math.round(seconds * RATE));

/** A fixed-seed generator, so the files come out identical on every run. */
function noise(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 0xffffffff) * 2 - 1;
  };
}

const note = (name) => {
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  const steps = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 }[m[1]] + (m[2] ? 1 : 0);
  return 440 * 2 ** ((steps + (Number(m[3]) - 4) * 12) / 12);
};

/**
 * Adds one struck or plucked tone: a sum of partials [ratio, level, decay factor], each
 * dying away exponentially after a short attack.
 */
function strike(buf, at, freq, { partials, decay, attack = 0.004, level = 1, length }) {
  const start = Math.round(at * RATE);
  const n = Math.min(buf.length - start, Math.round((length ?? decay * 7) * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const rise = t < attack ? t / attack : 1;
    let v = 0;
    for (const [ratio, amp, decayFactor = 1] of partials) {
      v += amp * Math.exp(-t / (decay * decayFactor)) * Math.sin(2 * Math.PI * freq * ratio * t);
    }
    buf[start + i] += level * rise * v;
  }
}

/** A two-operator FM bell: inharmonic sidebands that fade faster than the body. */
function fmBell(buf, at, freq, { decay, level = 1, ratio = 1.4, depth = 2.2 }) {
  const start = Math.round(at * RATE);
  const n = Math.min(buf.length - start, Math.round(decay * 6 * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.exp(-t / decay) * Math.min(1, t / 0.003);
    const index = depth * Math.exp(-t / (decay * 0.4));
    buf[start + i] +=
      level * env * Math.sin(2 * Math.PI * freq * t + index * Math.sin(2 * Math.PI * freq * ratio * t));
  }
}

/** A plucked string (Karplus-Strong): warm, and different in every note. */
function pluck(buf, at, freq, { level = 1, damping = 0.996, rand }) {
  const start = Math.round(at * RATE);
  const period = Math.max(2, Math.round(RATE / freq));
  const line = Float32Array.from({ length: period }, () => rand());
  const n = Math.min(buf.length - start, Math.round(2.5 * RATE));
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const j = i % period;
    const out = line[j];
    line[j] = damping * 0.5 * (out + line[(j + 1) % period]);
    // a gentle low-pass takes the edge off the initial noise burst
    prev += 0.5 * (out - prev);
    buf[start + i] += level * prev;
  }
}

/** A sustained tone with soft edges; shape turns a sine towards a rounded square. */
function tone(buf, at, seconds, freq, { level = 1, fade = 0.015, shape = 0, tremolo = 0, tremoloRate = 0 }) {
  const start = Math.round(at * RATE);
  const n = Math.min(buf.length - start, Math.round(seconds * RATE));
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const edge = Math.min(1, t / fade, (seconds - t) / fade);
    const trem = 1 - tremolo * 0.5 * (1 + Math.sin(2 * Math.PI * tremoloRate * t));
    let v = Math.sin(2 * Math.PI * freq * t);
    if (shape > 0) v = Math.tanh(v * (1 + shape * 4)) / Math.tanh(1 + shape * 4);
    buf[start + i] += level * edge * trem * v;
  }
}

function lowPass(buf, cutoff) {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < buf.length; i++) {
    y += a * (buf[i] - y);
    buf[i] = y;
  }
  return buf;
}

/** Scales to the given peak and fades both ends, so nothing clicks. */
function finish(buf, peak) {
  let max = 0;
  for (const v of buf) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? peak / max : 0;
  const fade = Math.round(0.006 * RATE);
  for (let i = 0; i < buf.length; i++) {
    const edge = Math.min(1, i / fade, (buf.length - 1 - i) / fade);
    buf[i] *= gain * edge;
  }
  return buf;
}

function wavBytes(buf) {
  const data = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++) {
    const v = Math.max(-1, Math.min(1, buf[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// ---- the sounds ------------------------------------------------------------------------

const bellPartials = [
  [1, 1, 1],
  [2.76, 0.35, 0.5],
  [5.4, 0.12, 0.25],
];

/** Soft two-tone bell: a striker alternating between two small bells, in two bursts. */
function telephoneVintage() {
  const buf = track(3.2);
  for (const burst of [0.05, 1.35]) {
    for (let k = 0; k < 18; k++) {
      const at = burst + k / 18;
      const swell = Math.sin((Math.PI * (k + 1)) / 19);
      strike(buf, at, k % 2 ? 880 : 698.5, { partials: bellPartials, decay: 0.09, level: 0.5 + 0.5 * swell });
    }
  }
  return finish(lowPass(buf, 5000), 0.7);
}

/** Marimba phrase, played twice. */
function ringOne() {
  const buf = track(3.2);
  const marimba = [
    [1, 1, 1],
    [3.93, 0.25, 0.2],
    [9.2, 0.05, 0.08],
  ];
  const phrase = ['E5', 'G5', 'B5', 'E6', 'D6', 'B5', 'G5', 'B5'];
  for (const offset of [0, 1.6]) {
    phrase.forEach((name, i) =>
      strike(buf, offset + i * 0.16, note(name), { partials: marimba, decay: 0.22 }),
    );
  }
  return finish(buf, 0.72);
}

/** Plucked triplets climbing a D major chord, then an answer a step higher. */
function ringTwo() {
  const buf = track(3.0);
  const rand = noise(0x2f6e2b1);
  const figures = [
    [0, ['D5', 'F#5', 'A5']],
    [0.6, ['D5', 'F#5', 'A5', 'D6']],
    [1.5, ['E5', 'G5', 'B5']],
    [2.1, ['E5', 'A5', 'C#6', 'E6']],
  ];
  for (const [at, notes] of figures) {
    notes.forEach((name, i) => pluck(buf, at + i * 0.11, note(name), { rand, damping: 0.995 }));
  }
  return finish(buf, 0.7);
}

/** A heavy mechanical bell: fast hammer on one big bell, two long rings. */
function oldTelephone() {
  const buf = track(3.3);
  const partials = [
    [1, 1, 1],
    [2.0, 0.5, 0.7],
    [2.76, 0.3, 0.45],
    [4.1, 0.15, 0.3],
  ];
  for (const ring of [0.05, 1.75]) {
    for (let k = 0; k < 30; k++) strike(buf, ring + k / 25, 520, { partials, decay: 0.12, level: 0.8 });
  }
  return finish(lowPass(buf, 4200), 0.7);
}

/** A slow chime tune in FM bells. */
function classicChime() {
  const buf = track(5.0);
  const tune = [
    ['C5', 0],
    ['E5', 0.45],
    ['A5', 0.9],
    ['G5', 1.35],
    ['F5', 2.3],
    ['D5', 2.75],
    ['E5', 3.2],
    ['C5', 3.65],
  ];
  for (const [name, at] of tune) fmBell(buf, at, note(name), { decay: 0.55 });
  return finish(lowPass(buf, 6000), 0.7);
}

/** Calm office ring: paired soft beeps on a fifth, twice. */
function business() {
  const buf = track(3.0);
  for (const pair of [0.05, 1.5]) {
    for (const [at, f] of [
      [0, 1174.7],
      [0.22, 1568],
    ]) {
      tone(buf, pair + at, 0.16, f, { shape: 0.3, fade: 0.02 });
      tone(buf, pair + at + 0.44, 0.16, f, { shape: 0.3, fade: 0.02, level: 0.8 });
    }
  }
  return finish(lowPass(buf, 3500), 0.6);
}

/** A plain modern ring: a pulsing sine in two bursts. */
function plainRing() {
  const buf = track(2.6);
  for (const at of [0.05, 1.3]) tone(buf, at, 0.8, 1318.5, { tremolo: 0.8, tremoloRate: 10, fade: 0.03 });
  return finish(buf, 0.6);
}

/** Electronic warble ringer: two pitches swapped sixteen times a second. */
function warble() {
  const buf = track(3.2);
  for (const burst of [0.05, 1.6]) {
    for (let k = 0; k < 16; k++) tone(buf, burst + k / 16, 1 / 16, k % 2 ? 1100 : 880, { fade: 0.006 });
  }
  return finish(lowPass(buf, 3000), 0.6);
}

const chimePartials = [
  [1, 1, 1],
  [2, 0.3, 0.5],
  [3, 0.1, 0.3],
];

function chime(notes, gap, decay, seconds) {
  const buf = track(seconds);
  notes.forEach((name, i) => strike(buf, 0.02 + i * gap, note(name), { partials: chimePartials, decay }));
  return buf;
}

const registered = () => finish(chime(['C6', 'E6', 'G6'], 0.09, 0.22, 1.0), 0.55);
const unregistered = () => finish(lowPass(chime(['G5', 'E5', 'C5'], 0.11, 0.22, 1.0), 3500), 0.55);

function welcome() {
  const buf = chime(['C5', 'E5', 'G5', 'C6', 'E6'], 0.12, 0.35, 2.0);
  // a quiet chord under the arpeggio rounds it off
  for (const name of ['C4', 'G4', 'E5']) tone(buf, 0.5, 1.4, note(name), { level: 0.08, fade: 0.4 });
  return finish(buf, 0.6);
}

const sounds = [
  ['ringtones/telephone_vintage.wav', telephoneVintage],
  ['ringtones/iphone_14.wav', ringOne],
  ['ringtones/iphone_ring.wav', ringTwo],
  ['ringtones/old_telephone.wav', oldTelephone],
  ['ringtones/classic.ogg', classicChime],
  ['ringtones/business_22.wav', business],
  ['ringtones/ring.wav', plainRing],
  ['ringtones/telephone_ring.wav', warble],
  ['cph_registered.ogg', registered],
  ['cph_unregistered.ogg', unregistered],
  ['welcome.ogg', welcome],
];

// ---- writing ---------------------------------------------------------------------------

function requireEncoder() {
  const probe = spawnSync('oggenc', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    console.error(
      'make-sounds: oggenc is missing; install the Debian package vorbis-tools (apt-get install vorbis-tools)',
    );
    process.exit(1);
  }
}

function encodeOgg(wav, target, work) {
  const source = join(work, 'sound.wav');
  writeFileSync(source, wav);
  // a fixed stream serial keeps the output identical between runs
  const run = spawnSync('oggenc', ['--quiet', '--quality', '3', '--serial', '7001', '-o', target, source], {
    encoding: 'utf8',
  });
  if (run.error || run.status !== 0) {
    throw new Error(`oggenc failed for ${target}: ${run.stderr || run.error?.message || run.status}`);
  }
  if (readFileSync(target).subarray(0, 4).toString('ascii') !== 'OggS') {
    throw new Error(`oggenc wrote no Ogg stream to ${target}`);
  }
}

function main() {
  const out = outputDir();
  requireEncoder();
  const work = mkdtempSync(join(tmpdir(), 'make-sounds-'));
  try {
    for (const [name, make] of sounds) {
      const target = join(out, name);
      mkdirSync(dirname(target), { recursive: true });
      const wav = wavBytes(make());
      if (name.endsWith('.ogg')) encodeOgg(wav, target, work);
      else writeFileSync(target, wav);
      console.log(`${name}  ${(statSync(target).size / 1024).toFixed(1)} KB`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
