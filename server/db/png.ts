// A small raster and PNG encoder for the demo club's pictures (logo, photos, event images),
// drawn in code so that the seed ships no image of anyone else's.
import zlib from 'node:zlib';

/**
 * Red, green, blue and alpha, each from 0 to 255; the colours are not premultiplied by alpha.
 */
export type Rgba = [number, number, number, number];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit of the reflected CRC-32 polynomial, so a whole byte later costs a single
    // lookup.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, since writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    // The new buffer is fully transparent, so blending onto it stores the background colour
    // unchanged.
    this.fillRect(0, 0, width, height, background);
  }

  /** Blends one pixel over what is there (source-over). */
  plot(x: number, y: number, [r, g, b, a]: Rgba): void {
    // Points outside are dropped, so shapes may overhang the edge. Both coordinates must be whole
    // numbers, as they form an array index.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const sa = a / 255;
    const da = p[i + 3]! / 255;
    // White at alpha 128 over opaque black gives `oa` 1 and channels of 128.
    const oa = sa + da * (1 - sa);
    // Two transparent layers would otherwise divide by zero below.
    if (oa === 0) return;
    p[i] = Math.round((r * sa + p[i]! * da * (1 - sa)) / oa);
    p[i + 1] = Math.round((g * sa + p[i + 1]! * da * (1 - sa)) / oa);
    p[i + 2] = Math.round((b * sa + p[i + 2]! * da * (1 - sa)) / oa);
    p[i + 3] = Math.round(oa * 255);
  }

  fillRect(x0: number, y0: number, w: number, h: number, c: Rgba): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.plot(x, y, c);
    }
  }

  /** Fills the pixels whose centre lies inside the shape. */
  fillShape(inside: (x: number, y: number) => boolean, c: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) if (inside(x + 0.5, y + 0.5)) this.plot(x, y, c);
    }
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Rgba): void {
    this.fillShape((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, c);
  }

  /** A vertical gradient from `top` to `bottom`. */
  gradient(top: Rgba, bottom: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      // Three rows get 0, 0.5 and 1; a single row would give 0/0.
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const c = top.map((v, i) => Math.round(v + (bottom[i]! - v) * t)) as Rgba;
      this.fillRect(0, y, this.width, 1, c);
    }
  }

  encode(): Buffer {
    // Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 6; // RGBA
    const stride = this.width * 4;
    // Each row has one extra leading byte for its filter type: a 2×2 image takes 18 bytes, with
    // rows at 0 and 9.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // no filter
      raw.set(this.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    }
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
