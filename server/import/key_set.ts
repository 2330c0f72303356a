// The keys met so far in one file, with the row each was met on, in typed arrays: a 64-bit hash
// of each key and its row, 12 bytes a key (a Map of the key texts took ten times that for a file
// of half a million rows). Two keys of one file sharing a 64-bit hash is a chance of about one in
// 10^8 for a million rows; it would be reported as a duplicate, and no row would be written.

/** Two independent 32-bit FNV-1a hashes of the text. */
function hash(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return [a >>> 0, b >>> 0];
}

export class KeySet {
  private hi: Uint32Array;
  private lo: Uint32Array;
  /** Row of each slot, 0 for an empty slot (rows count from 1). */
  private rows: Uint32Array;
  private size = 0;

  constructor(capacity = 1024) {
    this.hi = new Uint32Array(capacity);
    this.lo = new Uint32Array(capacity);
    this.rows = new Uint32Array(capacity);
  }

  /** Adds the key met on `row`; returns the row it was met on before, or 0 when it is new. */
  add(key: string, row: number): number {
    if ((this.size + 1) * 2 > this.rows.length) this.grow();
    const [h, l] = hash(key);
    return this.place(h, l, row);
  }

  private place(h: number, l: number, row: number): number {
    const mask = this.rows.length - 1;
    for (let i = (h ^ Math.imul(l, 0x9e3779b1)) & mask; ; i = (i + 1) & mask) {
      if (this.rows[i] === 0) {
        this.hi[i] = h;
        this.lo[i] = l;
        this.rows[i] = row;
        this.size++;
        return 0;
      }
      if (this.hi[i] === h && this.lo[i] === l) return this.rows[i]!;
    }
  }

  private grow(): void {
    const [hi, lo, rows] = [this.hi, this.lo, this.rows];
    const n = rows.length * 2;
    this.hi = new Uint32Array(n);
    this.lo = new Uint32Array(n);
    this.rows = new Uint32Array(n);
    this.size = 0;
    for (let i = 0; i < rows.length; i++) if (rows[i] !== 0) this.place(hi[i]!, lo[i]!, rows[i]!);
  }
}
