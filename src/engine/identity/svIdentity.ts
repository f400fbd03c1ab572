/**
 * `SvIdentity`: one profile's Signal-protocol identity with its pre-key bundles, sessions,
 * signatures, sealing and password hashing. Sessions live only in this object.
 *
 * Session operations are asynchronous, since the runtime's WebCrypto does their key agreements
 * where it can; the operations of one peer run one at a time in the order they were called, so
 * a message's keys are taken in that order however long the crypto takes. A large message read
 * piece by piece takes its keys from the session at its first bytes and commits at its end only
 * if the session still gives the same keys.
 */
import { bytesEqual, concatBytes, randomBytes } from '../../core/bytes';
import { deriveArgon2id } from './argon2';
import { readBundle, writeBundle } from './bundle';
import type { KeyPair } from './curve';
import {
  generateKeyPair,
  KEY_LENGTH,
  parsePublic,
  publicFromPrivate,
  serializePublic,
  xeddsaSign,
  xeddsaVerify,
  SERIALIZED_KEY_LENGTH,
  DJB_TYPE,
} from './curve';
import { newKeyPair, verifyXeddsa, warmUp } from './webCrypto';
import { hpkeOpen, hpkeSeal } from './hpke';
import type { KyberKeyPair } from './kyber';
import { kyberGenerate } from './kyber';
import type { PreKeyFields, PreKeySignalMessage } from './messages';
import {
  MAC_LENGTH,
  PREKEY_TYPE,
  readPreKeySignalMessage,
  readSignalMessage,
  signalMessageHead,
  WHISPER_TYPE,
} from './messages';
import { ProtoFields, ProtoWriter } from './proto';
import type { SessionState } from './session';
import { spqrActive } from './spqr';
import {
  encryptStep,
  hasReceiverChain,
  initAlice,
  initBob,
  MessageWork,
  messageFrame,
  planDecrypt,
  planMessageKeys,
  SessionRecord,
  takeSendingStep,
} from './session';
import type { CiphertextStream, DecryptingSession, StreamDecryptor } from './streams';
import type { StreamHead } from './streams';
import {
  cipherLength,
  DecryptingStream,
  EncryptingStream,
  readStreamHead,
  sameKeys,
  sliceParts,
} from './streams';

/** Pieces of a message at hand that are decrypted at a time. */
const PIECES_IN_FLIGHT = 4;
/** How many bundles' private pre-keys are kept for peers that have not used them yet. */
export const KEPT_BUNDLES = 100;
const DEVICE_ID = 1;
/** Pre-key ids stay below 2^24, as the phone app's own ids do. */
const MAX_PRE_KEY_ID = 0xffffff;

class Bounded<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly limit: number) {}
  get(key: K): V | undefined {
    return this.map.get(key);
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as K);
  }
  delete(key: K): void {
    this.map.delete(key);
  }
}

function randomUint32(): number {
  const b = randomBytes(4);
  return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
}

function checkBytes(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${name} must be bytes`);
}

function checkAddress(addressName: unknown): asserts addressName is string {
  if (typeof addressName !== 'string' || addressName.length === 0) {
    throw new Error('An address name is required');
  }
}

/**
 * The post-quantum ratchet's part (field 5, between the ciphertext and the MAC) of a message
 * whose parts are all there, or null when they do not make a whole message.
 */
function pqPartIn(parts: readonly Uint8Array[], h: StreamHead): Uint8Array | null {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const end = h.messageLength === null ? total : h.messageStart + h.messageLength;
  const from = h.ciphertextStart + h.ciphertextLength;
  if (end > total || end - MAC_LENGTH < from) return null;
  try {
    const fields = ProtoFields.parse(sliceParts(parts, from, end - MAC_LENGTH), 'message');
    return fields.bytes(5) ?? new Uint8Array(0);
  } catch {
    return null;
  }
}

/** True only when `signature` is a valid XEdDSA signature of `message` by `identityKey`. */
export function verifySignature(
  identityKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (!(identityKey instanceof Uint8Array) || !(message instanceof Uint8Array)) return false;
  if (!(signature instanceof Uint8Array)) return false;
  if (identityKey.length !== SERIALIZED_KEY_LENGTH || identityKey[0] !== DJB_TYPE) return false;
  return xeddsaVerify(identityKey.subarray(1), message, signature);
}

export class SvIdentity {
  private readonly sessions = new Map<string, SessionRecord>();
  /** The identity key each address has shown, from its bundle or its first message. */
  private readonly peerIdentities = new Map<string, Uint8Array>();
  private readonly preKeys = new Bounded<number, KeyPair>(KEPT_BUNDLES);
  private readonly signedPreKeys = new Bounded<number, KeyPair>(KEPT_BUNDLES);
  private readonly kyberPreKeys = new Bounded<number, KyberKeyPair>(KEPT_BUNDLES);
  private nextPreKeyId = 1 + (randomUint32() % MAX_PRE_KEY_ID);
  private readonly identityKeySerialized: Uint8Array;
  /** The tail of each peer's queue of session operations. */
  private readonly queues = new Map<string, Promise<void>>();
  private spare: Promise<Uint8Array> | null = null;

  private constructor(
    private readonly addressName: string,
    private readonly identity: KeyPair,
    private readonly registrationId: number,
  ) {
    this.identityKeySerialized = serializePublic(identity.publicKey);
    warmUp();
  }

  /** A new identity: a fresh key pair and a registration id in the library's range. */
  static create(addressName: string): SvIdentity {
    checkAddress(addressName);
    return new SvIdentity(addressName, generateKeyPair(), 1 + (randomUint32() % 16380));
  }

  /** The identity stored earlier from `identity_key_pair` and `registration_id`. */
  static restore(
    addressName: string,
    identityKeyPair: Uint8Array,
    registrationId: number,
  ): SvIdentity {
    checkAddress(addressName);
    checkBytes(identityKeyPair, 'The identity key pair');
    if (!Number.isInteger(registrationId) || registrationId < 0 || registrationId > 0xffffffff) {
      throw new Error('The registration id must be an unsigned 32-bit number');
    }
    const f = ProtoFields.parse(identityKeyPair, 'identity key pair');
    const publicKey = parsePublic(f.requireBytes(1, 'public key'), 'identity key');
    const privateKey = f.requireBytes(2, 'private key');
    if (privateKey.length !== KEY_LENGTH)
      throw new Error('Malformed identity key pair: private key');
    if (!bytesEqual(publicFromPrivate(privateKey), publicKey)) {
      throw new Error('Malformed identity key pair: the keys do not belong together');
    }
    return new SvIdentity(addressName, { privateKey, publicKey }, registrationId);
  }

  /** Checks an XEdDSA signature; never throws. */
  static verify(identityKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    return verifySignature(identityKey, message, signature);
  }

  static argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
    lanes: number,
    length: number,
  ): Promise<Uint8Array> {
    return deriveArgon2id(password, salt, memoryKiB, passes, lanes, length);
  }

  address_name(): string {
    return this.addressName;
  }

  identity_key(): Uint8Array {
    return this.identityKeySerialized.slice();
  }

  /** The key pair as the official library serializes an IdentityKeyPair. */
  identity_key_pair(): Uint8Array {
    return new ProtoWriter()
      .bytes(1, this.identityKeySerialized)
      .bytes(2, this.identity.privateKey)
      .toBytes();
  }

  registration_id(): number {
    return this.registrationId;
  }

  sign(message: Uint8Array): Uint8Array {
    checkBytes(message, 'The message');
    return xeddsaSign(this.identity.privateKey, message);
  }

  /** HPKE ciphertext that only the holder of `recipientIdentityKey` opens. */
  async seal(
    recipientIdentityKey: Uint8Array,
    plaintext: Uint8Array,
    info: string,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    checkBytes(recipientIdentityKey, 'The recipient key');
    checkBytes(plaintext, 'The plaintext');
    return hpkeSeal(
      parsePublic(recipientIdentityKey, 'recipient key'),
      plaintext,
      info,
      associatedData,
    );
  }

  async hpke_open(
    ciphertext: Uint8Array,
    info: string,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    checkBytes(ciphertext, 'The sealed message');
    return hpkeOpen(this.identity, ciphertext, info, associatedData);
  }

  private takePreKeyId(): number {
    const id = this.nextPreKeyId;
    this.nextPreKeyId = id >= MAX_PRE_KEY_ID ? 1 : id + 1;
    return id;
  }

  /** Runs the operations on one peer's sessions one after another, in the order called. */
  private serial<T>(addressName: string, task: () => Promise<T>): Promise<T> {
    const before = this.queues.get(addressName) ?? Promise.resolve();
    const run = before.then(task);
    const after = run.then(
      () => {},
      () => {},
    );
    this.queues.set(addressName, after);
    void after.then(() => {
      if (this.queues.get(addressName) === after) this.queues.delete(addressName);
    });
    return run;
  }

  /**
   * A fresh bundle: a one-time pre-key, a signed pre-key and a signed Kyber pre-key. Their
   * private halves are kept for the last bundles made, so a peer may start a session from any
   * of them. One made ahead by `prepare_bundle` is handed over at once.
   */
  create_bundle(_now: number): Promise<Uint8Array> {
    const spare = this.spare;
    this.spare = null;
    return spare ? spare.catch(() => this.makeBundle()) : this.makeBundle();
  }

  /** Makes the next bundle ahead of time, while nothing waits on it (a link is on its way). */
  prepare_bundle(): void {
    if (this.spare) return;
    const spare = this.makeBundle();
    spare.catch(() => {
      if (this.spare === spare) this.spare = null;
    });
    this.spare = spare;
  }

  private async makeBundle(): Promise<Uint8Array> {
    const id = this.takePreKeyId();
    const [preKey, signedPreKey] = await Promise.all([newKeyPair(), newKeyPair()]);
    const kyber = kyberGenerate();
    const signedPreKeySerialized = serializePublic(signedPreKey.publicKey);
    const bundle = writeBundle({
      registrationId: this.registrationId,
      deviceId: DEVICE_ID,
      identityKey: this.identityKeySerialized,
      preKeyId: id,
      preKey: serializePublic(preKey.publicKey),
      signedPreKeyId: id,
      signedPreKey: signedPreKeySerialized,
      signedPreKeySignature: xeddsaSign(this.identity.privateKey, signedPreKeySerialized),
      kyberPreKeyId: id,
      kyberPreKey: kyber.publicKey,
      kyberPreKeySignature: xeddsaSign(this.identity.privateKey, kyber.publicKey),
    });
    this.preKeys.set(id, preKey);
    this.signedPreKeys.set(id, signedPreKey);
    this.kyberPreKeys.set(id, kyber);
    return bundle;
  }

  /** Starts a session towards `addressName` from its bundle, replacing any earlier one. */
  async process_bundle(addressName: string, bundle: Uint8Array, now: number): Promise<void> {
    checkAddress(addressName);
    checkBytes(bundle, 'The bundle');
    const b = readBundle(Uint8Array.from(bundle));
    const theirIdentity = parsePublic(b.identityKey, 'identity key');
    await this.serial(addressName, async () => {
      const [signedOk, kyberOk] = await Promise.all([
        verifyXeddsa(theirIdentity, b.signedPreKey, b.signedPreKeySignature),
        verifyXeddsa(theirIdentity, b.kyberPreKey, b.kyberPreKeySignature),
      ]);
      if (!signedOk) throw new Error('Bundle has an invalid signed pre-key signature');
      if (!kyberOk) throw new Error('Bundle has an invalid Kyber pre-key signature');
      const state = await initAlice({
        ourIdentity: this.identity,
        ourIdentitySerialized: this.identityKeySerialized,
        ourRegistrationId: this.registrationId,
        theirIdentity,
        theirIdentitySerialized: b.identityKey,
        theirRegistrationId: b.registrationId,
        theirSignedPreKeyId: b.signedPreKeyId,
        theirSignedPreKey: parsePublic(b.signedPreKey, 'signed pre-key'),
        theirPreKeyId: b.preKeyId,
        theirPreKey: b.preKey.length > 0 ? parsePublic(b.preKey, 'pre-key') : null,
        theirKyberPreKeyId: b.kyberPreKeyId,
        theirKyberPreKey: b.kyberPreKey,
        now,
      });
      let record = this.sessions.get(addressName);
      if (!record) {
        record = new SessionRecord();
        this.sessions.set(addressName, record);
      }
      record.promote(state);
      this.peerIdentities.set(addressName, b.identityKey);
    });
  }

  has_session(addressName: string): boolean {
    return this.sessions.get(addressName)?.current != null;
  }

  drop_session(addressName: string): void {
    this.sessions.delete(addressName);
  }

  /** The identity key the current session with `addressName` was agreed with, if any. */
  remote_identity_key(addressName: string): Uint8Array | null {
    return this.sessions.get(addressName)?.current?.remoteIdentity.slice() ?? null;
  }

  encrypt(addressName: string, plaintext: Uint8Array, now: number): Promise<Uint8Array> {
    checkBytes(plaintext, 'The plaintext');
    return this.serial(addressName, async () => {
      const state = this.sessions.get(addressName)?.current;
      if (!state) throw new Error(`No session with ${addressName}`);
      return encryptStep(state, takeSendingStep(state, now), plaintext);
    });
  }

  /**
   * `encrypt` for a large plaintext given in parts laid end to end: the same message, produced
   * piece by piece, with the post-quantum ratchet's part ahead of the ciphertext so that a
   * reader can start from the first bytes. The sending chain moves on at once; `parts` must not
   * change until read.
   */
  encrypt_stream(
    addressName: string,
    parts: readonly Uint8Array[],
    now: number,
  ): Promise<CiphertextStream> {
    for (const part of parts) checkBytes(part, 'The plaintext');
    return this.serial(addressName, async () => {
      const state = this.sessions.get(addressName)?.current;
      if (!state) throw new Error(`No session with ${addressName}`);
      const plainLength = parts.reduce((n, p) => n + p.length, 0);
      const step = takeSendingStep(state, now);
      const head = signalMessageHead(
        step.ratchetKey,
        step.counter,
        step.previousCounter,
        cipherLength(plainLength),
        step.pqRatchet,
      );
      const trailer = new Uint8Array(0);
      const messageLength = head.length + cipherLength(plainLength) + trailer.length + MAC_LENGTH;
      const { opening, closing } = messageFrame(state, step, messageLength);
      return new EncryptingStream(
        {
          keys: step.keys,
          opening: concatBytes(opening, head),
          messageStart: opening.length,
          trailer,
          closing,
          senderIdentity: state.localIdentity,
          receiverIdentity: state.remoteIdentity,
        },
        parts,
      );
    });
  }

  /**
   * `decrypt` for a large message, read piece by piece: starts from its first bytes, which must
   * hold its whole header. The session takes the message in only at the end, once the MAC
   * checked, and only if it still gives the keys the message was read with. A message that
   * starts a session, or one of a session that speaks the post-quantum ratchet (whose part,
   * which the keys depend on, follows the ciphertext), fails here unless `head` holds all of
   * it: use `decrypt_parts` for those.
   * Failures that need no crypto to find are thrown here; the others come from `finish`.
   */
  decrypt_stream(addressName: string, head: Uint8Array): StreamDecryptor {
    checkBytes(head, 'The ciphertext');
    const h = readStreamHead(head);
    // A normal message's end is not known from its first bytes, a pre-key message's is.
    const pq = h.pqRatchet ?? (h.messageLength !== null ? pqPartIn([head], h) : null);
    return this.openStream(addressName, h, false, pq);
  }

  /**
   * `decrypt` of a large message whose bytes are all there, given in parts laid end to end: no
   * whole copy is made, and the cipher work runs in WebCrypto. A message laid out in a way
   * that cannot be read in pieces is decrypted whole.
   */
  async decrypt_parts(addressName: string, parts: readonly Uint8Array[]): Promise<Uint8Array> {
    for (const part of parts) checkBytes(part, 'The ciphertext');
    const total = parts.reduce((n, p) => n + p.length, 0);
    let reader: DecryptingStream;
    try {
      const first = parts.find((p) => p.length > 0) ?? new Uint8Array(0);
      const head = readStreamHead(first, (end) =>
        end < total ? sliceParts(parts, end, total) : null,
      );
      // The header's lengths are the sender's word: they must fit in what is here.
      if (head.ciphertextStart + head.ciphertextLength + MAC_LENGTH > total) {
        throw new Error('Message truncated');
      }
      reader = this.openStream(addressName, head, true, head.pqRatchet ?? pqPartIn(parts, head));
    } catch {
      return this.decrypt(addressName, sliceParts(parts, 0, total));
    }
    // Each part is let go once read, so the parts and the plaintext are not all held at once.
    const left: Array<Uint8Array | null> = [...parts];
    parts = [];
    await reader.ready;
    for (let i = 0; i < left.length; i++) {
      reader.write(left[i]!);
      left[i] = null;
      await reader.whenBelow(PIECES_IN_FLIGHT);
    }
    return reader.finish();
  }

  /** `pqPart`: the post-quantum ratchet's bytes, when the bytes at hand reach past them. */
  private openStream(
    addressName: string,
    h: StreamHead,
    whole: boolean,
    pqPart: Uint8Array | null,
  ): DecryptingStream {
    const changed = (): Error => new Error('The session changed while the message arrived');
    const preKey = h.preKey;
    // What can be told without crypto fails here, so the caller can read the message whole.
    if (preKey) {
      this.checkPeerIdentity(addressName, preKey);
      const existing = this.sessions.get(addressName)?.findByBaseKey(preKey.baseKey);
      if (!existing && !preKey.fields) {
        // Its session's terms follow the message, so only the whole message can start it.
        throw new Error('A message that starts a session is read whole');
      }
    } else if (!this.sessions.get(addressName)?.candidates(h.ratchetKey).length) {
      throw new Error(`No session with ${addressName}`);
    }
    // The post-quantum ratchet's part, which the keys depend on, must be at hand.
    const readWhole = (): Error =>
      new Error('A message of a session with the post-quantum ratchet is read whole');
    if (!pqPart) {
      const record = this.sessions.get(addressName);
      const states = preKey
        ? [record?.findByBaseKey(preKey.baseKey)?.state]
        : (record?.candidates(h.ratchetKey) ?? []);
      // A new session speaks the ratchet from its start.
      if (states.some((state) => !state || spqrActive(state.pq))) throw readWhole();
    }
    const session = this.serial(addressName, async (): Promise<DecryptingSession> => {
      let chosen: SessionState;
      let mayBeAnother = false;
      // Finds the state the message belongs to when it has all arrived, and takes it in.
      let settle: (take: (state: SessionState) => Promise<boolean>) => Promise<void>;
      if (preKey) {
        const existing = this.sessions.get(addressName)?.findByBaseKey(preKey.baseKey);
        if (!existing && !preKey.fields) throw changed();
        const fresh = existing ? null : await this.freshSession(addressName, preKey.fields!);
        chosen = existing?.state ?? fresh!.state;
        settle = async (take) => {
          // Another message of the same session start may have started it meanwhile.
          const record = this.sessions.get(addressName);
          const now = record?.findByBaseKey(preKey.baseKey);
          if (now) {
            if (!(await take(now.state))) throw changed();
            record!.promoteState(now.state);
          } else {
            if (!fresh || !(await take(fresh.state))) throw changed();
            fresh.adopt();
          }
        };
      } else {
        const record = this.sessions.get(addressName);
        const candidates = record?.candidates(h.ratchetKey) ?? [];
        // There were some when the message's first bytes came.
        if (!record || candidates.length === 0) throw changed();
        // The state that already knows the sender's ratchet key; else the current one turns.
        chosen = candidates[0]!;
        mayBeAnother = !hasReceiverChain(chosen, h.ratchetKey) && candidates.length > 1;
        settle = async (take) => {
          const held = record.current === chosen || record.previous.includes(chosen);
          if (this.sessions.get(addressName) !== record || !held || !(await take(chosen))) {
            throw changed();
          }
          record.promoteState(chosen);
        };
      }
      if (!pqPart && spqrActive(chosen.pq)) throw readWhole();
      const peek = await planMessageKeys(
        chosen,
        h.ratchetKey,
        h.counter,
        pqPart ?? new Uint8Array(0),
        new MessageWork(),
      );
      return {
        keys: peek.keys,
        senderIdentity: chosen.remoteIdentity,
        receiverIdentity: chosen.localIdentity,
        settle: (pqRatchet) =>
          this.serial(addressName, () =>
            settle(async (state) => {
              let plan;
              try {
                plan = await planMessageKeys(
                  state,
                  h.ratchetKey,
                  h.counter,
                  pqRatchet,
                  new MessageWork(),
                );
              } catch {
                return false;
              }
              if (!sameKeys(plan.keys, peek.keys)) return false;
              await plan.commit();
              return true;
            }),
          ),
        fallback: mayBeAnother ? (message) => this.decrypt(addressName, message) : null,
      };
    });
    return new DecryptingStream(h, session, whole);
  }

  decrypt(addressName: string, ciphertext: Uint8Array): Promise<Uint8Array> {
    checkBytes(ciphertext, 'The ciphertext');
    if (ciphertext.length === 0) return Promise.reject(new Error('Empty ciphertext'));
    const type = ciphertext[0];
    const body = Uint8Array.from(ciphertext.subarray(1));
    return this.serial(addressName, async () => {
      if (type === WHISPER_TYPE) {
        const record = this.sessions.get(addressName);
        if (!record) throw new Error(`No session with ${addressName}`);
        return record.decrypt(readSignalMessage(body));
      }
      if (type === PREKEY_TYPE) {
        return this.decryptPreKey(addressName, readPreKeySignalMessage(body));
      }
      throw new Error(`Unknown message type ${type}`);
    });
  }

  private async decryptPreKey(addressName: string, m: PreKeySignalMessage): Promise<Uint8Array> {
    this.checkPeerIdentity(addressName, m);
    const record = this.sessions.get(addressName);
    const work = new MessageWork();
    // Every message the peer sends before our first answer repeats the same session start.
    const existing = record?.findByBaseKey(m.baseKey);
    if (record && existing) {
      const plan = await planDecrypt(existing.state, m.message, work);
      await plan.commit();
      record.promoteState(existing.state);
      return plan.plaintext;
    }
    const fresh = await this.freshSession(addressName, m);
    const plan = await planDecrypt(fresh.state, m.message, work);
    await plan.commit();
    fresh.adopt();
    return plan.plaintext;
  }

  private checkPeerIdentity(
    addressName: string,
    m: Pick<PreKeyFields, 'identityKeySerialized'>,
  ): void {
    const known = this.peerIdentities.get(addressName);
    if (known && !bytesEqual(known, m.identityKeySerialized)) {
      throw new Error(`A pre-key message from ${addressName} carries another identity key`);
    }
  }

  /**
   * The session a pre-key message starts, held aside: `adopt` uses up its one-time pre-keys and
   * makes it the peer's current session, once a message of it proved genuine.
   */
  private async freshSession(
    addressName: string,
    m: PreKeyFields,
  ): Promise<{ state: SessionState; adopt(): void }> {
    const keys = () => {
      const signedPreKey = this.signedPreKeys.get(m.signedPreKeyId);
      if (!signedPreKey) throw new Error(`Unknown signed pre-key ${m.signedPreKeyId}`);
      const kyber = this.kyberPreKeys.get(m.kyberPreKeyId);
      if (!kyber) throw new Error(`Unknown or used Kyber pre-key ${m.kyberPreKeyId}`);
      let preKey: KeyPair | null = null;
      if (m.preKeyId !== null) {
        preKey = this.preKeys.get(m.preKeyId) ?? null;
        if (!preKey) throw new Error(`Unknown or used pre-key ${m.preKeyId}`);
      }
      return { signedPreKey, kyber, preKey };
    };
    const { signedPreKey, kyber, preKey } = keys();
    const state: SessionState = await initBob({
      ourIdentity: this.identity,
      ourIdentitySerialized: this.identityKeySerialized,
      ourRegistrationId: this.registrationId,
      ourSignedPreKey: signedPreKey,
      ourPreKey: preKey,
      ourKyberSecretKey: kyber.secretKey,
      theirIdentity: m.identityKey,
      theirIdentitySerialized: m.identityKeySerialized,
      theirRegistrationId: m.registrationId,
      theirBaseKey: m.baseKey,
      theirKyberCiphertext: m.kyberCiphertext,
    });
    return {
      state,
      adopt: () => {
        // Something else may have used the pre-keys since; then this session can't start.
        keys();
        this.checkPeerIdentity(addressName, m);
        if (m.preKeyId !== null) this.preKeys.delete(m.preKeyId);
        this.kyberPreKeys.delete(m.kyberPreKeyId);
        const target = this.sessions.get(addressName) ?? new SessionRecord();
        target.promote(state);
        this.sessions.set(addressName, target);
        this.peerIdentities.set(addressName, m.identityKeySerialized);
      },
    };
  }
}
