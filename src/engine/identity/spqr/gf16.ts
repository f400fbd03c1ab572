/**
 * Arithmetic in GF(2^16) with the reduction polynomial x^16 + x^12 + x^3 + x + 1, the field the
 * ratchet's erasure code works in. Addition is XOR; products go through log and exp tables of
 * the generator x, which this primitive polynomial makes a generator of every non-zero element.
 */

const POLY = 0x1100b;
const ORDER = 0xffff;

const EXP = new Uint16Array(2 * ORDER);
const LOG = new Uint16Array(ORDER + 1);
{
  let v = 1;
  for (let i = 0; i < ORDER; i++) {
    EXP[i] = v;
    EXP[i + ORDER] = v;
    LOG[v] = i;
    v <<= 1;
    if (v & 0x10000) v ^= POLY;
  }
}

export function gfMul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return EXP[LOG[a]! + LOG[b]!]!;
}

export function gfDiv(a: number, b: number): number {
  if (b === 0) throw new Error('Division by zero in GF(2^16)');
  if (a === 0) return 0;
  return EXP[LOG[a]! + ORDER - LOG[b]!]!;
}

/** Carry-less long multiplication reduced by the polynomial: the table-free definition. */
export function gfMulSlow(a: number, b: number): number {
  let acc = 0;
  for (let i = 0; i < 16; i++) if (b & (1 << i)) acc ^= a << i;
  for (let i = 31; i >= 16; i--) if (acc & (2 ** i)) acc ^= POLY << (i - 16);
  return acc & 0xffff;
}
