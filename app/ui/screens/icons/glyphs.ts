/**
 * The phone's icon set: line glyphs on a 24 × 24 grid, drawn with a 1.8 stroke and round ends,
 * so every icon has the same weight. A part marked `solid` is filled instead of stroked.
 */
export interface GlyphPart {
  d: string;
  solid?: boolean;
  /** Filled lightly under the strokes (the "filled" variants). */
  tint?: boolean;
}
export interface Glyph {
  parts: GlyphPart[];
  transform?: string;
}

const HANDSET =
  'M7.6 3.9h2.5l1.5 4.1-2 1.3a11.2 11.2 0 0 0 5.1 5.1l1.3-2 4.1 1.5v2.5a2.1 2.1 0 0 1-2.3 2.1A16.3 16.3 0 0 1 5.5 6.2a2.1 2.1 0 0 1 2.1-2.3z';

const BOOK_STROKES: GlyphPart[] = [
  { d: 'M12 12.4a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z' },
  { d: 'M8.4 17.2a3.7 3.7 0 0 1 7.2 0' },
  { d: 'M3.6 7.5h2.2M3.6 12h2.2M3.6 16.5h2.2' },
];
const BOOK_FRAME = 'M7.6 3.2h9.6a2 2 0 0 1 2 2v13.6a2 2 0 0 1-2 2H7.6a2 2 0 0 1-2-2V5.2a2 2 0 0 1 2-2z';

const dot = (x: number, y: number, r = 1.35) =>
  `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;

export const GLYPHS = {
  close: { parts: [{ d: 'M7 7l10 10M17 7L7 17' }] },
  graph: { parts: [{ d: 'M4.5 4.5v15h15' }, { d: 'M7.5 15l3.5-4.5 3 2.5 4.5-6' }] },
  minimize: { parts: [{ d: 'M6.5 12h11' }] },
  about: {
    parts: [
      { d: 'M9.3 9.4a2.8 2.8 0 1 1 4.1 2.5c-.9.5-1.4 1.1-1.4 2v.5' },
      { d: dot(12, 17.4, 1.05), solid: true },
    ],
  },
  phone: { parts: [{ d: HANDSET }] },
  hangup: { parts: [{ d: HANDSET }], transform: 'rotate(135 12 12)' },
  backspace: {
    parts: [
      { d: 'M9.2 5.5h9.3a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H9.2L3.6 12z' },
      { d: 'M12.2 9.6l4.8 4.8M17 9.6l-4.8 4.8' },
    ],
  },
  mute: {
    parts: [
      { d: 'M12 3.4a2.9 2.9 0 0 1 2.9 2.9v5.2a2.9 2.9 0 0 1-5.8 0V6.3A2.9 2.9 0 0 1 12 3.4z' },
      { d: 'M5.8 11.2a6.2 6.2 0 0 0 12.4 0M12 17.4v3.2M9 20.6h6' },
      { d: 'M4.5 4.5l15 15' },
    ],
  },
  keypad: {
    parts: [
      ...[6.5, 12, 17.5].flatMap((y) => [6.5, 12, 17.5].map((x) => ({ d: dot(x, y - 1.6), solid: true }))),
      { d: dot(12, 21.4), solid: true },
    ],
  },
  hold: {
    parts: [
      { d: 'M8.2 5.5h1.6a.7.7 0 0 1 .7.7v11.6a.7.7 0 0 1-.7.7H8.2a.7.7 0 0 1-.7-.7V6.2a.7.7 0 0 1 .7-.7z' },
      { d: 'M14.2 5.5h1.6a.7.7 0 0 1 .7.7v11.6a.7.7 0 0 1-.7.7h-1.6a.7.7 0 0 1-.7-.7V6.2a.7.7 0 0 1 .7-.7z' },
    ],
  },
  transfer: { parts: [{ d: 'M4.5 8.5h13M14 5l3.5 3.5L14 12M19.5 15.5h-13M10 12l-3.5 3.5L10 19' }] },
  speaker: {
    parts: [
      { d: 'M4.2 9.4h3.3L12 5.6v12.8l-4.5-3.8H4.2a.7.7 0 0 1-.7-.7V10.1a.7.7 0 0 1 .7-.7z' },
      { d: 'M15.3 9.2a4 4 0 0 1 0 5.6M17.9 6.6a7.6 7.6 0 0 1 0 10.8' },
    ],
  },
  contact: { parts: [{ d: BOOK_FRAME }, ...BOOK_STROKES] },
  contactFilled: { parts: [{ d: BOOK_FRAME, tint: true }, ...BOOK_STROKES] },
  conference: {
    parts: [
      {
        d: 'M8.3 11a2.6 2.6 0 1 0 0-5.2 2.6 2.6 0 0 0 0 5.2zM15.9 11a2.6 2.6 0 1 0 0-5.2 2.6 2.6 0 0 0 0 5.2z',
      },
      { d: 'M3.5 18.4a4.8 4.8 0 0 1 9.6 0M12.6 14.3a4.8 4.8 0 0 1 7.9 4.1' },
    ],
  },
  history: {
    parts: [{ d: 'M12 3.6a8.4 8.4 0 1 1 0 16.8 8.4 8.4 0 0 1 0-16.8z' }, { d: 'M12 7.6V12l3 2' }],
  },
  more: { parts: [dot(6, 12, 1.6), dot(12, 12, 1.6), dot(18, 12, 1.6)].map((d) => ({ d, solid: true })) },
  dnd: {
    parts: [{ d: 'M12 3.8a8.2 8.2 0 1 1 0 16.4 8.2 8.2 0 0 1 0-16.4z', tint: true }, { d: 'M8 12h8' }],
  },
  blocked: {
    parts: [
      { d: 'M12 3.4a2.9 2.9 0 0 1 2.9 2.9v5.2a2.9 2.9 0 0 1-5.8 0V6.3A2.9 2.9 0 0 1 12 3.4z' },
      { d: 'M5.8 11.2a6.2 6.2 0 0 0 12.4 0M12 17.4v3.2' },
      { d: 'M17.5 13.5a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM14.7 20.3l5.6-5.6' },
    ],
  },
  callIn: { parts: [{ d: 'M17.5 6.5l-11 11M6.5 9.5v8h8' }] },
  callOut: { parts: [{ d: 'M6.5 17.5l11-11M9.5 6.5h8v8' }] },
  chevronLeft: { parts: [{ d: 'M14.5 5.8L8.3 12l6.2 6.2' }] },
  chevronRight: { parts: [{ d: 'M9.5 5.8l6.2 6.2-6.2 6.2' }] },
  chevronDown: { parts: [{ d: 'M5.8 9.5l6.2 6.2 6.2-6.2' }] },
  chevronUp: { parts: [{ d: 'M5.8 14.5l6.2-6.2 6.2 6.2' }] },
  resume: {
    parts: [
      { d: 'M8.5 5.6v12.8a.6.6 0 0 0 .9.5l10-6.4a.6.6 0 0 0 0-1L9.4 5.1a.6.6 0 0 0-.9.5z', solid: true },
    ],
  },
  stop: {
    parts: [
      {
        d: 'M7.6 6.5h8.8a1.1 1.1 0 0 1 1.1 1.1v8.8a1.1 1.1 0 0 1-1.1 1.1H7.6a1.1 1.1 0 0 1-1.1-1.1V7.6a1.1 1.1 0 0 1 1.1-1.1z',
        solid: true,
      },
    ],
  },
  back: { parts: [{ d: 'M19 12H5.5M11 6l-6 6 6 6' }] },
  plus: { parts: [{ d: 'M12 5.5v13M5.5 12h13' }] },
  minus: { parts: [{ d: 'M5.5 12h13' }] },
  search: {
    parts: [{ d: 'M10.8 16.6a5.8 5.8 0 1 0 0-11.6 5.8 5.8 0 0 0 0 11.6z' }, { d: 'M15 15l4.5 4.5' }],
  },
  globe: {
    parts: [
      { d: 'M12 3.6a8.4 8.4 0 1 1 0 16.8 8.4 8.4 0 0 1 0-16.8z' },
      {
        d: 'M3.8 12h16.4M12 3.6c2.3 2.3 3.4 5.1 3.4 8.4s-1.1 6.1-3.4 8.4c-2.3-2.3-3.4-5.1-3.4-8.4S9.7 5.9 12 3.6z',
      },
    ],
  },
  copy: {
    parts: [
      {
        d: 'M9.5 8.5h8a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 8 18v-8a1.5 1.5 0 0 1 1.5-1.5z',
      },
      { d: 'M5 15.5V6a1.5 1.5 0 0 1 1.5-1.5H16' },
    ],
  },
  paste: {
    parts: [
      {
        d: 'M8 5.5H6.5A1.5 1.5 0 0 0 5 7v12a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19V7a1.5 1.5 0 0 0-1.5-1.5H16',
      },
      { d: 'M9.5 3.5h5a1 1 0 0 1 1 1v1.5a1 1 0 0 1-1 1h-5a1 1 0 0 1-1-1V4.5a1 1 0 0 1 1-1z' },
    ],
  },
  edit: {
    parts: [
      { d: 'M5 19l1-4.2L15.6 5.2a1.6 1.6 0 0 1 2.3 0l.9.9a1.6 1.6 0 0 1 0 2.3L9.2 18z' },
      { d: 'M13.8 7l3.2 3.2' },
    ],
  },
} satisfies Record<string, Glyph>;

export type GlyphName = keyof typeof GLYPHS;
