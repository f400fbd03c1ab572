/**
 * The ratchet's erasure code: a message too large for one ratchet message travels as 32-byte
 * chunks, any `n` of which rebuild it (`n` = its length / 32). The message is read as big-endian
 * 16-bit elements; element `16k + i` is the value at `x = k` of polynomial `i` (of 16), so chunk
 * `k < n` is the message's own bytes `32k … 32k + 31`, and chunk `k ≥ n` holds each polynomial's
 * value at `x = k`, the polynomials being those through the message's points in GF(2^16).
 *
 * Encoders and decoders are values: taking a chunk or adding one gives a new one.
 */
import { gfDiv, gfMul } from './gf16';

export const CHUNK_SIZE = 32;
const POLYS = CHUNK_SIZE / 2;
/** Chunk indices are 16-bit on the wire. */
const INDEX_LIMIT = 0x10000;

export interface Chunk {
  index: number;
  data: Uint8Array;
}

function chunkCount(length: number): number {
  if (length <= 0 || length % CHUNK_SIZE !== 0 || length / CHUNK_SIZE > INDEX_LIMIT) {
    throw new Error(`The erasure code takes whole chunks, not ${length} bytes`);
  }
  return length / CHUNK_SIZE;
}

/** Barycentric weights `1 / Π_{m≠j} (x_j − x_m)` of the points `xs`. */
function weights(xs: readonly number[]): number[] {
  return xs.map((xj, j) => {
    let d = 1;
    for (let m = 0; m < xs.length; m++) if (m !== j) d = gfMul(d, xj ^ xs[m]!);
    return gfDiv(1, d);
  });
}

/**
 * The 16 polynomials' values at `x` (none of `xs`), each polynomial given by its values `ys(j)`
 * (a chunk: 16 big-endian elements) at the points `xs`.
 */
function evaluate(
  xs: readonly number[],
  w: readonly number[],
  ys: (j: number) => Uint8Array,
  x: number,
): Uint8Array {
  // P(x) = L(x) · Σ_j w_j y_j / (x − x_j), L(x) = Π_j (x − x_j).
  let l = 1;
  const scale: number[] = [];
  for (let j = 0; j < xs.length; j++) {
    const diff = x ^ xs[j]!;
    l = gfMul(l, diff);
    scale.push(gfDiv(w[j]!, diff));
  }
  const out = new Uint8Array(CHUNK_SIZE);
  for (let i = 0; i < POLYS; i++) {
    let sum = 0;
    for (let j = 0; j < xs.length; j++) {
      const y = ys(j);
      sum ^= gfMul(scale[j]!, (y[2 * i]! << 8) | y[2 * i + 1]!);
    }
    const v = gfMul(l, sum);
    out[2 * i] = v >> 8;
    out[2 * i + 1] = v & 0xff;
  }
  return out;
}

const weightCache = new Map<number, number[]>();

/** The weights of the points `0 … n − 1`, the encoder's, kept per `n`. */
function leadingWeights(n: number): number[] {
  let w = weightCache.get(n);
  if (!w) {
    w = weights(Array.from({ length: n }, (_, i) => i));
    weightCache.set(n, w);
  }
  return w;
}

/** Hands out a message's chunks in order, 0, 1, 2, … (the index wraps at 2^16). */
export class ChunkEncoder {
  private constructor(
    private readonly data: Uint8Array,
    /** The number of chunks the message is made of. */
    readonly count: number,
    /** How many chunks were taken so far. */
    readonly taken: number,
  ) {}

  static of(message: Uint8Array): ChunkEncoder {
    return new ChunkEncoder(Uint8Array.from(message), chunkCount(message.length), 0);
  }

  /** The message's chunk at `index`. */
  chunkAt(index: number): Chunk {
    const n = this.count;
    if (index < n) {
      return { index, data: this.data.slice(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE) };
    }
    const xs = Array.from({ length: n }, (_, i) => i);
    const data = evaluate(
      xs,
      leadingWeights(n),
      (j) => this.data.subarray(j * CHUNK_SIZE, (j + 1) * CHUNK_SIZE),
      index,
    );
    return { index, data };
  }

  /** The next chunk, and the encoder that follows it. */
  next(): { chunk: Chunk; encoder: ChunkEncoder } {
    const chunk = this.chunkAt(this.taken % INDEX_LIMIT);
    return { chunk, encoder: new ChunkEncoder(this.data, this.count, this.taken + 1) };
  }
}

/**
 * Gathers the chunks of a message of known length. It keeps the chunks that hold the message
 * itself (index below `n`) and, while it has fewer than `n`, any others: at most `2n` in all.
 */
export class ChunkDecoder {
  private constructor(
    readonly length: number,
    private readonly chunks: ReadonlyMap<number, Uint8Array>,
  ) {}

  static expecting(length: number): ChunkDecoder {
    chunkCount(length);
    return new ChunkDecoder(length, new Map());
  }

  get needed(): number {
    return this.length / CHUNK_SIZE;
  }

  get held(): number {
    return this.chunks.size;
  }

  /** This decoder with `chunk` taken in; the same one when the chunk adds nothing. */
  add(chunk: Chunk): ChunkDecoder {
    if (chunk.data.length !== CHUNK_SIZE) throw new Error('A chunk holds 32 bytes');
    const n = this.needed;
    if (this.chunks.has(chunk.index)) return this;
    if (chunk.index >= n && this.chunks.size >= n) return this;
    const chunks = new Map(this.chunks);
    chunks.set(chunk.index, Uint8Array.from(chunk.data));
    return new ChunkDecoder(this.length, chunks);
  }

  /** The message, once enough chunks are in; null before. */
  decoded(): Uint8Array | null {
    const n = this.needed;
    if (this.chunks.size < n) return null;
    const out = new Uint8Array(this.length);
    const basis = [...this.chunks.keys()].sort((a, b) => a - b).slice(0, n);
    let w: number[] | null = null;
    for (let k = 0; k < n; k++) {
      let data = this.chunks.get(k);
      if (!data) {
        w ??= weights(basis);
        data = evaluate(basis, w, (j) => this.chunks.get(basis[j]!)!, k);
      }
      out.set(data, k * CHUNK_SIZE);
    }
    return out;
  }
}
