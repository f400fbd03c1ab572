/**
 * Session messages too large to handle in one piece (files), written and read piece by piece.
 * The bytes are exactly those `encrypt` writes: a type byte, for a pre-key message the start of
 * its wrapper, the message header, the AES-256-CBC ciphertext, the 8-byte MAC and the rest of
 * the wrapper. AES runs in WebCrypto, off the event thread, so the work overlaps the transfer:
 * the writer makes the MAC in one WebCrypto call once AES is done, the reader keeps it up as
 * the pieces pass. A message that starts a session can only be read once its wrapper's last
 * fields are there, since the session's keys depend on them.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { createHMAC, createSHA256 } from 'hash-wasm';
import type { IHasher } from 'hash-wasm';
import { bytesEqual } from '../../core/bytes';
import { parsePublic } from './curve';
import type { MessageKeys } from './kdf';
import type { PreKeyFields } from './messages';
import { checkVersion, MAC_LENGTH, PREKEY_TYPE, readPreKeyFields, WHISPER_TYPE } from './messages';
import { ProtoFields } from './proto';

/** Plaintext (or ciphertext) bytes per AES call: a multiple of the block size. */
export const STREAM_PIECE_SIZE = 1_048_576;
/** Bytes that may follow the ciphertext: optional fields, the MAC, the rest of a wrapper. */
const MAX_TRAILING_BYTES = 65_536;
const BLOCK = 16;

type Bytes = Uint8Array<ArrayBuffer>;

/** The bytes of one message, produced in order. */
export interface CiphertextStream {
  /** The whole message's length, type byte to the wrapper's last field. */
  readonly length: number;
  /** The next bytes in order, or null after the last. */
  read(): Promise<Uint8Array | null>;
  /** Stops the work ahead; later reads fail. */
  cancel(): void;
}

/** Reads one message from its bytes in order. */
export interface StreamDecryptor {
  /** The message's next bytes. A fault is kept and reported by `finish`. */
  write(bytes: Uint8Array): void;
  /** After the last bytes: the plaintext, once the MAC checked and the session took it in. */
  finish(): Promise<Uint8Array>;
  /** Drops everything gathered. */
  abort(): void;
  /**
   * Hands each piece of the plaintext to `listener`, in order, as soon as it is decrypted and
   * before the MAC proved it: for work that can go on while the rest arrives, such as a digest.
   * Set it before the first write.
   */
  onPlaintext(listener: (piece: Uint8Array) => void): void;
  /**
   * Once `finish` resolved: whether its plaintext is exactly the pieces handed out. Not so for
   * a message that was read again, whole, under another of the peer's states.
   */
  readonly streamed: boolean;
}

/** The AES-CBC ciphertext length for a plaintext of that length, padding included. */
export function cipherLength(plainLength: number): number {
  return (Math.floor(plainLength / BLOCK) + 1) * BLOCK;
}

function importAes(keys: MessageKeys, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keys.cipherKey as Bytes, 'AES-CBC', false, [use]);
}

function macHasher(keys: MessageKeys): Promise<IHasher> {
  return createHMAC(createSHA256(), keys.macKey);
}

/** Parts laid end to end in one array (any number of them). */
function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  return sliceParts(
    parts,
    0,
    parts.reduce((n, p) => n + p.length, 0),
  );
}

/** The bytes [from, to) of parts laid end to end, without a copy when one part holds them. */
export function sliceParts(parts: readonly Uint8Array[], from: number, to: number): Uint8Array {
  let at = 0;
  for (const part of parts) {
    const end = at + part.length;
    if (from >= at && to <= end) return part.subarray(from - at, to - at);
    at = end;
  }
  const out = new Uint8Array(to - from);
  let written = 0;
  at = 0;
  for (const part of parts) {
    const end = at + part.length;
    const a = Math.max(from, at);
    const b = Math.min(to, end);
    if (b > a) {
      out.set(part.subarray(a - at, b - at), written);
      written += b - a;
    }
    at = end;
  }
  return out;
}

export interface StreamPlan {
  keys: MessageKeys;
  /** Type byte, pre-key wrapper opening and message header, up to the ciphertext. */
  opening: Uint8Array;
  /** Where the normal message starts in `opening`: the MAC covers it from there. */
  messageStart: number;
  /** Optional fields after the ciphertext. */
  trailer: Uint8Array;
  /** The pre-key wrapper's fields after the message, which follow its MAC. */
  closing: Uint8Array;
  senderIdentity: Uint8Array;
  receiverIdentity: Uint8Array;
}

/**
 * Encrypts the plaintext laid out in `parts`, which must not change meanwhile. The ciphertext is
 * written ahead, as fast as AES goes, into one buffer that also holds the MAC's input, so the MAC
 * is a single WebCrypto call once the last piece is in: usually long before the reader needs it.
 */
export class EncryptingStream implements CiphertextStream {
  readonly length: number;
  private readonly plainLength: number;
  private readonly pieceCount: number;
  /** The identities, the message from its version byte (ciphertext, trailer, MAC), closing. */
  private readonly buffer: Bytes;
  /** Where the message's bytes start in `buffer`. */
  private readonly messageAt: number;
  private readonly cipherAt: number;
  private readonly macAt: number;
  /** How far `buffer` is ready to be read; grows as pieces are encrypted and the MAC is made. */
  private readyTo: number;
  private readTo: number;
  private openingSent = false;
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private cancelled = false;

  constructor(
    private readonly plan: StreamPlan,
    private readonly parts: readonly Uint8Array[],
  ) {
    this.plainLength = parts.reduce((n, p) => n + p.length, 0);
    this.pieceCount = Math.max(1, Math.ceil(this.plainLength / STREAM_PIECE_SIZE));
    const cipherBytes = cipherLength(this.plainLength);
    const header = plan.opening.subarray(plan.messageStart);
    this.length =
      plan.opening.length + cipherBytes + plan.trailer.length + MAC_LENGTH + plan.closing.length;
    this.messageAt = plan.senderIdentity.length + plan.receiverIdentity.length;
    this.cipherAt = this.messageAt + header.length;
    this.macAt = this.cipherAt + cipherBytes + plan.trailer.length;
    this.buffer = new Uint8Array(this.macAt + MAC_LENGTH + plan.closing.length);
    this.buffer.set(plan.closing, this.macAt + MAC_LENGTH);
    this.buffer.set(plan.senderIdentity, 0);
    this.buffer.set(plan.receiverIdentity, plan.senderIdentity.length);
    this.buffer.set(header, this.messageAt);
    this.buffer.set(plan.trailer, this.cipherAt + cipherBytes);
    this.readyTo = this.cipherAt;
    this.readTo = this.messageAt;
    this.run().catch((e: unknown) => {
      this.failure = e instanceof Error ? e : new Error(String(e));
      this.poke();
    });
  }

  async read(): Promise<Uint8Array | null> {
    const { plan } = this;
    if (!this.openingSent) {
      this.openingSent = true;
      // The type byte and any pre-key wrapper: outside what the MAC covers.
      const outer = plan.opening.subarray(0, plan.messageStart);
      if (outer.length > 0) return outer;
    }
    for (;;) {
      if (this.cancelled) throw new Error('The encryption was cancelled');
      if (this.failure) throw this.failure;
      if (this.readTo === this.buffer.length) return null;
      if (this.readyTo > this.readTo) {
        const piece = this.buffer.subarray(this.readTo, this.readyTo);
        this.readTo = this.readyTo;
        return piece;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  cancel(): void {
    this.cancelled = true;
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async run(): Promise<void> {
    const { keys } = this.plan;
    const key = await importAes(keys, 'encrypt');
    let iv: Uint8Array = keys.iv;
    let at = this.cipherAt;
    for (let index = 0; index < this.pieceCount; index++) {
      if (this.cancelled) return;
      const from = index * STREAM_PIECE_SIZE;
      const to = Math.min(from + STREAM_PIECE_SIZE, this.plainLength);
      const plain = sliceParts(this.parts, from, to);
      const out = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as Bytes }, key, plain as Bytes),
      );
      // WebCrypto pads every call; only the final piece keeps its padding block.
      const cipher = index === this.pieceCount - 1 ? out : out.subarray(0, to - from);
      this.buffer.set(cipher, at);
      at += cipher.length;
      // CBC chains each piece to the last block of the one before.
      iv = cipher.slice(cipher.length - BLOCK);
      this.readyTo = at;
      this.poke();
    }
    if (this.cancelled) return;
    this.readyTo = this.macAt;
    this.poke();
    const macKey = await crypto.subtle.importKey(
      'raw',
      keys.macKey as Bytes,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const mac = await crypto.subtle.sign('HMAC', macKey, this.buffer.subarray(0, this.macAt));
    this.buffer.set(new Uint8Array(mac, 0, MAC_LENGTH), this.macAt);
    this.readyTo = this.buffer.length;
    this.poke();
  }
}

/** The parts of a message that come before its ciphertext, read from its first bytes. */
export interface StreamHead {
  type: typeof WHISPER_TYPE | typeof PREKEY_TYPE;
  /** Where the normal message starts. */
  messageStart: number;
  /** The normal message's whole length, when a pre-key wrapper gives it. */
  messageLength: number | null;
  ratchetKey: Uint8Array;
  counter: number;
  ciphertextStart: number;
  ciphertextLength: number;
  /** Pre-key messages only. */
  preKey: StreamPreKey | null;
}

/** A pre-key wrapper as far as the first bytes show it. */
export interface StreamPreKey {
  baseKey: Uint8Array;
  identityKeySerialized: Uint8Array;
  /** All its fields, when the bytes read hold them (they usually follow the message). */
  fields: PreKeyFields | null;
  /** The fields before the message, to join with those after it at the end. */
  ints: ReadonlyMap<number, number>;
  blobs: ReadonlyMap<number, Uint8Array>;
}

/** The wrapper's fields: those before the message and `closing`, the bytes after it. */
export function completePreKeyFields(preKey: StreamPreKey, closing: Uint8Array): PreKeyFields {
  const after = ProtoFields.parse(closing, 'pre-key message');
  const ints = new Map(preKey.ints);
  const blobs = new Map(preKey.blobs);
  for (const field of [1, 5, 6, 7]) {
    const v = after.has(field) ? after.uint32(field) : undefined;
    if (v !== undefined) ints.set(field, v);
  }
  for (const field of [2, 3, 8]) {
    const v = after.has(field) ? after.bytes(field) : undefined;
    if (v !== undefined) blobs.set(field, v);
  }
  return readPreKeyFields(ProtoFields.of(ints, blobs, 'pre-key message'));
}

function samePreKeyFields(a: PreKeyFields, b: PreKeyFields): boolean {
  return (
    a.registrationId === b.registrationId &&
    a.preKeyId === b.preKeyId &&
    a.signedPreKeyId === b.signedPreKeyId &&
    a.kyberPreKeyId === b.kyberPreKeyId &&
    bytesEqual(a.kyberCiphertext, b.kyberCiphertext) &&
    bytesEqual(a.baseKey, b.baseKey) &&
    bytesEqual(a.identityKeySerialized, b.identityKeySerialized)
  );
}

const VARINT = 0;
const LENGTH = 2;

/** Walks protocol-buffer fields in a prefix of a message, stopping at one length field. */
class FieldWalker {
  readonly ints = new Map<number, number>();
  readonly blobs = new Map<number, Uint8Array>();

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
    private readonly what: string,
  ) {}

  private bad(why: string): Error {
    return new Error(`Malformed ${this.what}: ${why}`);
  }

  private varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.data.length) throw this.bad('header too long');
      const b = this.data[this.pos++]!;
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) {
        if (result > Number.MAX_SAFE_INTEGER) throw this.bad('number too large');
        return result;
      }
      scale *= 128;
    }
    throw this.bad('varint too long');
  }

  /** Reads fields until `stopField` (a length field); returns its length, its bytes next. */
  until(stopField: number): number {
    for (;;) {
      const key = this.varint();
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if (field === 0) throw this.bad('field number 0');
      if (wire === VARINT) {
        this.ints.set(field, this.varint());
      } else if (wire === LENGTH) {
        const n = this.varint();
        if (field === stopField) return n;
        if (n > this.data.length - this.pos) throw this.bad('header too long');
        this.blobs.set(field, this.data.subarray(this.pos, this.pos + n));
        this.pos += n;
      } else if (wire === 1 || wire === 5) {
        this.pos += wire === 1 ? 8 : 4;
        if (this.pos > this.data.length) throw this.bad('header too long');
      } else {
        throw this.bad(`wire type ${wire}`);
      }
    }
  }

  int(field: number, name: string): number {
    const v = this.ints.get(field);
    if (v === undefined || v > 0xffffffff || this.blobs.has(field)) {
      throw this.bad(`no ${name}`);
    }
    return v;
  }

  blob(field: number, name: string): Uint8Array {
    const v = this.blobs.get(field);
    if (v === undefined || this.ints.has(field)) throw this.bad(`no ${name}`);
    return Uint8Array.from(v);
  }
}

/**
 * Reads a message's opening from its first bytes, and a pre-key wrapper's fields after the
 * message from `closingAt` when the bytes there are known. The header must lie wholly in `head`; the
 * ciphertext's fields must come last (after them only optional fields and the MAC), as the
 * official library and `encrypt` write them.
 */
export function readStreamHead(
  head: Uint8Array,
  closingAt: (messageEnd: number) => Uint8Array | null = (end) =>
    head.length > end ? head.subarray(end) : null,
): StreamHead {
  const type = head[0];
  if (type !== WHISPER_TYPE && type !== PREKEY_TYPE) {
    throw new Error(`Unknown message type ${type}`);
  }
  let messageStart = 1;
  let messageLength: number | null = null;
  let preKey: StreamHead['preKey'] = null;
  if (type === PREKEY_TYPE) {
    checkVersion(head[1], 'pre-key message');
    const w = new FieldWalker(head, 2, 'pre-key message');
    messageLength = w.until(4);
    messageStart = w.pos;
    const f = ProtoFields.of(w.ints, w.blobs, 'pre-key message');
    const identityKeySerialized = f.bytes(3);
    const baseKey = f.bytes(2);
    if (!identityKeySerialized || !baseKey) {
      throw new Error('Malformed pre-key message: its keys do not come before the message');
    }
    preKey = {
      baseKey: parsePublic(baseKey, 'base key'),
      identityKeySerialized,
      fields: null,
      ints: w.ints,
      blobs: w.blobs,
    };
    // Bytes that reach past the message hold the rest of the wrapper.
    const closing = closingAt(messageStart + messageLength);
    if (closing) {
      try {
        preKey.fields = completePreKeyFields(preKey, closing);
      } catch {
        // Only part of it is here yet; it is read whole at the end.
      }
    } else if ([5, 6, 7, 8].every((n) => f.has(n))) preKey.fields = readPreKeyFields(f);
  }
  checkVersion(head[messageStart], 'message');
  const w = new FieldWalker(head, messageStart + 1, 'message');
  const ciphertextLength = w.until(4);
  const ratchetKey = parsePublic(w.blob(1, 'ratchet key'), 'ratchet key');
  const counter = w.int(2, 'counter');
  if (ciphertextLength === 0 || ciphertextLength % BLOCK !== 0) {
    throw new Error('The message does not decrypt to valid padding');
  }
  const ciphertextStart = w.pos;
  if (
    messageLength !== null &&
    messageStart + messageLength < ciphertextStart + ciphertextLength + MAC_LENGTH
  ) {
    throw new Error('Malformed pre-key message: message length');
  }
  return {
    type,
    messageStart,
    messageLength,
    ratchetKey,
    counter,
    ciphertextStart,
    ciphertextLength,
    preKey,
  };
}

export interface DecryptingSession {
  keys: MessageKeys;
  senderIdentity: Uint8Array;
  receiverIdentity: Uint8Array;
  /**
   * Lets the session take the message in, once its MAC checked: checks that the state still
   * gives these keys for it and commits. Fails when it does not.
   */
  settle(pqRatchet: Uint8Array): Promise<void>;
  /** Decrypts the whole message the ordinary way; set when another state might be the right one. */
  fallback: ((message: Uint8Array) => Promise<Uint8Array>) | null;
}

/**
 * Decrypts a message as its bytes come, into a buffer that grows with what arrived. The session
 * may still be working out the message's keys when the first bytes are written: until then the
 * bytes wait.
 */
export class DecryptingStream implements StreamDecryptor {
  private pos = 0;
  private readonly ciphertextEnd: number;
  private readonly messageEnd: number | null;
  private readonly key: Promise<CryptoKey>;
  private hasher: IHasher | null = null;
  private readonly hasherReady: Promise<IHasher>;
  private readonly macQueue: Uint8Array[] = [];
  /** Grows with what arrives: a message that announces much and brings little holds little. */
  private pending = new Uint8Array(0);
  private pendingLength = 0;
  private cipherSeen = 0;
  /** The ciphertext block before the next piece; null for the first, which follows the IV. */
  private previousBlock: Uint8Array | null = null;
  private plainOffset = 0;
  private plainLength = -1;
  private out = new Uint8Array(0);
  private readonly work: Array<Promise<void>> = [];
  private inFlight = 0;
  private lighter: (() => void) | null = null;
  private decryptFailed = false;
  private trailing: Uint8Array[] = [];
  private trailingLength = 0;
  /** Every byte written, kept while a fallback may need the whole message. */
  private kept: Uint8Array[] | null = [];
  private error: Error | null = null;
  private readonly session: Promise<DecryptingSession>;
  private listener: ((piece: Uint8Array) => void) | null = null;
  /** Plaintext handed to the listener so far, and pieces decrypted ahead of it by offset. */
  private handedOut = 0;
  private readonly ahead = new Map<number, Uint8Array>();
  private openedHere = false;

  /** Settles once the MAC can be kept up as bytes are written, without holding on to them. */
  readonly ready: Promise<void>;

  /** `whole`: all of the message is at hand, so its announced size can be trusted. */
  constructor(
    private readonly head: StreamHead,
    session: Promise<DecryptingSession>,
    whole = false,
  ) {
    if (whole) this.out = new Uint8Array(head.ciphertextLength);
    this.ciphertextEnd = head.ciphertextStart + head.ciphertextLength;
    this.messageEnd = head.messageLength === null ? null : head.messageStart + head.messageLength;
    this.session = session.then((s) => {
      if (!s.fallback) this.kept = null;
      return s;
    });
    // Without keys the bytes to come can't be read: they are dropped as they arrive.
    this.session.catch((e: unknown) => this.fail(e instanceof Error ? e : new Error(String(e))));
    this.key = this.session.then((s) => importAes(s.keys, 'decrypt'));
    this.key.catch(() => {});
    this.hasherReady = this.session.then(async (s) => {
      const h = await macHasher(s.keys);
      h.init();
      h.update(s.senderIdentity);
      h.update(s.receiverIdentity);
      for (const part of this.macQueue) h.update(part);
      this.macQueue.length = 0;
      this.hasher = h;
      return h;
    });
    this.hasherReady.catch(() => {});
    this.ready = this.hasherReady.then(
      () => {},
      () => {},
    );
  }

  write(bytes: Uint8Array): void {
    if (this.error || bytes.length === 0) return;
    this.kept?.push(bytes);
    const start = this.pos;
    const end = start + bytes.length;
    const span = (a: number, b: number): Uint8Array => bytes.subarray(a - start, b - start);
    const { messageStart, ciphertextStart } = this.head;
    if (start < ciphertextStart) {
      const a = Math.max(start, messageStart);
      const b = Math.min(end, ciphertextStart);
      if (b > a) this.mac(span(a, b));
    }
    const a = Math.max(start, ciphertextStart);
    const b = Math.min(end, this.ciphertextEnd);
    if (b > a) {
      const cipher = span(a, b);
      this.mac(cipher);
      this.gather(cipher);
    }
    // After the ciphertext: optional fields, the MAC and, around a pre-key message, the rest of
    // its wrapper.
    const t = Math.max(start, this.ciphertextEnd);
    if (end > t) {
      this.trailingLength += end - t;
      if (this.trailingLength > MAX_TRAILING_BYTES) {
        this.fail(new Error('Malformed message: too long after its ciphertext'));
        return;
      }
      this.trailing.push(span(t, end));
    }
    this.pos = end;
  }

  onPlaintext(listener: (piece: Uint8Array) => void): void {
    this.listener = listener;
  }

  get streamed(): boolean {
    return this.openedHere;
  }

  async finish(): Promise<Uint8Array> {
    if (this.error) throw this.error;
    try {
      const plaintext = await this.open();
      this.openedHere = true;
      return plaintext;
    } catch (e) {
      const whole = this.kept;
      const session = await this.session.catch(() => null);
      if (!whole || !session?.fallback) throw e;
      // Another of the peer's states may be the one this message belongs to.
      return await session.fallback(joinParts(whole));
    } finally {
      this.release();
    }
  }

  abort(): void {
    this.fail(new Error('The transfer was abandoned'));
  }

  private async open(): Promise<Uint8Array> {
    const session = await this.session;
    if (this.pos < this.ciphertextEnd) throw new Error('Message truncated');
    const rest = joinParts(this.trailing);
    let tail = rest;
    const { preKey } = this.head;
    if (this.messageEnd !== null && preKey) {
      if (this.pos < this.messageEnd) throw new Error('Message truncated');
      tail = rest.subarray(0, this.messageEnd - this.ciphertextEnd);
      const wrapper = completePreKeyFields(preKey, rest.subarray(tail.length));
      if (preKey.fields && !samePreKeyFields(wrapper, preKey.fields)) {
        throw new Error('Malformed pre-key message: its fields differ after the message');
      }
    }
    if (tail.length < MAC_LENGTH) throw new Error('Message too short');
    const fields = tail.subarray(0, tail.length - MAC_LENGTH);
    const f = ProtoFields.parse(fields, 'message');
    if ([1, 2, 3, 4].some((n) => f.has(n))) {
      throw new Error('Malformed message: header fields after the ciphertext');
    }
    await Promise.all(this.work);
    const h = await this.hasherReady;
    h.update(fields);
    const expected = h.digest('binary');
    const got = tail.subarray(tail.length - MAC_LENGTH);
    let diff = 0;
    for (let i = 0; i < MAC_LENGTH; i++) diff |= expected[i]! ^ got[i]!;
    if (diff !== 0) throw new Error('Bad MAC');
    if (this.decryptFailed || this.plainLength < 0) {
      throw new Error('The message does not decrypt to valid padding');
    }
    await session.settle(f.bytes(5) ?? new Uint8Array(0));
    return this.out.subarray(0, this.plainLength);
  }

  private mac(bytes: Uint8Array): void {
    if (this.hasher) this.hasher.update(bytes);
    else this.macQueue.push(bytes);
  }

  private gather(cipher: Uint8Array): void {
    let at = 0;
    while (at < cipher.length) {
      const n = Math.min(STREAM_PIECE_SIZE - this.pendingLength, cipher.length - at);
      this.roomInPending(n);
      this.pending.set(cipher.subarray(at, at + n), this.pendingLength);
      this.pendingLength += n;
      this.cipherSeen += n;
      at += n;
      if (this.cipherSeen === this.head.ciphertextLength) this.launchFinal();
      else if (this.pendingLength === STREAM_PIECE_SIZE) this.launchPiece();
    }
  }

  /** A piece before the last: made to end in a valid padding block so WebCrypto takes it. */
  private launchPiece(): void {
    this.roomInPending(BLOCK);
    const piece = this.pending;
    const length = this.pendingLength;
    const lastBlock = piece.slice(length - BLOCK, length);
    this.decryptAt(this.previousBlock, this.plainOffset, (keys) => {
      // Decrypting E after lastBlock gives sixteen 0x10 bytes when E = AES(0x10… XOR lastBlock).
      const forged = lastBlock.map((b) => b ^ BLOCK);
      piece.set(ecb(keys.cipherKey, { disablePadding: true }).encrypt(forged), length);
      return piece.subarray(0, length + BLOCK);
    });
    this.previousBlock = lastBlock;
    this.plainOffset += length;
    this.pending = new Uint8Array(0);
    this.pendingLength = 0;
  }

  /** Makes room for `count` more bytes in the piece being gathered, at most a whole piece. */
  private roomInPending(count: number): void {
    const needed = this.pendingLength + count;
    if (needed <= this.pending.length) return;
    const size = Math.min(STREAM_PIECE_SIZE + BLOCK, Math.max(needed, this.pending.length * 2));
    const grown = new Uint8Array(size);
    grown.set(this.pending.subarray(0, this.pendingLength));
    this.pending = grown;
  }

  private launchFinal(): void {
    const offset = this.plainOffset;
    const piece = this.pending.subarray(0, this.pendingLength);
    this.decryptAt(
      this.previousBlock,
      offset,
      () => piece,
      (n) => (this.plainLength = offset + n),
    );
    this.pending = new Uint8Array(0);
    this.pendingLength = 0;
  }

  private decryptAt(
    previousBlock: Uint8Array | null,
    offset: number,
    data: (keys: MessageKeys) => Uint8Array,
    onLength?: (n: number) => void,
  ): void {
    const job = Promise.all([this.session, this.key])
      .then(([session, key]) =>
        crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: (previousBlock ?? session.keys.iv) as Bytes },
          key,
          data(session.keys) as Bytes,
        ),
      )
      .then(
        (plain) => {
          if (this.error) return;
          const bytes = new Uint8Array(plain);
          this.room(offset + bytes.length);
          this.out.set(bytes, offset);
          onLength?.(bytes.length);
          this.handOut(offset, bytes);
        },
        () => {
          this.decryptFailed = true;
        },
      )
      .finally(() => {
        this.inFlight--;
        const wake = this.lighter;
        this.lighter = null;
        wake?.();
      });
    this.inFlight++;
    this.work.push(job);
  }

  /** Gives the listener the pieces that are next in order; WebCrypto may finish them in any. */
  private handOut(offset: number, piece: Uint8Array): void {
    if (!this.listener) return;
    this.ahead.set(offset, piece);
    for (let next = this.ahead.get(this.handedOut); next; next = this.ahead.get(this.handedOut)) {
      this.ahead.delete(this.handedOut);
      this.handedOut += next.length;
      if (next.length === 0) break;
      try {
        this.listener(next);
      } catch {
        // The listener's work is its own; the message still decrypts.
        this.listener = null;
        this.ahead.clear();
        return;
      }
    }
  }

  /**
   * Resolves once at most `limit` pieces are still being decrypted. A writer that has all of a
   * message at hand waits on it, so that the copies queued for WebCrypto stay few.
   */
  async whenBelow(limit: number): Promise<void> {
    while (this.inFlight > limit) await new Promise<void>((resolve) => (this.lighter = resolve));
  }

  /** Grows the plaintext buffer with what arrived; never past the announced ciphertext. */
  private room(needed: number): void {
    if (needed <= this.out.length) return;
    const size = Math.min(this.head.ciphertextLength, Math.max(needed, this.out.length * 2));
    const grown = new Uint8Array(size);
    grown.set(this.out);
    this.out = grown;
  }

  private fail(error: Error): void {
    this.error ??= error;
    this.release();
  }

  private release(): void {
    this.ahead.clear();
    this.kept = null;
    this.trailing = [];
    this.macQueue.length = 0;
    this.pending = new Uint8Array(0);
  }
}

/** Whether two sets of message keys are the same. */
export function sameKeys(a: MessageKeys, b: MessageKeys): boolean {
  return (
    bytesEqual(a.cipherKey, b.cipherKey) && bytesEqual(a.macKey, b.macKey) && bytesEqual(a.iv, b.iv)
  );
}
