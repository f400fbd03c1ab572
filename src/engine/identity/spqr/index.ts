/**
 * The sparse post-quantum ratchet as a session uses it: each message sent carries the ratchet's
 * bytes and takes a key from it (mixed into the message keys), each message received gives its
 * bytes to the ratchet for the key it was sent with.
 *
 * Version negotiation works as in the official library. Both sides start at version 1 and allow
 * version 0 (no ratchet at all): a side that has not heard from its peer yet sends version 1
 * bytes but mixes no key in, so a peer that ignores them still reads the message, and the
 * first message received settles the version: one without ratchet bytes drops this session to
 * version 0 for good, one with them starts the key chains. Negotiation then ends.
 */
import type { ChainLimits, ChainWork, KeyPlan } from './chain';
import { Chain } from './chain';
import { readSckaMessage, writeSckaMessage } from './message';
import type { SckaState } from './states';
import { sckaRecv, sckaSend, startAwaitingKey, startSendingKey } from './states';

export type { ChainLimits, ChainWork } from './chain';

interface Negotiation {
  authKey: Uint8Array;
  /** The side that started the session (it sends the first key). */
  a2b: boolean;
  /** The lowest version this side accepts: 0 lets a peer without the ratchet in. */
  minVersion: 0 | 1;
}

export interface SpqrState {
  /** Null once the session settled on version 0. */
  scka: SckaState | null;
  /** Until the first message arrives. */
  negotiation: Negotiation | null;
  /** The key chains, from the first message that needs a key. */
  chain: Chain | null;
  readonly limits: ChainLimits;
}

export function spqrStart(
  authKey: Uint8Array,
  initiator: boolean,
  limits: ChainLimits,
  minVersion: 0 | 1 = 0,
): SpqrState {
  return {
    scka: initiator ? startSendingKey(authKey) : startAwaitingKey(authKey),
    negotiation: { authKey: Uint8Array.from(authKey), a2b: initiator, minVersion },
    chain: null,
    limits,
  };
}

/** Whether the session speaks the ratchet (or may still). */
export function spqrActive(state: SpqrState): boolean {
  return state.scka !== null;
}

function chainOf(state: SpqrState): Chain {
  if (state.chain) return state.chain;
  const n = state.negotiation;
  if (!n) throw new Error('The post-quantum ratchet has no key chain');
  return Chain.start(n.authKey, n.a2b, state.limits);
}

/** The bytes the next message carries and the key it mixes in; moves the ratchet on. */
export function spqrSend(state: SpqrState): { message: Uint8Array; key: Uint8Array | undefined } {
  if (!state.scka) return { message: new Uint8Array(0), key: undefined };
  const step = sckaSend(state.scka);
  const n = state.negotiation;
  const chain = state.chain ?? (n && n.minVersion > 0 ? chainOf(state) : null);
  let index = 0;
  let key: Uint8Array | undefined;
  if (chain) {
    if (step.secret) chain.addEpoch(step.secret.epoch, step.secret.secret);
    ({ index, key } = chain.sendKey(step.message.epoch - 1));
  } else if (step.secret) {
    throw new Error('The post-quantum ratchet has no key chain');
  }
  state.scka = step.state;
  state.chain = chain;
  return { message: writeSckaMessage(step.message, index), key };
}

/** What a received message's ratchet bytes give, worked out without changing the ratchet. */
export interface SpqrReceipt {
  /** The key the message was sent with, if any. */
  key: Uint8Array | undefined;
  /**
   * Takes the message's part in once the message proved genuine: the key exchange's work
   * (decoding chunks, the KEM) happens here, and may fail. Returns what applies the change.
   */
  settle(): () => void;
}

const unchanged: SpqrReceipt = { key: undefined, settle: () => () => {} };

/** `work`: the budget and pacing of the key chain's walk, shared with the classic chain's. */
export async function spqrReceive(
  state: SpqrState,
  bytes: Uint8Array,
  work?: ChainWork,
): Promise<SpqrReceipt> {
  // An empty part is version 0; a version above ours is ignored, as if there were none.
  const version = bytes.length === 0 ? 0 : bytes[0]!;
  if (version > 1) return unchanged;
  if (!state.scka) return unchanged;
  if (version === 0) {
    const n = state.negotiation;
    if (!n) throw new Error('The peer left the post-quantum ratchet of this session');
    if (n.minVersion > 0) throw new Error('The peer does not speak the post-quantum ratchet');
    return {
      key: undefined,
      settle: () => () => {
        state.scka = null;
        state.negotiation = null;
      },
    };
  }
  const { message, index } = readSckaMessage(bytes);
  const chain = chainOf(state);
  const keyEpoch = message.epoch - 1;
  // A side still negotiating sends its first epoch's messages with index 0 and no key.
  const plan: KeyPlan | null =
    keyEpoch === 0 && index === 0 ? null : await chain.recvKey(keyEpoch, index, work);
  const scka = state.scka;
  return {
    key: plan?.key,
    settle: () => {
      const step = sckaRecv(scka, message);
      return () => {
        plan?.commit();
        if (step.secret) chain.addEpoch(step.secret.epoch, step.secret.secret);
        state.scka = step.state;
        state.chain = chain;
        state.negotiation = null;
      };
    },
  };
}
