import type { CSSProperties } from 'react';

/** A colour given as 0xAARRGGBB, or any CSS colour text. */
export type Colour = number | string;

/** CSS form of a 0xAARRGGBB colour. */
export function argb(c: Colour): string {
  if (typeof c === 'string') return c;
  const a = ((c >>> 24) & 0xff) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const QUICKSAND = "'Quicksand', system-ui, sans-serif";
const POIRET = "'Poiret One', system-ui, sans-serif";

/** A size in logical pixels as a share of the browser's text size (16 px unless the member has
 * set another), so that text grows with the member's setting as it does in the phone apps. */
export function textSize(px: number): string {
  return `${px / 16}rem`;
}

/** The text style of the screens: Quicksand at the given size, colour, letter spacing and weight. */
export function fontFile(size: number, colour: Colour, spacing: number, weight: number): CSSProperties {
  return {
    fontFamily: QUICKSAND,
    fontSize: textSize(size),
    color: argb(colour),
    letterSpacing: `${spacing}px`,
    fontWeight: weight,
  };
}

/** As fontFile, with the line exactly as high as the font size. */
export function fontWithheight(size: number, colour: Colour, spacing: number, weight: number): CSSProperties {
  return { ...fontFile(size, colour, spacing, weight), lineHeight: 1.0 };
}

/** The maker's brand word style. */
export function cmlogo(colour: Colour): CSSProperties {
  return { fontFamily: POIRET, fontSize: textSize(16), color: argb(colour), fontWeight: 700, letterSpacing: '2px' };
}

/** The title style of the shared header row. */
export const headingStyle: CSSProperties = fontFile(16, 0xffededed, 0, 700);
