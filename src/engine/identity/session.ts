/**
 * Session state and the triple ratchet, compatible with the official Signal-protocol library:
 * PQXDH to start (with a Kyber-1024 pre-key), then the Diffie-Hellman ratchet with symmetric
 * chains, skipped-message keys for messages that arrive out of order, and archived states so a
 * message from an earlier session of the same peer still decrypts; beside it the sparse
 * post-quantum ratchet (`spqr/`), whose key for each message salts the message keys.
 *
 * Decryption never changes a state until the message's MAC has been checked: it first computes
 * what would change, and commits only once the message proved genuine.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { bytesEqual, concatBytes } from '../../core/bytes';
import type { KeyPair } from './curve';
import { agree, generateKeyPair } from './curve';
import type { MessageKeys } from './kdf';
import { deriveInitialKeys, deriveMessageKeys, messageSeed, nextChainKey, rootStep } from './kdf';
import { kyberDecapsulate, kyberEncapsulate } from './kyber';
import type { SpqrState } from './spqr';
import { spqrReceive, spqrSend, spqrStart } from './spqr';
import type { SignalMessage } from './messages';
import {
  PREKEY_TYPE,
  preKeySignalMessageParts,
  verifySignalMac,
  WHISPER_TYPE,
  writeSignalMessage,
} from './messages';

export const MAX_FORWARD_JUMPS = 25_000;
export const MAX_MESSAGE_KEYS = 2_000;
export const MAX_RECEIVER_CHAINS = 5;
export const MAX_ARCHIVED_STATES = 40;
/** A session whose first message was never answered is not used past this age. */
export const MAX_UNACKNOWLEDGED_SESSION_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const DISCONTINUITY = new Uint8Array(32).fill(0xff);

interface ReceiverChain {
  ratchetKey: Uint8Array;
  chainKey: Uint8Array;
  index: number;
  /** Message-key seeds of messages not yet received, by counter, oldest first. */
  skipped: Map<number, Uint8Array>;
}

/** What the initiator repeats in every message until the peer answers. */
export interface PendingPreKey {
  preKeyId: number | null;
  signedPreKeyId: number;
  kyberPreKeyId: number;
  kyberCiphertext: Uint8Array;
  baseKey: Uint8Array;
  createdAt: number;
}

export interface SessionState {
  /** Serialized identity keys (33 bytes). */
  localIdentity: Uint8Array;
  remoteIdentity: Uint8Array;
  localRegistrationId: number;
  remoteRegistrationId: number;
  /** The initiator's base key: the same for both sides, it names the session. */
  baseKey: Uint8Array;
  rootKey: Uint8Array;
  sender: { keyPair: KeyPair; chainKey: Uint8Array; index: number };
  previousCounter: number;
  receivers: ReceiverChain[];
  pending: PendingPreKey | null;
  /** The post-quantum ratchet, started from the session's third key. */
  pq: SpqrState;
}

/** The post-quantum ratchet's key chains go as far, and keep as many keys, as ours. */
const PQ_LIMITS = { maxJump: MAX_FORWARD_JUMPS, maxSkipped: MAX_MESSAGE_KEYS };

export interface AliceParams {
  ourIdentity: KeyPair;
  ourIdentitySerialized: Uint8Array;
  ourRegistrationId: number;
  theirIdentity: Uint8Array;
  theirIdentitySerialized: Uint8Array;
  theirRegistrationId: number;
  theirSignedPreKeyId: number;
  theirSignedPreKey: Uint8Array;
  theirPreKeyId: number | null;
  theirPreKey: Uint8Array | null;
  theirKyberPreKeyId: number;
  theirKyberPreKey: Uint8Array;
  now: number;
}

export function initAlice(p: AliceParams): SessionState {
  const base = generateKeyPair();
  const sending = generateKeyPair();
  const parts = [
    DISCONTINUITY,
    agree(p.ourIdentity.privateKey, p.theirSignedPreKey),
    agree(base.privateKey, p.theirIdentity),
    agree(base.privateKey, p.theirSignedPreKey),
  ];
  if (p.theirPreKey) parts.push(agree(base.privateKey, p.theirPreKey));
  const kem = kyberEncapsulate(p.theirKyberPreKey);
  parts.push(kem.sharedSecret);
  const initial = deriveInitialKeys(concatBytes(...parts));
  const sendChain = rootStep(initial.rootKey, agree(sending.privateKey, p.theirSignedPreKey));
  return {
    localIdentity: p.ourIdentitySerialized,
    remoteIdentity: p.theirIdentitySerialized,
    localRegistrationId: p.ourRegistrationId,
    remoteRegistrationId: p.theirRegistrationId,
    baseKey: base.publicKey,
    rootKey: sendChain.rootKey,
    sender: { keyPair: sending, chainKey: sendChain.chainKey, index: 0 },
    previousCounter: 0,
    receivers: [
      {
        ratchetKey: p.theirSignedPreKey,
        chainKey: initial.chainKey,
        index: 0,
        skipped: new Map(),
      },
    ],
    pending: {
      preKeyId: p.theirPreKey ? p.theirPreKeyId : null,
      signedPreKeyId: p.theirSignedPreKeyId,
      kyberPreKeyId: p.theirKyberPreKeyId,
      kyberCiphertext: kem.cipherText,
      baseKey: base.publicKey,
      createdAt: p.now,
    },
    pq: spqrStart(initial.pqrKey, true, PQ_LIMITS),
  };
}

export interface BobParams {
  ourIdentity: KeyPair;
  ourIdentitySerialized: Uint8Array;
  ourRegistrationId: number;
  ourSignedPreKey: KeyPair;
  ourPreKey: KeyPair | null;
  ourKyberSecretKey: Uint8Array;
  theirIdentity: Uint8Array;
  theirIdentitySerialized: Uint8Array;
  theirRegistrationId: number;
  theirBaseKey: Uint8Array;
  theirKyberCiphertext: Uint8Array;
}

export function initBob(p: BobParams): SessionState {
  const parts = [
    DISCONTINUITY,
    agree(p.ourSignedPreKey.privateKey, p.theirIdentity),
    agree(p.ourIdentity.privateKey, p.theirBaseKey),
    agree(p.ourSignedPreKey.privateKey, p.theirBaseKey),
  ];
  if (p.ourPreKey) parts.push(agree(p.ourPreKey.privateKey, p.theirBaseKey));
  parts.push(kyberDecapsulate(p.ourKyberSecretKey, p.theirKyberCiphertext));
  const initial = deriveInitialKeys(concatBytes(...parts));
  return {
    localIdentity: p.ourIdentitySerialized,
    remoteIdentity: p.theirIdentitySerialized,
    localRegistrationId: p.ourRegistrationId,
    remoteRegistrationId: p.theirRegistrationId,
    baseKey: p.theirBaseKey,
    rootKey: initial.rootKey,
    sender: { keyPair: p.ourSignedPreKey, chainKey: initial.chainKey, index: 0 },
    previousCounter: 0,
    receivers: [],
    pending: null,
    pq: spqrStart(initial.pqrKey, false, PQ_LIMITS),
  };
}

/** The keys and header fields of the next message on the state's sending chain. */
export interface SendingStep {
  keys: MessageKeys;
  ratchetKey: Uint8Array;
  counter: number;
  previousCounter: number;
  /** The post-quantum ratchet's bytes for this message (empty when the session does without). */
  pqRatchet: Uint8Array;
  /** Put around the message while the peer has not answered yet. */
  pending: PendingPreKey | null;
}

/** Takes the next message keys of the sending chain and moves the chain on. */
export function takeSendingStep(state: SessionState, now: number): SendingStep {
  const pending = state.pending;
  if (pending && pending.createdAt + MAX_UNACKNOWLEDGED_SESSION_AGE_MS < now) {
    throw new Error('The session was never answered and has expired; a new handshake is needed');
  }
  const { chainKey, index, keyPair } = state.sender;
  if (index >= 0xffffffff) throw new Error('The sending chain is exhausted');
  const pq = spqrSend(state.pq);
  const keys = deriveMessageKeys(messageSeed(chainKey), pq.key);
  state.sender = { keyPair, chainKey: nextChainKey(chainKey), index: index + 1 };
  return {
    keys,
    ratchetKey: keyPair.publicKey,
    counter: index,
    previousCounter: state.previousCounter,
    pqRatchet: pq.message,
    pending,
  };
}

/**
 * What goes around the normal message: the leading type byte and, before the first answer,
 * the pre-key wrapper's fields before and after it.
 */
export function messageFrame(
  state: SessionState,
  step: SendingStep,
  messageLength: number,
): { opening: Uint8Array; closing: Uint8Array } {
  const pending = step.pending;
  if (!pending) return { opening: Uint8Array.of(WHISPER_TYPE), closing: new Uint8Array(0) };
  const wrapper = preKeySignalMessageParts(
    state.localRegistrationId,
    pending.preKeyId,
    pending.signedPreKeyId,
    pending.kyberPreKeyId,
    pending.kyberCiphertext,
    pending.baseKey,
    state.localIdentity,
    messageLength,
  );
  return { opening: concatBytes(Uint8Array.of(PREKEY_TYPE), wrapper.head), closing: wrapper.tail };
}

/** Encrypts with the state's sending chain; the result starts with the message type byte. */
export function encryptWith(state: SessionState, plaintext: Uint8Array, now: number): Uint8Array {
  return encryptStep(state, takeSendingStep(state, now), plaintext);
}

/** The message that a step taken from the state's sending chain makes of a plaintext. */
export function encryptStep(
  state: SessionState,
  step: SendingStep,
  plaintext: Uint8Array,
): Uint8Array {
  const { keys } = step;
  const ciphertext = cbc(keys.cipherKey, keys.iv).encrypt(plaintext);
  const message = writeSignalMessage(
    keys.macKey,
    step.ratchetKey,
    step.counter,
    step.previousCounter,
    ciphertext,
    state.localIdentity,
    state.remoteIdentity,
    step.pqRatchet,
  );
  const frame = messageFrame(state, step, message.length);
  return concatBytes(frame.opening, message, frame.closing);
}

export interface DecryptPlan {
  plaintext: Uint8Array;
  /**
   * Applies the state changes of this message; call only once. Throws, changing nothing, when
   * the post-quantum ratchet refuses the message's part.
   */
  commit(): void;
}

export interface KeyPlan {
  keys: MessageKeys;
  /** Applies the state changes of receiving this message; call only once. Throws as above. */
  commit(): void;
}

/**
 * Works out the keys of a received message under one state without changing the state. Fails
 * with an Error for a message already received or a counter too far ahead. Nothing is proven
 * until the caller checked the MAC with these keys.
 */
export function planMessageKeys(
  state: SessionState,
  theirKey: Uint8Array,
  counter: number,
  pqRatchet: Uint8Array,
): KeyPlan {
  let chain = state.receivers.find((c) => bytesEqual(c.ratchetKey, theirKey));
  let newRoot: Uint8Array | null = null;
  if (!chain) {
    const step = rootStep(state.rootKey, agree(state.sender.keyPair.privateKey, theirKey));
    newRoot = step.rootKey;
    chain = { ratchetKey: theirKey, chainKey: step.chainKey, index: 0, skipped: new Map() };
  }
  let seed: Uint8Array;
  let fromSkipped = false;
  const newSkipped: Array<[number, Uint8Array]> = [];
  let nextKey = chain.chainKey;
  let nextIndex = chain.index;
  if (counter < chain.index) {
    const saved = chain.skipped.get(counter);
    if (!saved) throw new Error(`Duplicate or expired message: counter ${counter}`);
    seed = saved;
    fromSkipped = true;
  } else {
    if (counter - chain.index > MAX_FORWARD_JUMPS) {
      throw new Error(`Message from too far into the future (counter ${counter})`);
    }
    let key = chain.chainKey;
    for (let i = chain.index; i < counter; i++) {
      if (counter - i <= MAX_MESSAGE_KEYS) newSkipped.push([i, messageSeed(key)]);
      key = nextChainKey(key);
    }
    seed = messageSeed(key);
    nextKey = nextChainKey(key);
    nextIndex = counter + 1;
  }
  const pq = spqrReceive(state.pq, pqRatchet);
  const keys = deriveMessageKeys(seed, pq.key);
  const target = chain;
  return {
    keys,
    commit(): void {
      // The post-quantum ratchet's own work, which may still refuse the message.
      const applyPq = pq.settle();
      if (newRoot) {
        // A new ratchet key from the peer: turn our own ratchet too.
        const sending = generateKeyPair();
        const step = rootStep(newRoot, agree(sending.privateKey, theirKey));
        state.rootKey = step.rootKey;
        state.receivers.push(target);
        if (state.receivers.length > MAX_RECEIVER_CHAINS) state.receivers.shift();
        state.previousCounter = Math.max(state.sender.index - 1, 0);
        state.sender = { keyPair: sending, chainKey: step.chainKey, index: 0 };
      }
      if (fromSkipped) {
        target.skipped.delete(counter);
      } else {
        for (const [i, s] of newSkipped) target.skipped.set(i, s);
        while (target.skipped.size > MAX_MESSAGE_KEYS) {
          const oldest = target.skipped.keys().next().value as number;
          target.skipped.delete(oldest);
        }
        target.chainKey = nextKey;
        target.index = nextIndex;
      }
      applyPq();
      state.pending = null;
    },
  };
}

/** Whether the state already has a receiving chain for this ratchet key of the peer's. */
export function hasReceiverChain(state: SessionState, theirKey: Uint8Array): boolean {
  return state.receivers.some((c) => bytesEqual(c.ratchetKey, theirKey));
}

/**
 * Works out the plaintext of a message under one state without changing the state. Fails with
 * an Error for a wrong MAC, a message already received, a counter too far ahead or damage.
 */
export function planDecrypt(state: SessionState, message: SignalMessage): DecryptPlan {
  const plan = planMessageKeys(state, message.ratchetKey, message.counter, message.pqRatchet);
  const { keys } = plan;
  if (!verifySignalMac(message, keys.macKey, state.remoteIdentity, state.localIdentity)) {
    throw new Error('Bad MAC');
  }
  let plaintext: Uint8Array;
  try {
    plaintext = cbc(keys.cipherKey, keys.iv).decrypt(message.ciphertext);
  } catch {
    throw new Error('The message does not decrypt to valid padding');
  }
  return { plaintext, commit: plan.commit };
}

/** The current state of a peer and the states it replaced, newest first. */
export class SessionRecord {
  current: SessionState | null = null;
  previous: SessionState[] = [];

  /** Makes `state` current and archives the one it replaces. */
  promote(state: SessionState): void {
    if (this.current) this.previous.unshift(this.current);
    if (this.previous.length > MAX_ARCHIVED_STATES) this.previous.length = MAX_ARCHIVED_STATES;
    this.current = state;
  }

  promotePrevious(index: number): void {
    const [state] = this.previous.splice(index, 1);
    if (state) this.promote(state);
  }

  findByBaseKey(baseKey: Uint8Array): { state: SessionState; index: number } | null {
    if (this.current && bytesEqual(this.current.baseKey, baseKey)) {
      return { state: this.current, index: -1 };
    }
    const index = this.previous.findIndex((s) => bytesEqual(s.baseKey, baseKey));
    return index < 0 ? null : { state: this.previous[index]!, index };
  }

  /**
   * Decrypts with the first state that accepts the message, current first, and makes that state
   * current. Nothing changes when none does.
   */
  decrypt(message: SignalMessage): Uint8Array {
    const states = this.current ? [this.current, ...this.previous] : [...this.previous];
    let firstError: Error | null = null;
    for (let i = 0; i < states.length; i++) {
      let plan: DecryptPlan;
      try {
        plan = planDecrypt(states[i]!, message);
      } catch (e) {
        firstError ??= e instanceof Error ? e : new Error(String(e));
        continue;
      }
      plan.commit();
      const archived = this.current ? i - 1 : i;
      if (archived >= 0) this.promotePrevious(archived);
      return plan.plaintext;
    }
    throw firstError ?? new Error('No session');
  }
}
