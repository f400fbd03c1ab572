import { describe, expect, it } from 'vitest';
import { codeKind } from '../../src/core/codeKind';
import {
  BAD_TRANSFER_SECRET,
  decodeTransferCode,
  encodeTransferCode,
  isTransferCode,
  oppositeRole,
  TransferRole,
} from '../../src/core/transferCode';

const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const pairing = Uint8Array.of(1, 2, 3, 4);
const head = (version: number, role: number) => [83, 86, 84, version, role];

describe('transfer codes', () => {
  it('carry the role, the secret and the pairing code, in that order', () => {
    const code = encodeTransferCode(TransferRole.Receive, secret, pairing);
    expect([...code]).toEqual([...head(2, 2), ...secret, ...pairing]);
    expect(decodeTransferCode(code)).toEqual({
      role: TransferRole.Receive,
      secret,
      pairingCode: pairing,
    });
    expect(codeKind(code)).toBe('transfer');
    expect(oppositeRole(TransferRole.Receive)).toBe(TransferRole.Send);
    expect(oppositeRole(TransferRole.Send)).toBe(TransferRole.Receive);
  });

  it.each([0, 15, 17])('refuse a secret of %i bytes', (n) => {
    expect(() => encodeTransferCode(TransferRole.Send, new Uint8Array(n), pairing)).toThrow(
      BAD_TRANSFER_SECRET,
    );
  });

  it.each([
    ['five bytes', head(2, 1), false, false],
    ['a wrong magic', [83, 86, 85, 2, 1, 9, 9], false, false],
    ['role 0', [...head(2, 0), ...secret, 1], false, false],
    ['role 3', [...head(2, 3), ...secret, 1], false, false],
    ['version 1 (no secret)', [...head(1, 1), ...pairing], true, false],
    ['version 3', [...head(3, 1), ...secret, 1], true, false],
    ['version 2 of 21 bytes', [...head(2, 1), ...secret], true, false],
    ['version 2 of 22 bytes', [...head(2, 1), ...secret, 7], true, true],
  ])('tell %s apart', (_what, bytes, isTransfer, usable) => {
    const code = Uint8Array.from(bytes);
    expect(isTransferCode(code)).toBe(isTransfer);
    if (usable) expect(decodeTransferCode(code).pairingCode).toEqual(Uint8Array.of(7));
    else expect(() => decodeTransferCode(code)).toThrow();
  });
});
