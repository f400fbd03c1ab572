/**
 * The post-quantum ratchet's pieces against what the official library (0.96.4 and 0.103.0)
 * writes: the key chains and the authenticator it derives from a session's key, as its session
 * record shows them, and the key header it sends, chunk by chunk.
 */
import { describe, expect, it } from 'vitest';
import { SvIdentity } from '../../../../src/engine/identity';
import { readPreKeySignalMessage } from '../../../../src/engine/identity/messages';
import { ProtoFields } from '../../../../src/engine/identity/proto';
import { Chain } from '../../../../src/engine/identity/spqr/chain';
import { ChunkDecoder } from '../../../../src/engine/identity/spqr/erasure';
import { ekMatchesHeader, HEADER_SIZE } from '../../../../src/engine/identity/spqr/incrementalKem';
import { Authenticator, MAC_SIZE } from '../../../../src/engine/identity/spqr/kdf';
import { Payload, readSckaMessage } from '../../../../src/engine/identity/spqr/message';
import type { Lib } from '../libPeer';
import { lib096, lib103, LibPeer } from '../libPeer';

const enc = new TextEncoder();

/** A field of nested protocol buffers, by field numbers (the last of a repeated one). */
function field(bytes: Uint8Array, ...path: number[]): Uint8Array {
  let at = bytes;
  for (const n of path) at = ProtoFields.parse(at, 'record').requireBytes(n, `field ${n}`);
  return at;
}

function intField(bytes: Uint8Array, n: number): number {
  return ProtoFields.parse(bytes, 'record').uint32(n) ?? 0;
}

async function pqState(lib: LibPeer, peer: string): Promise<Uint8Array> {
  return (await lib.pqState(peer))!;
}

describe.each<[string, Lib]>([
  ['0.103.0', lib103],
  ['0.96.4', lib096],
])('the ratchet of libsignal %s', (_version, L) => {
  async function libraryStarts(): Promise<{ lib: LibPeer; sent: Uint8Array[] }> {
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(L, 'lib');
    await lib.processOurBundle('ours', await ours.create_bundle(Date.now()));
    const sent: Uint8Array[] = [];
    for (let i = 0; i < 6; i++) {
      const wire = await lib.encrypt('ours', enc.encode(`unanswered ${i}`));
      expect(wire[0]).toBe(3);
      sent.push(readPreKeySignalMessage(wire.subarray(1)).message.pqRatchet);
    }
    return { lib, sent };
  }

  it('starts at version 1, requires it, and derives its chains and authenticator as ours do', async () => {
    const { lib, sent } = await libraryStarts();
    const state = await pqState(lib, 'ours');
    const negotiation = field(state, 1);
    const authKey = field(negotiation, 1);
    expect(authKey).toHaveLength(32);
    // The starting side (A to B), and version 0 not allowed.
    expect(intField(negotiation, 2)).toBe(0);
    expect(intField(negotiation, 3)).toBe(1);

    const chain = Chain.start(authKey, true, { maxJump: 25_000, maxSkipped: 2_000 });
    for (let i = 0; i < sent.length; i++) expect(chain.sendKey(0).index).toBe(i + 1);
    const theirs = field(state, 2);
    const link = field(theirs, 3);
    const position = chain.position();
    expect(field(theirs, 4)).toEqual(position.nextRoot);
    expect(intField(field(link, 1), 1)).toBe(sent.length);
    expect(field(link, 1, 2)).toEqual(position.send);
    expect(field(link, 2, 2)).toEqual(position.recv);

    // V1State.keys_sampled.uc: epoch 1, its authenticator, the key pair.
    const uc = field(state, 3, 2, 1);
    const auth = Authenticator.start(authKey);
    expect(field(uc, 2, 1)).toEqual(auth.rootKey);
    expect(field(uc, 2, 2)).toEqual(auth.macKey);
  });

  it('sends a key header our decoder rebuilds from any three chunks, with our MAC', async () => {
    const { lib, sent } = await libraryStarts();
    const parts = sent.map((bytes) => readSckaMessage(bytes));
    expect(parts.map((p) => [p.message.epoch, p.index, p.message.payload])).toEqual(
      sent.map((_, i) => [1, i + 1, Payload.Hdr]),
    );
    expect(parts.map((p) => p.message.chunk!.index)).toEqual([0, 1, 2, 3, 4, 5]);
    const state = await pqState(lib, 'ours');
    const authKey = field(state, 1, 1);
    const uc = field(state, 3, 2, 1);
    const ek = field(uc, 3);
    // The decapsulation key is a standard ML-KEM-768 one: it holds `t̂ ‖ ρ` after its own 1152 bytes.
    const dk = field(uc, 4);
    expect(dk).toHaveLength(2400);
    expect(dk.subarray(1152, 2304)).toEqual(ek);
    const rho = dk.subarray(2304, 2336);
    for (const pick of [
      [0, 1, 2],
      [3, 4, 5],
      [5, 0, 3],
    ]) {
      let decoder = ChunkDecoder.expecting(HEADER_SIZE + MAC_SIZE);
      for (const i of pick) decoder = decoder.add(parts[i]!.message.chunk!);
      const decoded = decoder.decoded()!;
      const hdr = decoded.subarray(0, HEADER_SIZE);
      expect(Authenticator.start(authKey).headerValid(1, hdr, decoded.subarray(HEADER_SIZE))).toBe(
        true,
      );
      expect(hdr.subarray(0, 32)).toEqual(rho);
      expect(ekMatchesHeader(ek, hdr)).toBe(true);
    }
  });
});
