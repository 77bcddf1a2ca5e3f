// A body as it was received: the pages of the upload memory it arrived into, in order (or one buffer),
// read in place as one run of bytes: a byte, the next of a value, UTF-8 text across pages, and whether
// the whole is UTF-8 at all.
import { isUtf8 } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';

export interface Received {
  parts: Buffer[];
  length: number;
}

export class Chunks {
  readonly length: number;
  /** Where each part starts in the whole. */
  private readonly starts: number[] = [];
  /** The part the last byte looked at was in: bytes are mostly read in order. */
  private last = 0;

  constructor(readonly parts: readonly Buffer[]) {
    let n = 0;
    for (const p of parts) {
      this.starts.push(n);
      n += p.length;
    }
    this.length = n;
  }

  /** The part that holds byte `i` (0 ≤ i < length). */
  private partOf(i: number): number {
    const l = this.last;
    if (i >= this.starts[l] && i < this.starts[l] + this.parts[l].length) return l;
    let lo = 0;
    let hi = this.parts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    this.last = lo;
    return lo;
  }

  at(i: number): number {
    if (i < 0 || i >= this.length) return -1;
    const p = this.partOf(i);
    return this.parts[p][i - this.starts[p]];
  }

  /** The first `byte` at or after `from` and before `until`, or -1. */
  indexOf(byte: number, from: number, until = this.length): number {
    if (from >= until) return -1;
    for (let p = this.partOf(Math.max(0, from)); p < this.parts.length && this.starts[p] < until; p++) {
      const part = this.parts[p];
      const start = Math.max(0, from - this.starts[p]);
      const end = Math.min(part.length, until - this.starts[p]);
      const found = part.subarray(0, end).indexOf(byte, start);
      if (found >= 0) return this.starts[p] + found;
    }
    return -1;
  }

  /** The UTF-8 text of bytes `start` to `end`, whatever pages it spans. */
  text(start = 0, end = this.length): string {
    if (start >= end) return '';
    const first = this.partOf(start);
    if (end <= this.starts[first] + this.parts[first].length) return this.parts[first].toString('utf8', start - this.starts[first], end - this.starts[first]);
    const decoder = new StringDecoder('utf8');
    const out: string[] = [];
    for (let p = first; p < this.parts.length && this.starts[p] < end; p++) {
      const part = this.parts[p];
      out.push(decoder.write(part.subarray(Math.max(0, start - this.starts[p]), Math.min(part.length, end - this.starts[p]))));
    }
    out.push(decoder.end());
    return out.join('');
  }

  /** Whether the bytes are UTF-8, a character cut by the ends of pages included. */
  isUtf8(): boolean {
    // The bytes of a character a page left unfinished, and how many it has.
    let carry: number[] = [];
    let need = 0;
    for (const part of this.parts) {
      let k = 0;
      if (carry.length) {
        while (k < part.length && carry.length < need && (part[k] & 0xc0) === 0x80) carry.push(part[k++]);
        if (carry.length < need) {
          if (k < part.length) return false; // cut short
          continue;
        }
        if (!isUtf8(Buffer.from(carry))) return false;
        carry = [];
      }
      let end = part.length;
      let j = part.length - 1;
      while (j > k && j > part.length - 4 && (part[j] & 0xc0) === 0x80) j--;
      if (j >= k && part[j] >= 0xc0) {
        const n = part[j] >= 0xf0 ? 4 : part[j] >= 0xe0 ? 3 : 2;
        if (part.length - j < n) {
          end = j;
          need = n;
        }
      }
      if (!isUtf8(part.subarray(k, end))) return false;
      if (end < part.length) carry = [...part.subarray(end)];
    }
    return carry.length === 0;
  }
}
