/**
 * Session state and the triple ratchet, compatible with the official Signal-protocol library:
 * PQXDH to start (with a Kyber-1024 pre-key), then the Diffie-Hellman ratchet with symmetric
 * chains, skipped-message keys for messages that arrive out of order, and archived states so a
 * message from an earlier session of the same peer still decrypts; beside it the sparse
 * post-quantum ratchet (`spqr/`), whose key for each message salts the message keys.
 *
 * Decryption never changes a state until the message's MAC has been checked: it first computes
 * what would change, and commits only once the message proved genuine. The caller runs one
 * operation of a peer's record at a time (`SvIdentity` queues them), so the awaits of the
 * crypto never let two steps of one session interleave.
 */
import { bytesEqual, concatBytes } from '../../core/bytes';
import type { KeyPair } from './curve';
import type { MessageKeys } from './kdf';
import { deriveInitialKeys, deriveMessageKeys, messageSeed, nextChainKey, rootStep } from './kdf';
import { kyberDecapsulate, kyberEncapsulate } from './kyber';
import type { SpqrState } from './spqr';
import { spqrReceive, spqrSend, spqrStart } from './spqr';
import type { SignalMessage } from './messages';
import {
  MAC_LENGTH,
  PREKEY_TYPE,
  preKeySignalMessageParts,
  signalMessageHead,
  signalMessageTrailer,
  WHISPER_TYPE,
} from './messages';
import { aesCbcDecrypt, aesCbcEncrypt, agreeKeys, hmacSha256Of, newKeyPair } from './webCrypto';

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

/** Chain steps one received message may cost across every state it is tried with. */
export const MAX_MESSAGE_WORK = MAX_FORWARD_JUMPS;
/** Chain steps between two yields to the event loop, a few milliseconds of work. */
export const STEPS_PER_SLICE = 500;

/** Every chain step and key agreement a receiver made, for tests that bound the work. */
export const ratchetWork = { chainSteps: 0, agreements: 0 };

function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The work one received message may still cause: chain steps across all the states it is
 * tried with, handed out before each walk and paced so the thread is let go between slices.
 */
export class MessageWork {
  private left = MAX_MESSAGE_WORK;
  private pqLeft = MAX_MESSAGE_WORK;
  private inSlice = 0;
  private guessed = false;

  /**
   * Whether to work out our answering ratchet turn before the MAC proved the message: once per
   * message, for the first state it turns, so that a genuine one waits for one agreement only.
   */
  takeGuess(): boolean {
    if (this.guessed) return false;
    this.guessed = true;
    return true;
  }

  /** Takes `steps` from the budget, or fails without taking any when too few are left. */
  reserve(steps: number, counter: number): void {
    if (steps > MAX_FORWARD_JUMPS) {
      throw new Error(`Message from too far into the future (counter ${counter})`);
    }
    if (steps > this.left) {
      throw new Error(`Too much work to try this message (counter ${counter})`);
    }
    this.left -= steps;
  }

  /**
   * The same for the post-quantum ratchet's key chain, from a budget of its own: a genuine
   * message far ahead walks both chains as far.
   */
  reservePq(steps: number, counter: number): void {
    if (steps > this.pqLeft) {
      throw new Error(`Too much work to try this message (counter ${counter})`);
    }
    this.pqLeft -= steps;
  }

  /** One chain step made; resolves at once unless a slice is full. */
  step(): Promise<void> | null {
    ratchetWork.chainSteps++;
    if (++this.inSlice < STEPS_PER_SLICE) return null;
    this.inSlice = 0;
    return yieldToEvents();
  }
}

async function agreeCounted(pair: KeyPair, publicKey: Uint8Array): Promise<Uint8Array> {
  ratchetWork.agreements++;
  return agreeKeys(pair, publicKey);
}

/** Our next ratchet key pair and its agreement with the peer's new ratchet key. */
async function answerTurn(theirKey: Uint8Array): Promise<{ keyPair: KeyPair; secret: Uint8Array }> {
  const keyPair = await newKeyPair();
  return { keyPair, secret: await agreeCounted(keyPair, theirKey) };
}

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

export async function initAlice(p: AliceParams): Promise<SessionState> {
  const [base, sending] = await Promise.all([newKeyPair(), newKeyPair()]);
  const kem = kyberEncapsulate(p.theirKyberPreKey);
  const agreements = [
    agreeCounted(p.ourIdentity, p.theirSignedPreKey),
    agreeCounted(base, p.theirIdentity),
    agreeCounted(base, p.theirSignedPreKey),
  ];
  if (p.theirPreKey) agreements.push(agreeCounted(base, p.theirPreKey));
  const sendingSecret = agreeCounted(sending, p.theirSignedPreKey);
  const parts = [DISCONTINUITY, ...(await Promise.all(agreements)), kem.sharedSecret];
  const initial = deriveInitialKeys(concatBytes(...parts));
  const sendChain = rootStep(initial.rootKey, await sendingSecret);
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

export async function initBob(p: BobParams): Promise<SessionState> {
  const agreements = [
    agreeCounted(p.ourSignedPreKey, p.theirIdentity),
    agreeCounted(p.ourIdentity, p.theirBaseKey),
    agreeCounted(p.ourSignedPreKey, p.theirBaseKey),
  ];
  if (p.ourPreKey) agreements.push(agreeCounted(p.ourPreKey, p.theirBaseKey));
  const kem = kyberDecapsulate(p.ourKyberSecretKey, p.theirKyberCiphertext);
  const parts = [DISCONTINUITY, ...(await Promise.all(agreements)), kem];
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
  state: Pick<SessionState, 'localRegistrationId' | 'localIdentity'>,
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

/** The 8-byte MAC of a normal message's bytes before it. */
async function signalMac(
  macKey: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
  body: Uint8Array,
): Promise<Uint8Array> {
  const mac = await hmacSha256Of(macKey, concatBytes(senderIdentity, receiverIdentity, body));
  return mac.subarray(0, MAC_LENGTH);
}

/**
 * The message that a step's keys make of a plaintext, starting with the type byte. The keys are
 * taken already, so the cipher work may overlap other steps of the session.
 */
export async function encryptStep(
  state: Pick<SessionState, 'localIdentity' | 'remoteIdentity' | 'localRegistrationId'>,
  step: SendingStep,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const { keys } = step;
  const ciphertext = await aesCbcEncrypt(keys.cipherKey, keys.iv, plaintext);
  const body = concatBytes(
    signalMessageHead(step.ratchetKey, step.counter, step.previousCounter, ciphertext.length),
    ciphertext,
    signalMessageTrailer(step.pqRatchet),
  );
  const mac = await signalMac(keys.macKey, state.localIdentity, state.remoteIdentity, body);
  const frame = messageFrame(state, step, body.length + MAC_LENGTH);
  return concatBytes(frame.opening, body, mac, frame.closing);
}

export interface DecryptPlan {
  plaintext: Uint8Array;
  /**
   * Applies the state changes of this message; call only once. Fails, changing nothing, when
   * the post-quantum ratchet refuses the message's part.
   */
  commit(): Promise<void>;
}

export interface KeyPlan {
  keys: MessageKeys;
  /** Applies the state changes of receiving this message; call only once. Fails as above. */
  commit(): Promise<void>;
}

/**
 * Works out the keys of a received message under one state without changing the state. Fails
 * with an Error for a message already received, a counter too far ahead or one that `work`
 * can't pay for. Nothing is proven until the caller checked the MAC with these keys.
 */
export async function planMessageKeys(
  state: SessionState,
  theirKey: Uint8Array,
  counter: number,
  pqRatchet: Uint8Array,
  work: MessageWork,
): Promise<KeyPlan> {
  const known = state.receivers.find((c) => bytesEqual(c.ratchetKey, theirKey));
  const { rootKey, sender } = state;
  let chain: ReceiverChain;
  let newRoot: Uint8Array | null = null;
  // Our answering turn, worked out alongside the receiving one for the first state tried.
  let answer: Promise<{ keyPair: KeyPair; secret: Uint8Array }> | null = null;
  if (known) {
    chain = known;
    if (counter >= chain.index) work.reserve(counter - chain.index, counter);
  } else {
    work.reserve(counter, counter);
    if (work.takeGuess()) {
      answer = answerTurn(theirKey);
      answer.catch(() => {}); // a message that fails never needs it
    }
    const step = rootStep(rootKey, await agreeCounted(sender.keyPair, theirKey));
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
    let key = chain.chainKey;
    for (let i = chain.index; i < counter; i++) {
      if (counter - i <= MAX_MESSAGE_KEYS) newSkipped.push([i, messageSeed(key)]);
      key = nextChainKey(key);
      const pause = work.step();
      if (pause) await pause;
    }
    seed = messageSeed(key);
    nextKey = nextChainKey(key);
    nextIndex = counter + 1;
  }
  const pq = await spqrReceive(state.pq, pqRatchet, {
    reserve: (steps) => work.reservePq(steps, counter),
    step: () => work.step(),
  });
  const keys = deriveMessageKeys(seed, pq.key);
  const target = chain;
  return {
    keys,
    async commit(): Promise<void> {
      // The post-quantum ratchet's own work, which may still refuse the message.
      const applyPq = pq.settle();
      // A new ratchet key from the peer: turn our own ratchet too. Worked out before anything
      // changes, so the state moves in one piece.
      let turn: { keyPair: KeyPair; rootKey: Uint8Array; chainKey: Uint8Array } | null = null;
      if (newRoot) {
        const { keyPair, secret } = await (answer ?? answerTurn(theirKey));
        turn = { keyPair, ...rootStep(newRoot, secret) };
      }
      if (turn) {
        state.rootKey = turn.rootKey;
        state.receivers.push(target);
        if (state.receivers.length > MAX_RECEIVER_CHAINS) state.receivers.shift();
        state.previousCounter = Math.max(state.sender.index - 1, 0);
        state.sender = { keyPair: turn.keyPair, chainKey: turn.chainKey, index: 0 };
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

/** Constant-size comparison of the MAC at the end of a message. */
async function macMatches(
  message: SignalMessage,
  macKey: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
): Promise<boolean> {
  const data = message.serialized;
  const body = data.subarray(0, data.length - MAC_LENGTH);
  const expected = await signalMac(macKey, senderIdentity, receiverIdentity, body);
  const got = data.subarray(data.length - MAC_LENGTH);
  let diff = 0;
  for (let i = 0; i < MAC_LENGTH; i++) diff |= expected[i]! ^ got[i]!;
  return diff === 0;
}

/**
 * Works out the plaintext of a message under one state without changing the state. Fails with
 * an Error for a wrong MAC, a message already received, a counter too far ahead or damage.
 */
export async function planDecrypt(
  state: SessionState,
  message: SignalMessage,
  work: MessageWork,
): Promise<DecryptPlan> {
  const plan = await planMessageKeys(
    state,
    message.ratchetKey,
    message.counter,
    message.pqRatchet,
    work,
  );
  const { keys } = plan;
  if (!(await macMatches(message, keys.macKey, state.remoteIdentity, state.localIdentity))) {
    throw new Error('Bad MAC');
  }
  const plaintext = await aesCbcDecrypt(keys.cipherKey, keys.iv, message.ciphertext);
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

  /** Makes a state of this record current, if it isn't already. */
  promoteState(state: SessionState): void {
    const archived = this.previous.indexOf(state);
    if (archived >= 0) this.promotePrevious(archived);
  }

  findByBaseKey(baseKey: Uint8Array): { state: SessionState; index: number } | null {
    if (this.current && bytesEqual(this.current.baseKey, baseKey)) {
      return { state: this.current, index: -1 };
    }
    const index = this.previous.findIndex((s) => bytesEqual(s.baseKey, baseKey));
    return index < 0 ? null : { state: this.previous[index]!, index };
  }

  /**
   * The states a message with this ratchet key can belong to, in the order to try them: those
   * that know the key (the current one first), then the current one turning its ratchet, then
   * archived ones that sent on their newest chain. A state that sent nothing since it last
   * turned has not shown the peer a ratchet key to answer, so no new key can be meant for it.
   */
  candidates(theirKey: Uint8Array): SessionState[] {
    const all = this.current ? [this.current, ...this.previous] : [...this.previous];
    const known = all.filter((s) => hasReceiverChain(s, theirKey));
    const turning = all.filter(
      (s) => !known.includes(s) && (s === this.current || s.sender.index > 0),
    );
    return [...known, ...turning];
  }

  /**
   * Decrypts with the first state that accepts the message and makes that state current.
   * Nothing changes when none does; the error is the current state's, when it was tried.
   */
  async decrypt(message: SignalMessage): Promise<Uint8Array> {
    const work = new MessageWork();
    let firstError: Error | null = null;
    let currentError: Error | null = null;
    for (const state of this.candidates(message.ratchetKey)) {
      let plan: DecryptPlan;
      try {
        plan = await planDecrypt(state, message, work);
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        firstError ??= error;
        if (state === this.current) currentError = error;
        continue;
      }
      await plan.commit();
      this.promoteState(state);
      return plan.plaintext;
    }
    throw currentError ?? firstError ?? new Error('No session');
  }
}
