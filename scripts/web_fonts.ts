// The screens' fonts as the browser gets them: each bundled TTF face split in two WOFF2 files, the
// characters the first screen draws (plain Latin, the rupee sign and a few punctuation marks) and
// all the rest of the face, told apart by unicode-range so a browser fetches the second only for
// a text that needs it. The first parts of the faces the login screen uses are preloaded by
// index.html, so the form is drawn in its own fonts straight after the splash. The TTF files stay
// the sources (and the sales bill embeds its Oswald TTF as it is).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';
import ttf2woff2 from 'ttf2woff2';
import type { Plugin } from 'vite';

export interface WebFace {
  family: string;
  /** CSS font-weight of the @font-face rule (a range: the nearest face serves every weight). */
  weight: string;
  /** File in src/media/fonts. */
  ttf: string;
  /** Drawn by the login screen: its first part is preloaded. */
  firstScreen: boolean;
}

export const WEB_FACES: readonly WebFace[] = [
  { family: 'Quicksand', weight: '100 550', ttf: 'Quicksand_500Medium.ttf', firstScreen: true },
  { family: 'Quicksand', weight: '551 650', ttf: 'Quicksand_600SemiBold.ttf', firstScreen: true },
  { family: 'Quicksand', weight: '651 900', ttf: 'Quicksand_700Bold.ttf', firstScreen: true },
  { family: 'Poiret One', weight: '100 900', ttf: 'PoiretOne_400Regular.ttf', firstScreen: true },
];

/** Code points of the first part: printable ASCII, the no-break space, en and em dashes, curly
 * quotes, bullet, ellipsis and the rupee sign of every amount. */
export const FIRST_PART: ReadonlyArray<readonly [number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20b9, 0x20b9],
];

export const FONT_SOURCE_DIR = 'src/media/fonts';
/** The module id the app imports for the @font-face rules. */
export const WEB_FONTS_ID = 'virtual:web-fonts.css';

const inFirstPart = (cp: number) => FIRST_PART.some(([a, b]) => cp >= a && cp <= b);

/** CSS unicode-range text of a sorted list of code points, runs joined: U+20-7E, U+A0. */
export function unicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < codePoints.length; ) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(codePoints[i]!)}` : `U+${hex(codePoints[i]!)}-${hex(codePoints[j]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

export interface FacePart {
  /** Code points of the face in this part, ascending. */
  codePoints: number[];
  woff2: Buffer;
}

/** Splits a TTF face into its first part and the rest, each a WOFF2 file with the face's glyphs
 * (outlines, hinting, kerning and layout) for exactly those characters. */
export async function splitFace(ttf: Buffer): Promise<{ first: FacePart; rest: FacePart }> {
  const all = [...new Set(fontkit.create(ttf).characterSet)].filter((cp) => cp >= 0x20).sort((a, b) => a - b);
  const part = async (codePoints: number[]): Promise<FacePart> => {
    const sfnt = await subsetFont(ttf, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' });
    return { codePoints, woff2: ttf2woff2(sfnt) };
  };
  return { first: await part(all.filter(inFirstPart)), rest: await part(all.filter((cp) => !inFirstPart(cp))) };
}

const quote = (s: string) => `'${s.replace(/'/g, "\\'")}'`;

/** One @font-face rule of a part of a face. */
export function fontFaceRule(face: WebFace, file: string, codePoints: readonly number[]): string {
  return [
    '@font-face {',
    `  font-family: ${quote(face.family)};`,
    `  font-weight: ${face.weight};`,
    '  font-display: swap;',
    `  src: url('./${file}') format('woff2');`,
    `  unicode-range: ${unicodeRange(codePoints)};`,
    '}',
  ].join('\n');
}

export interface WebFontsBuild {
  /** The stylesheet with every part's @font-face rule. */
  css: string;
  /** File names (beside the stylesheet) of the parts to preload. */
  preload: string[];
}

/** Writes the WOFF2 parts of every face and their stylesheet into outDir. A part is converted
 * again only when its source or this converter changes (its name holds a hash of both). */
export async function buildWebFonts(sourceDir: string, outDir: string, faces: readonly WebFace[] = WEB_FACES): Promise<WebFontsBuild> {
  fs.mkdirSync(outDir, { recursive: true });
  const converter = fs.readFileSync(new URL(import.meta.url));
  const rules: string[] = [];
  const preload: string[] = [];
  for (const face of faces) {
    const ttf = fs.readFileSync(path.join(sourceDir, face.ttf));
    const key = createHash('sha256').update(ttf).update(converter).digest('hex').slice(0, 10);
    const base = path.basename(face.ttf, '.ttf');
    const names = { first: `${key}/${base}.first.woff2`, rest: `${key}/${base}.rest.woff2` };
    const index = path.join(outDir, key, `${base}.json`);
    let ranges: { first: number[]; rest: number[] };
    if (fs.existsSync(index)) {
      ranges = JSON.parse(fs.readFileSync(index, 'utf8')) as typeof ranges;
    } else {
      const split = await splitFace(ttf);
      fs.mkdirSync(path.join(outDir, key), { recursive: true });
      fs.writeFileSync(path.join(outDir, names.first), split.first.woff2);
      fs.writeFileSync(path.join(outDir, names.rest), split.rest.woff2);
      ranges = { first: split.first.codePoints, rest: split.rest.codePoints };
      // Written last: its presence says the two parts are complete.
      fs.writeFileSync(index, JSON.stringify(ranges));
    }
    rules.push(fontFaceRule(face, names.first, ranges.first), fontFaceRule(face, names.rest, ranges.rest));
    if (face.firstScreen) preload.push(path.basename(names.first));
  }
  const css = `/* Made at build from the TTF faces in ${FONT_SOURCE_DIR} (SIL Open Font License, beside them). */\n${rules.join('\n')}\n`;
  fs.writeFileSync(path.join(outDir, 'fonts.css'), css);
  return { css, preload };
}

/** The Vite side: `import 'virtual:web-fonts.css'` is the made stylesheet (its fonts become
 * hashed assets as any CSS url does), and the built index.html preloads the first screen's parts. */
export function webFontsPlugin(outDir = 'node_modules/.cache/web-fonts'): Plugin {
  let root = '';
  let dir = '';
  let base = '/';
  let made: WebFontsBuild | null = null;
  return {
    name: 'club-web-fonts',
    configResolved(config) {
      root = config.root;
      dir = path.resolve(root, outDir);
      base = config.base;
    },
    async buildStart() {
      made = await buildWebFonts(path.resolve(root, FONT_SOURCE_DIR), dir);
    },
    resolveId(id) {
      return id === WEB_FONTS_ID ? path.join(dir, 'fonts.css') : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !made) return [];
        const wanted = new Set(made.preload);
        const tags = [];
        for (const item of Object.values(ctx.bundle)) {
          if (item.type !== 'asset') continue;
          const names = [...(item.names ?? []), ...(item.originalFileNames ?? []).map((f) => path.basename(f))];
          if (!names.some((n) => wanted.has(n))) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `${base}${item.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          });
        }
        return tags;
      },
    },
  };
}
