/**
 * The ratchet's state machine (the official library's "V1" sparse continuous key agreement).
 * In every epoch one side sends an ML-KEM-768 key (its 64-byte header with a MAC first, then
 * the 1152-byte rest) and the other encapsulates to it (the ciphertext's 960-byte first half as
 * soon as the header is in, the 128-byte second half with a MAC once the key is), each piece cut
 * into chunks that ride one per session message. Both sides derive the epoch's secret; then the
 * roles swap for the next epoch. The side that starts a session sends the first key.
 *
 * States are values: `send` and `recv` return the state that follows and never change theirs.
 */
import type { Chunk } from './erasure';
import { ChunkDecoder, ChunkEncoder } from './erasure';
import type { EncapsState } from './incrementalKem';
import {
  CIPHERTEXT1_SIZE,
  CIPHERTEXT2_SIZE,
  decaps,
  ekMatchesHeader,
  encaps1,
  encaps2,
  ENCAPSULATION_KEY_SIZE,
  generate,
  HEADER_SIZE,
} from './incrementalKem';
import { Authenticator, epochSecret, MAC_SIZE } from './kdf';
import type { SckaMessage } from './message';
import { Payload } from './message';
import { concatBytes } from '../../../core/bytes';

interface Base {
  /**
   * Starts at 1 and rises by one at each role swap. The number is bound into every MAC and into
   * the epoch's secret, so both sides must agree on it.
   */
  epoch: number;
  /**
   * On the side that sends the key this still holds the previous epoch's MAC keys in all its
   * states. The encapsulating side moves it on as soon as it knows the secret, so from
   * `Ct1Sampled` onwards it already belongs to the current epoch.
   */
  auth: Authenticator;
}

// The side that sends the key.
interface KeysUnsampled extends Base {
  kind: 'KeysUnsampled';
}
/**
 * Repeats header chunks until the first `Ct1` chunk arrives: the peer can only produce one after
 * decoding the header, so that chunk doubles as the header's acknowledgement.
 */
interface KeysSampled extends Base {
  kind: 'KeysSampled';
  ek: Uint8Array;
  dk: Uint8Array;
  sendingHdr: ChunkEncoder;
}
/**
 * Sends the key's chunks while gathering the ciphertext's first half, so both transfers share the
 * same stretch of messages.
 */
interface HeaderSent extends Base {
  kind: 'HeaderSent';
  dk: Uint8Array;
  sendingEk: ChunkEncoder;
  receivingCt1: ChunkDecoder;
}
/**
 * Goes on sending key chunks, now marked `EkCt1Ack` to tell the peer it can stop sending the first
 * half. It ends at the first `Ct2` chunk, which the peer makes only once it has the whole key.
 */
interface Ct1Received extends Base {
  kind: 'Ct1Received';
  dk: Uint8Array;
  ct1: Uint8Array;
  sendingEk: ChunkEncoder;
}
/**
 * The key is delivered, so there is nothing left to send but the acknowledgement.
 */
interface EkSentCt1Received extends Base {
  kind: 'EkSentCt1Received';
  dk: Uint8Array;
  ct1: Uint8Array;
  receivingCt2: ChunkDecoder;
}

// The side that encapsulates.
interface NoHeaderReceived extends Base {
  kind: 'NoHeaderReceived';
  receivingHdr: ChunkDecoder;
}
/**
 * Lasts until this side next sends: the encapsulation happens in `sckaSend`, not on receipt.
 */
interface HeaderReceived extends Base {
  kind: 'HeaderReceived';
  hdr: Uint8Array;
  receivingEk: ChunkDecoder;
}
/**
 * Two things are awaited here in either order, the rest of the key and the acknowledgement of
 * `ct1`. Whichever comes first picks between `EkReceivedCt1Sampled` and `Ct1Acknowledged`.
 */
interface Ct1Sampled extends Base {
  kind: 'Ct1Sampled';
  hdr: Uint8Array;
  es: EncapsState;
  ct1: Uint8Array;
  sendingCt1: ChunkEncoder;
  receivingEk: ChunkDecoder;
}
/**
 * Needs no `hdr` any more, because `ek` was checked against it on the way in.
 */
interface EkReceivedCt1Sampled extends Base {
  kind: 'EkReceivedCt1Sampled';
  es: EncapsState;
  ek: Uint8Array;
  ct1: Uint8Array;
  sendingCt1: ChunkEncoder;
}
/**
 * Sends empty parts, since the first half has arrived and the second can't be made without the
 * whole key.
 */
interface Ct1Acknowledged extends Base {
  kind: 'Ct1Acknowledged';
  hdr: Uint8Array;
  es: EncapsState;
  ct1: Uint8Array;
  receivingEk: ChunkDecoder;
}
/**
 * The last state of the epoch on this side. It holds no key material, only chunks to repeat until
 * the peer shows up in the next epoch.
 */
interface Ct2Sampled extends Base {
  kind: 'Ct2Sampled';
  sendingCt2: ChunkEncoder;
}

export type SckaState =
  | KeysUnsampled
  | KeysSampled
  | HeaderSent
  | Ct1Received
  | EkSentCt1Received
  | NoHeaderReceived
  | HeaderReceived
  | Ct1Sampled
  | EkReceivedCt1Sampled
  | Ct1Acknowledged
  | Ct2Sampled;

/** A new epoch's secret, for the key chains. */
export interface EpochSecret {
  epoch: number;
  secret: Uint8Array;
}

/**
 * `secret` is set on just two steps per epoch: the send that leaves `HeaderReceived` and the
 * receive that completes `EkSentCt1Received`. The caller must add it to the key chain then, as no
 * later step repeats it.
 */
export interface SckaStep {
  state: SckaState;
  secret: EpochSecret | null;
}

/**
 * 64 + 32 = 96 bytes, three chunks' worth.
 */
const HDR_WITH_MAC = HEADER_SIZE + MAC_SIZE;
/**
 * 128 + 32 = 160 bytes, five chunks' worth.
 */
const CT2_WITH_MAC = CIPHERTEXT2_SIZE + MAC_SIZE;

/** The starting side's first state (it sends the first key). */
export function startSendingKey(authKey: Uint8Array): SckaState {
  return { kind: 'KeysUnsampled', epoch: 1, auth: Authenticator.start(authKey) };
}

/** The answering side's first state. */
export function startAwaitingKey(authKey: Uint8Array): SckaState {
  return awaitingHeader(1, Authenticator.start(authKey));
}

function awaitingHeader(epoch: number, auth: Authenticator): NoHeaderReceived {
  return {
    kind: 'NoHeaderReceived',
    epoch,
    auth,
    receivingHdr: ChunkDecoder.expecting(HDR_WITH_MAC),
  };
}

function keyMismatch(): Error {
  return new Error('The post-quantum ratchet key does not match its header');
}

/** Encapsulates the second half once the key is complete and checked. */
function sendCt2(
  s: { epoch: number; auth: Authenticator; es: EncapsState; ct1: Uint8Array },
  ek: Uint8Array,
): Ct2Sampled {
  const ct2 = encaps2(ek, s.es);
  // The MAC covers both halves though it travels with the second, so the peer can check the first
  // half only at the end. `s.auth` must already be updated with this epoch's secret, because the
  // peer verifies with the updated keys.
  const mac = s.auth.macCiphertext(s.epoch, concatBytes(s.ct1, ct2));
  return {
    kind: 'Ct2Sampled',
    epoch: s.epoch,
    auth: s.auth,
    sendingCt2: ChunkEncoder.of(concatBytes(ct2, mac)),
  };
}

/**
 * Moves one chunk per call. The caller has to keep the returned state: sending again from the old
 * one would repeat a chunk, or in `KeysUnsampled` generate a different key pair.
 */
export function sckaSend(s: SckaState): SckaStep & { message: SckaMessage } {
  const msg = (payload: Payload, chunk: Chunk | null = null): SckaMessage => ({
    epoch: s.epoch,
    payload,
    chunk,
  });
  switch (s.kind) {
    case 'KeysUnsampled': {
      const keys = generate();
      // This epoch has no secret yet, so the header is MACed with the keys left by the epoch
      // before, or for epoch 1 with those from the session's key.
      const mac = s.auth.macHeader(s.epoch, keys.hdr);
      const { chunk, encoder } = ChunkEncoder.of(concatBytes(keys.hdr, mac)).next();
      return {
        state: { ...s, kind: 'KeysSampled', ek: keys.ek, dk: keys.dk, sendingHdr: encoder },
        message: msg(Payload.Hdr, chunk),
        secret: null,
      };
    }
    case 'KeysSampled': {
      const { chunk, encoder } = s.sendingHdr.next();
      return {
        state: { ...s, sendingHdr: encoder },
        message: msg(Payload.Hdr, chunk),
        secret: null,
      };
    }
    case 'HeaderSent': {
      const { chunk, encoder } = s.sendingEk.next();
      return { state: { ...s, sendingEk: encoder }, message: msg(Payload.Ek, chunk), secret: null };
    }
    case 'Ct1Received': {
      const { chunk, encoder } = s.sendingEk.next();
      return {
        state: { ...s, sendingEk: encoder },
        message: msg(Payload.EkCt1Ack, chunk),
        secret: null,
      };
    }
    case 'EkSentCt1Received':
      return { state: s, message: msg(Payload.Ct1Ack), secret: null };
    case 'NoHeaderReceived':
    case 'Ct1Acknowledged':
      return { state: s, message: msg(Payload.None), secret: null };
    case 'HeaderReceived': {
      // The header alone is enough for the first half and the shared secret, so this side has the
      // epoch's secret before the key itself has arrived.
      const { ct1, state: es, sharedSecret } = encaps1(s.hdr);
      // Also feeds `auth.update` below, so the ciphertext's MAC depends on the secret just agreed.
      const secret = epochSecret(sharedSecret, s.epoch);
      const { chunk, encoder } = ChunkEncoder.of(ct1).next();
      return {
        state: {
          kind: 'Ct1Sampled',
          epoch: s.epoch,
          auth: s.auth.update(s.epoch, secret),
          hdr: s.hdr,
          es,
          ct1,
          sendingCt1: encoder,
          receivingEk: s.receivingEk,
        },
        message: msg(Payload.Ct1, chunk),
        secret: { epoch: s.epoch, secret },
      };
    }
    // Having the whole key changes nothing about sending: first-half chunks continue until the
    // peer acknowledges them.
    case 'Ct1Sampled':
    case 'EkReceivedCt1Sampled': {
      const { chunk, encoder } = s.sendingCt1.next();
      return {
        state: { ...s, sendingCt1: encoder },
        message: msg(Payload.Ct1, chunk),
        secret: null,
      };
    }
    case 'Ct2Sampled': {
      const { chunk, encoder } = s.sendingCt2.next();
      return {
        state: { ...s, sendingCt2: encoder },
        message: msg(Payload.Ct2, chunk),
        secret: null,
      };
    }
  }
}

/**
 * Takes in the peer's part of a message. Parts of earlier epochs change nothing; a part of a
 * later epoch than this side can be in, or one whose MAC or key check fails, is an Error.
 */
export function sckaRecv(s: SckaState, m: SckaMessage): SckaStep {
  const same = { state: s, secret: null };
  if (s.kind === 'Ct2Sampled') {
    // A peer one epoch ahead has decoded and verified the second half, so this is its
    // acknowledgement, and this side becomes the key's sender. From epoch 3, a part of epoch 4
    // gives `KeysUnsampled` at 4, while one of epoch 5 falls through to the error below. The
    // part's payload isn't needed: a peer waiting for a header sends `None`.
    if (m.epoch === s.epoch + 1) {
      return { state: { kind: 'KeysUnsampled', epoch: m.epoch, auth: s.auth }, secret: null };
    }
  }
  if (m.epoch > s.epoch) throw new Error(`Post-quantum ratchet epoch ${m.epoch} is not in range`);
  // Late or reordered messages of a finished epoch end up here, and must not disturb the current
  // exchange.
  if (m.epoch < s.epoch) return same;
  const chunk = m.chunk;
  switch (s.kind) {
    case 'KeysUnsampled':
    // More header chunks can still arrive before this side sends; the header is already complete,
    // so they are dropped.
    case 'HeaderReceived':
    case 'Ct2Sampled':
      return same;
    case 'KeysSampled':
      // Other payloads don't show that the header arrived. The chunk that does is also the first
      // piece of the ciphertext, so it goes straight into the new decoder.
      if (m.payload !== Payload.Ct1 || !chunk) return same;
      return {
        state: {
          kind: 'HeaderSent',
          epoch: s.epoch,
          auth: s.auth,
          dk: s.dk,
          sendingEk: ChunkEncoder.of(s.ek),
          receivingCt1: ChunkDecoder.expecting(CIPHERTEXT1_SIZE).add(chunk),
        },
        secret: null,
      };
    case 'HeaderSent': {
      if (m.payload !== Payload.Ct1 || !chunk) return same;
      const receivingCt1 = s.receivingCt1.add(chunk);
      const ct1 = receivingCt1.decoded();
      // Not enough chunks yet: the grown decoder has to be kept, or this chunk would be lost.
      if (!ct1) return { state: { ...s, receivingCt1 }, secret: null };
      return {
        state: {
          kind: 'Ct1Received',
          epoch: s.epoch,
          auth: s.auth,
          dk: s.dk,
          ct1,
          sendingEk: s.sendingEk,
        },
        secret: null,
      };
    }
    case 'Ct1Received':
      // First-half chunks that were still on their way are ignored, as `ct1` is complete.
      if (m.payload !== Payload.Ct2 || !chunk) return same;
      return {
        state: {
          kind: 'EkSentCt1Received',
          epoch: s.epoch,
          auth: s.auth,
          dk: s.dk,
          ct1: s.ct1,
          receivingCt2: ChunkDecoder.expecting(CT2_WITH_MAC).add(chunk),
        },
        secret: null,
      };
    case 'EkSentCt1Received': {
      if (m.payload !== Payload.Ct2 || !chunk) return same;
      const receivingCt2 = s.receivingCt2.add(chunk);
      const decoded = receivingCt2.decoded();
      if (!decoded) return { state: { ...s, receivingCt2 }, secret: null };
      const ct2 = decoded.subarray(0, CIPHERTEXT2_SIZE);
      const mac = decoded.subarray(CIPHERTEXT2_SIZE);
      const secret = epochSecret(decaps(s.dk, s.ct1, ct2), s.epoch);
      // The authenticator moves on before the check because the peer made this MAC after its own
      // update; checking with `s.auth` would reject a genuine ciphertext.
      const auth = s.auth.update(s.epoch, secret);
      if (!auth.ciphertextValid(s.epoch, concatBytes(s.ct1, ct2), mac)) {
        throw new Error('The post-quantum ratchet ciphertext has a bad MAC');
      }
      // The swap: this side sent the key in this epoch and awaits one in the next. Its next
      // message carries the new epoch number, which is what moves the peer out of `Ct2Sampled`.
      return { state: awaitingHeader(s.epoch + 1, auth), secret: { epoch: s.epoch, secret } };
    }
    case 'NoHeaderReceived': {
      if (m.payload !== Payload.Hdr || !chunk) return same;
      const receivingHdr = s.receivingHdr.add(chunk);
      const decoded = receivingHdr.decoded();
      if (!decoded) return { state: { ...s, receivingHdr }, secret: null };
      const hdr = decoded.slice(0, HEADER_SIZE);
      // Uses the authenticator before this epoch's update, matching `macHeader` on the sending
      // side.
      if (!s.auth.headerValid(s.epoch, hdr, decoded.subarray(HEADER_SIZE))) {
        throw new Error('The post-quantum ratchet key header has a bad MAC');
      }
      return {
        state: {
          kind: 'HeaderReceived',
          epoch: s.epoch,
          auth: s.auth,
          hdr,
          receivingEk: ChunkDecoder.expecting(ENCAPSULATION_KEY_SIZE),
        },
        secret: null,
      };
    }
    case 'Ct1Sampled': {
      // The peer has the whole first half. This flag and whether the key is now complete give four
      // outcomes: neither stays here, the acknowledgement alone goes to `Ct1Acknowledged`, the key
      // alone to `EkReceivedCt1Sampled`, and both straight to `Ct2Sampled`.
      const ack = m.payload === Payload.EkCt1Ack;
      if ((m.payload !== Payload.Ek && !ack) || !chunk) return same;
      const receivingEk = s.receivingEk.add(chunk);
      const ek = receivingEk.decoded();
      if (!ek) {
        if (ack) {
          const { epoch, auth, hdr, es, ct1 } = s;
          const next: Ct1Acknowledged = {
            kind: 'Ct1Acknowledged',
            epoch,
            auth,
            hdr,
            es,
            ct1,
            receivingEk,
          };
          return { state: next, secret: null };
        }
        return { state: { ...s, receivingEk }, secret: null };
      }
      // The key's chunks carry no MAC of their own. The header's MAC was checked, and this ties
      // the key to that header, so it must come before `encaps2` uses the key.
      if (!ekMatchesHeader(ek, s.hdr)) throw keyMismatch();
      if (ack) return { state: sendCt2(s, ek), secret: null };
      return {
        state: {
          kind: 'EkReceivedCt1Sampled',
          epoch: s.epoch,
          auth: s.auth,
          es: s.es,
          ek,
          ct1: s.ct1,
          sendingCt1: s.sendingCt1,
        },
        secret: null,
      };
    }
    case 'EkReceivedCt1Sampled':
      // Either form counts, and a chunk that comes with it is not read, since the key is already
      // whole.
      if (m.payload !== Payload.Ct1Ack && m.payload !== Payload.EkCt1Ack) return same;
      return { state: sendCt2(s, s.ek), secret: null };
    case 'Ct1Acknowledged': {
      // Plain `Ek` is accepted too: a chunk sent before the acknowledgement may arrive after it
      // and still helps complete the key.
      if ((m.payload !== Payload.Ek && m.payload !== Payload.EkCt1Ack) || !chunk) return same;
      const receivingEk = s.receivingEk.add(chunk);
      const ek = receivingEk.decoded();
      if (!ek) return { state: { ...s, receivingEk }, secret: null };
      if (!ekMatchesHeader(ek, s.hdr)) throw keyMismatch();
      // The acknowledgement came earlier, so the completed key is all that was missing for the
      // second half.
      return { state: sendCt2(s, ek), secret: null };
    }
  }
}
