/**
 * ML-KEM-768 split in two, as the ratchet sends it. The encapsulation key `t̂ ‖ ρ` travels as a
 * 64-byte header (`ρ ‖ SHA3-256(ek)`) and the 1152-byte `t̂`; the ciphertext's first part (`u`,
 * 960 bytes) depends on the header alone, its second (`v`, 128 bytes) also on `t̂`. Both halves
 * together are an ordinary FIPS 203 ciphertext, so key generation and decapsulation are
 * `@noble/post-quantum`'s; only encapsulation is done here in two steps, on that library's NTT.
 */
import { genCrystals, XOF128 } from '@noble/post-quantum/_crystals.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { sha3_256, sha3_512, shake256 } from '@noble/hashes/sha3.js';
import { bytesEqual, concatBytes, randomBytes } from '../../../core/bytes';

const N = 256;
const Q = 3329;
const K = 3;
const ETA = 2;
const DU = 10;
const DV = 4;

export const HEADER_SIZE = 64;
export const ENCAPSULATION_KEY_SIZE = (K * N * 12) / 8;
export const CIPHERTEXT1_SIZE = (K * N * DU) / 8;
export const CIPHERTEXT2_SIZE = (N * DV) / 8;
export const DECAPSULATION_KEY_SIZE = 2400;

type Poly = Uint16Array;

const crystals = genCrystals({
  N,
  Q,
  F: 3303,
  ROOT_OF_UNITY: 17,
  newPoly: (n: number) => new Uint16Array(n),
  brvBits: 7,
  isKyber: true,
});

/** γ_i = ζ^(2·BitRev7(i) + 1), the moduli of the NTT's 128 degree-one factors. */
const GAMMAS = (() => {
  const out = new Uint16Array(128);
  for (let i = 0; i < 128; i++) {
    let rev = 0;
    for (let b = 0; b < 7; b++) if (i & (1 << b)) rev |= 1 << (6 - b);
    let g = 1;
    for (let e = 0; e < 2 * rev + 1; e++) g = (g * 17) % Q;
    out[i] = g;
  }
  return out;
})();

/** `acc += f ∘ g` in the NTT domain. */
function addProduct(acc: Poly, f: Poly, g: Poly): void {
  for (let i = 0; i < 128; i++) {
    const a0 = f[2 * i]!;
    const a1 = f[2 * i + 1]!;
    const b0 = g[2 * i]!;
    const b1 = g[2 * i + 1]!;
    const c0 = (a0 * b0 + ((a1 * b1) % Q) * GAMMAS[i]!) % Q;
    const c1 = (a0 * b1 + a1 * b0) % Q;
    acc[2 * i] = (acc[2 * i]! + c0) % Q;
    acc[2 * i + 1] = (acc[2 * i + 1]! + c1) % Q;
  }
}

function addInto(acc: Poly, p: Poly): void {
  for (let i = 0; i < N; i++) acc[i] = (acc[i]! + p[i]!) % Q;
}

function sampleNtt(rho: Uint8Array, i: number, j: number): Poly {
  const xof = XOF128(rho);
  const read = xof.get(i, j);
  const out = new Uint16Array(N);
  let n = 0;
  while (n < N) {
    const b = read();
    for (let p = 0; n < N && p + 3 <= b.length; p += 3) {
      const d1 = b[p]! | ((b[p + 1]! & 0x0f) << 8);
      const d2 = (b[p + 1]! >> 4) | (b[p + 2]! << 4);
      if (d1 < Q) out[n++] = d1;
      if (n < N && d2 < Q) out[n++] = d2;
    }
  }
  xof.clean();
  return out;
}

/** SamplePolyCBD_η(PRF_η(seed, nonce)). */
function sampleCbd(seed: Uint8Array, nonce: number): Poly {
  const bytes = shake256(concatBytes(seed, Uint8Array.of(nonce)), { dkLen: 64 * ETA });
  const bit = (k: number): number => (bytes[k >> 3]! >> (k & 7)) & 1;
  const out = new Uint16Array(N);
  for (let i = 0; i < N; i++) {
    let x = 0;
    let y = 0;
    for (let j = 0; j < ETA; j++) {
      x += bit(2 * i * ETA + j);
      y += bit(2 * i * ETA + ETA + j);
    }
    out[i] = (x - y + Q) % Q;
  }
  return out;
}

const compress = (x: number, d: number): number =>
  Math.floor(((x << (d + 1)) + Q) / (2 * Q)) & ((1 << d) - 1);
const decompress = (y: number, d: number): number => (y * Q + (1 << (d - 1))) >> d;

/** ByteEncode_d of polynomials laid end to end: `d` bits a coefficient, least significant first. */
function byteEncode(polys: readonly Poly[], d: number): Uint8Array {
  const out = new Uint8Array((polys.length * N * d) / 8);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const p of polys) {
    for (let i = 0; i < N; i++) {
      acc |= p[i]! << bits;
      bits += d;
      while (bits >= 8) {
        out[at++] = acc & 0xff;
        acc >>>= 8;
        bits -= 8;
      }
    }
  }
  return out;
}

function byteDecode(bytes: Uint8Array, count: number, d: number): Poly[] {
  const out: Poly[] = [];
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let p = 0; p < count; p++) {
    const poly = new Uint16Array(N);
    for (let i = 0; i < N; i++) {
      while (bits < d) {
        acc |= bytes[at++]! << bits;
        bits += 8;
      }
      poly[i] = acc & ((1 << d) - 1);
      acc >>>= d;
      bits -= d;
    }
    out.push(poly);
  }
  return out;
}

export interface KemKeys {
  hdr: Uint8Array;
  ek: Uint8Array;
  dk: Uint8Array;
}

export function generate(): KemKeys {
  const { publicKey, secretKey } = ml_kem768.keygen(randomBytes(64));
  const ek = publicKey.slice(0, ENCAPSULATION_KEY_SIZE);
  const rho = publicKey.subarray(ENCAPSULATION_KEY_SIZE);
  return { hdr: concatBytes(rho, sha3_256(publicKey)), ek, dk: secretKey };
}

/** What the encapsulating side keeps between its two halves: `r̂`, `e₂` and the message `m`. */
export interface EncapsState {
  rHat: readonly Poly[];
  e2: Poly;
  m: Uint8Array;
}

/** The ciphertext's first half from the header alone, and the shared secret it commits to. */
export function encaps1(
  hdr: Uint8Array,
  m: Uint8Array = randomBytes(32),
): { ct1: Uint8Array; state: EncapsState; sharedSecret: Uint8Array } {
  if (hdr.length !== HEADER_SIZE) throw new Error('An encapsulation header has 64 bytes');
  const rho = hdr.subarray(0, 32);
  const g = sha3_512(concatBytes(m, hdr.subarray(32)));
  const coins = g.subarray(32);
  const rHat = Array.from({ length: K }, (_, i) => crystals.NTT.encode(sampleCbd(coins, i)));
  const u: Poly[] = [];
  for (let i = 0; i < K; i++) {
    const acc = new Uint16Array(N);
    for (let j = 0; j < K; j++) addProduct(acc, sampleNtt(rho, i, j), rHat[j]!);
    crystals.NTT.decode(acc);
    addInto(acc, sampleCbd(coins, K + i));
    u.push(acc.map((c) => compress(c, DU)));
  }
  const e2 = sampleCbd(coins, 2 * K);
  return {
    ct1: byteEncode(u, DU),
    state: { rHat, e2, m: Uint8Array.from(m) },
    sharedSecret: g.slice(0, 32),
  };
}

/** The ciphertext's second half, once the rest of the key is known. */
export function encaps2(ek: Uint8Array, state: EncapsState): Uint8Array {
  if (ek.length !== ENCAPSULATION_KEY_SIZE) throw new Error('Wrong encapsulation key size');
  const tHat = byteDecode(ek, K, 12);
  const acc = new Uint16Array(N);
  for (let i = 0; i < K; i++) addProduct(acc, tHat[i]!, state.rHat[i]!);
  crystals.NTT.decode(acc);
  addInto(acc, state.e2);
  for (let i = 0; i < N; i++) {
    const bit = (state.m[i >> 3]! >> (i & 7)) & 1;
    acc[i] = (acc[i]! + decompress(bit, 1)) % Q;
  }
  return byteEncode([acc.map((c) => compress(c, DV))], DV);
}

export function decaps(dk: Uint8Array, ct1: Uint8Array, ct2: Uint8Array): Uint8Array {
  if (ct1.length !== CIPHERTEXT1_SIZE || ct2.length !== CIPHERTEXT2_SIZE) {
    throw new Error('Wrong ciphertext size');
  }
  return ml_kem768.decapsulate(concatBytes(ct1, ct2), dk);
}

/** Whether `ek` is a valid key (coefficients below q) whose hash the header carries. */
export function ekMatchesHeader(ek: Uint8Array, hdr: Uint8Array): boolean {
  if (ek.length !== ENCAPSULATION_KEY_SIZE || hdr.length !== HEADER_SIZE) return false;
  if (!bytesEqual(sha3_256(concatBytes(ek, hdr.subarray(0, 32))), hdr.subarray(32))) return false;
  return byteDecode(ek, K, 12).every((p) => p.every((c) => c < Q));
}
