/** Compression and expansion of P-256 public keys as contact codes carry them. */
import { bigIntToBytes, bytesToBigInt, concatBytes } from './bytes';

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

function modPow(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return result;
}

/** 04 ‖ X ‖ Y (65 bytes) to 02/03 ‖ X (33 bytes). */
export function compressP256(uncompressed: Uint8Array): Uint8Array<ArrayBuffer> {
  if (uncompressed.length !== 65 || uncompressed[0] !== 0x04) {
    throw new Error('Not an uncompressed P-256 point');
  }
  const prefix = (uncompressed[64]! & 1) === 1 ? 0x03 : 0x02;
  return concatBytes(Uint8Array.of(prefix), uncompressed.subarray(1, 33));
}

/** 02/03 ‖ X back to 04 ‖ X ‖ Y, checking that the point lies on the curve. */
export function expandP256(compressed: Uint8Array): Uint8Array<ArrayBuffer> {
  if (compressed.length !== 33 || (compressed[0] !== 0x02 && compressed[0] !== 0x03)) {
    throw new Error('Not a compressed P-256 point');
  }
  const x = bytesToBigInt(compressed.subarray(1));
  // An X outside the field names no point; refuse it rather than reduce it.
  if (x >= P) throw new Error('Point is not on the P-256 curve');
  const r = mod(x * x * x - 3n * x + B);
  let y = modPow(r, (P + 1n) / 4n);
  if ((y * y) % P !== r) throw new Error('Point is not on the P-256 curve');
  const odd = compressed[0] === 0x03;
  if ((y & 1n) === 1n) {
    if (!odd) y = P - y;
  } else if (odd) {
    y = mod(P - y);
  }
  return concatBytes(Uint8Array.of(0x04), bigIntToBytes(x, 32), bigIntToBytes(y, 32));
}
