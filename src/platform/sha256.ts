// SHA-256 (FIPS 180-4) in plain TypeScript, streaming, for the bindings whose platform offers
// no incremental hash: the phone and the browser. The desktop uses Node's own.
import type { HashPort, Sha256 } from './ports';

/** The first `count` primes. */
function primes(count: number): number[] {
  const found: number[] = [];
  for (let candidate = 2; found.length < count; candidate += 1) {
    if (found.every((prime) => candidate % prime !== 0)) found.push(candidate);
  }
  return found;
}

/** The first 32 bits of the fractional part of `value`. */
const fractionBits = (value: number) => ((value - Math.floor(value)) * 0x100000000) >>> 0;

/** Round constants (as signed words): the cube roots of the first 64 primes; initial state: the square roots of the first 8. */
const ROUND = Int32Array.from(primes(64), (prime) => fractionBits(Math.cbrt(prime)));
const INITIAL = Int32Array.from(primes(8), (prime) => fractionBits(Math.sqrt(prime)));

const BLOCK_BYTES = 64;

export class StreamingSha256 {
  private readonly state = INITIAL.slice();
  private readonly block = new Uint8Array(BLOCK_BYTES);
  private readonly words = new Int32Array(64);
  private filled = 0;
  private length = 0;
  private ended = false;

  update(bytes: Uint8Array): void {
    if (this.ended) throw new Error('sha256: updated after its digest');
    this.length += bytes.length;
    let at = 0;
    if (this.filled > 0) {
      const take = Math.min(BLOCK_BYTES - this.filled, bytes.length);
      this.block.set(bytes.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      if (this.filled < BLOCK_BYTES) return;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    for (; at + BLOCK_BYTES <= bytes.length; at += BLOCK_BYTES) this.compress(bytes, at);
    if (at < bytes.length) {
      this.block.set(bytes.subarray(at), 0);
      this.filled = bytes.length - at;
    }
  }

  /** 64 lowercase hexadecimal characters; the hash takes no more bytes after it. */
  digest(): string {
    if (this.ended) throw new Error('sha256: digest taken twice');
    const bits = this.length * 8;
    // A one bit, zeros, and the message length in bits as a 64-bit big-endian number.
    const padding = new Uint8Array((this.filled < 56 ? 56 : 120) - this.filled + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    view.setUint32(padding.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(padding.length - 4, bits >>> 0);
    this.update(padding);
    this.ended = true;
    let hex = '';
    for (const word of this.state) hex += (word >>> 0).toString(16).padStart(8, '0');
    return hex;
  }

  private compress(bytes: Uint8Array, at: number): void {
    const w = this.words;
    for (let i = 0; i < 16; i += 1) {
      const j = at + i * 4;
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 64; i += 1) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    const s = this.state;
    let a = s[0];
    let b = s[1];
    let c = s[2];
    let d = s[3];
    let e = s[4];
    let f = s[5];
    let g = s[6];
    let h = s[7];
    for (let i = 0; i < 64; i += 1) {
      const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + sum1 + choice + ROUND[i] + w[i]) | 0;
      const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (sum0 + majority) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    s[0] = (s[0] + a) | 0;
    s[1] = (s[1] + b) | 0;
    s[2] = (s[2] + c) | 0;
    s[3] = (s[3] + d) | 0;
    s[4] = (s[4] + e) | 0;
    s[5] = (s[5] + f) | 0;
    s[6] = (s[6] + g) | 0;
    s[7] = (s[7] + h) | 0;
  }
}

/** The hashing port over `StreamingSha256`, with the binding's own base64 decoder. */
export function scriptHashing(decodeBase64: (text: string) => Uint8Array): HashPort {
  return {
    sha256(): Sha256 {
      const hash = new StreamingSha256();
      return {
        updateBase64: (text) => hash.update(decodeBase64(text)),
        digest: () => hash.digest(),
      };
    },
  };
}
