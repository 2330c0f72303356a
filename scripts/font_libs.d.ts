// The parts of the font libraries the build uses (they ship no types of their own).
declare module 'fontkit' {
  interface Font {
    /** Every code point the face maps to a glyph. */
    characterSet: number[];
  }
  export function create(buffer: Buffer): Font;
}

declare module 'subset-font' {
  interface SubsetOptions {
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
  }
  /** A subset of the font with the glyphs of the text's characters. */
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}
