// The page's fonts, cut to the scripts its languages write and to the weights its styles use, one
// file per script: the browser fetches a file only once the page shows a character in its range.
// The build writes the files and their @font-face rules into the page; the dev server makes them
// on request. Runs offline (the subsetter is WebAssembly in the package).
import { readFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const SOURCES = new URL('../app/fonts/', import.meta.url);
/** The styles' weights run from 400 to 800; the files keep their weight axis over that span. */
const WEIGHTS = { min: 400, max: 800 };

// Latin for English and Turkish (and Western European names), with the punctuation
// and signs the screens show; Arabic script for Persian, Arabic and Urdu, with the joiners, the
// direction marks and the presentation forms older text is stored in. Vazirmatn has no Cyrillic:
// Roboto's matches its Latin letters.
const LATIN = [
  'U+0000-00FF',
  'U+011E-011F',
  'U+0130-0131',
  'U+0152-0153',
  'U+015E-0161',
  'U+0178',
  'U+017D-017E',
  'U+0192',
  'U+02BB-02DD',
  'U+2000-206F',
  'U+20A0-20CF',
  'U+2100-218F',
  'U+2200-22FF',
  'U+25CA-25CC',
  'U+FB01-FB04',
  'U+FEFF',
  'U+FFFD',
];
const ARABIC = [
  'U+0600-06FF',
  'U+0750-077F',
  'U+08A0-08FF',
  'U+200C-200F',
  'U+2010-2011',
  'U+204F',
  'U+FB50-FDFF',
  'U+FE70-FEFC',
];
const CYRILLIC = ['U+0301', 'U+0400-045F', 'U+0490-0491', 'U+04B0-04B1', 'U+2116'];

export interface FontFile {
  /** The file's name in the page's fonts folder. */
  file: string;
  /** The full font in app/fonts it is cut from. */
  source: string;
  family: string;
  ranges: readonly string[];
}

export const FONT_FILES: readonly FontFile[] = [
  { file: 'Vazirmatn-Latin.woff2', source: 'Vazirmatn-Variable.woff2', family: 'Vazirmatn', ranges: LATIN },
  { file: 'Vazirmatn-Arabic.woff2', source: 'Vazirmatn-Variable.woff2', family: 'Vazirmatn', ranges: ARABIC },
  {
    file: 'Roboto-Cyrillic.woff2',
    source: 'Roboto-Cyrillic-Variable.woff2',
    family: 'Roboto Cyrillic',
    ranges: CYRILLIC,
  },
];

/** Every character of a list of `U+A-B` ranges. */
export function rangeText(ranges: readonly string[]): string {
  let text = '';
  for (const range of ranges) {
    const [first = '', last = first] = range.slice(2).split('-');
    for (let c = parseInt(first, 16); c <= parseInt(last, 16); c++) text += String.fromCodePoint(c);
  }
  return text;
}

/** One file of FONT_FILES, as WOFF2 bytes. */
async function makeFontFile(font: FontFile): Promise<Buffer> {
  const source = await readFile(new URL(font.source, SOURCES));
  return subsetFont(source, rangeText(font.ranges), {
    targetFormat: 'woff2',
    variationAxes: { wght: WEIGHTS },
  });
}

function fontFaceRules(): string {
  return FONT_FILES.map(
    (font) =>
      `@font-face{font-family:'${font.family}';src:url('fonts/${font.file}') format('woff2');` +
      `font-weight:${WEIGHTS.min} ${WEIGHTS.max};font-style:normal;font-display:swap;` +
      `unicode-range:${font.ranges.join(',')}}`,
  ).join('\n');
}

/** The vite plugin: the rules in the page's head, the files in its fonts folder. */
export function fontSubsets(): Plugin {
  const made = new Map<string, Promise<Buffer>>();
  const make = (font: FontFile): Promise<Buffer> => {
    let bytes = made.get(font.file);
    if (!bytes) made.set(font.file, (bytes = makeFontFile(font)));
    return bytes;
  };
  return {
    name: 'font-subsets',
    transformIndexHtml() {
      return [{ tag: 'style', children: fontFaceRules(), injectTo: 'head-prepend' }];
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const font = FONT_FILES.find((f) => req.url === `/fonts/${f.file}`);
        if (!font) return next();
        make(font).then(
          (bytes) => {
            res.setHeader('Content-Type', 'font/woff2');
            res.end(bytes);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async generateBundle() {
      for (const font of FONT_FILES) {
        this.emitFile({ type: 'asset', fileName: `fonts/${font.file}`, source: await make(font) });
      }
    },
  };
}
