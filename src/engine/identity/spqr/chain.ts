/**
 * The ratchet's key chains: per epoch one chain for each direction, each key derived from the
 * last, the first from the epoch's secret. A message names its epoch and its key's index, so a
 * receiver finds its key whatever order messages arrive in: keys it passed over are kept for a
 * while, as the classic ratchet keeps skipped message keys.
 *
 * Receiving plans first and commits later: `recvKey` works out the key without changing the
 * chain, and its `commit` applies the change once the message proved genuine.
 */
import { CHAIN_ADD_EPOCH, CHAIN_NEXT, CHAIN_START, derive } from './kdf';

export interface ChainLimits {
  /** How far past the last key received a message may reach. */
  maxJump: number;
  /** How many keys behind the newest one are kept for late messages. */
  maxSkipped: number;
}

/** Epochs kept before the one we send in; later ones are always kept. */
const EPOCHS_BEFORE_SENDING = 1;
/** A bound on epochs held at all, should the peer move on while we never send. */
const MAX_EPOCHS = 4;

interface ChainDirection {
  /** The index of the last key handed out (0: none yet). */
  ctr: number;
  /** The key the next one derives from; null once this direction is over. */
  next: Uint8Array | null;
  /** Keys passed over, by index. */
  skipped: Map<number, Uint8Array>;
}

interface ChainEpoch {
  send: ChainDirection;
  recv: ChainDirection;
}

function nextKey(next: Uint8Array, ctr: number): { next: Uint8Array; key: Uint8Array } {
  const info = new Uint8Array(4 + CHAIN_NEXT.length);
  new DataView(info.buffer).setUint32(0, ctr);
  info.set(CHAIN_NEXT, 4);
  const okm = derive(next, info, 64);
  return { next: okm.slice(0, 32), key: okm.slice(32) };
}

function direction(key: Uint8Array): ChainDirection {
  return { ctr: 0, next: key, skipped: new Map() };
}

export interface KeyPlan {
  key: Uint8Array;
  commit(): void;
}

/**
 * What a receiver may spend on one message: `reserve` takes steps from its budget or throws,
 * `step` counts one made and paces the walk (a promise when the thread should be let go).
 */
export interface ChainWork {
  reserve(steps: number): void;
  step(): Promise<void> | null;
}

/** No budget beyond the chain's own limits, no pacing. */
const unbounded: ChainWork = { reserve: () => {}, step: () => null };

export class Chain {
  private constructor(
    private readonly a2b: boolean,
    /** The newest epoch; `links` ends with it and holds the ones before it without gaps. */
    private currentEpoch: number,
    private sendEpoch: number,
    private readonly links: ChainEpoch[],
    private nextRoot: Uint8Array,
    private readonly limits: ChainLimits,
  ) {}

  /** Epoch 0's chains, from the session's post-quantum ratchet key. */
  static start(authKey: Uint8Array, a2b: boolean, limits: ChainLimits): Chain {
    const okm = derive(authKey, CHAIN_START, 96);
    return new Chain(a2b, 0, 0, [Chain.epochFrom(okm, a2b)], okm.slice(0, 32), limits);
  }

  private static epochFrom(okm: Uint8Array, a2b: boolean): ChainEpoch {
    const ab = okm.slice(32, 64);
    const ba = okm.slice(64, 96);
    return a2b
      ? { send: direction(ab), recv: direction(ba) }
      : { send: direction(ba), recv: direction(ab) };
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  /** Opens the next epoch with its secret. */
  addEpoch(epoch: number, secret: Uint8Array): void {
    if (epoch !== this.currentEpoch + 1) throw new Error('Post-quantum ratchet epochs out of step');
    const okm = derive(secret, CHAIN_ADD_EPOCH, 96, this.nextRoot);
    this.currentEpoch = epoch;
    this.nextRoot = okm.slice(0, 32);
    this.links.push(Chain.epochFrom(okm, this.a2b));
    while (this.links.length > MAX_EPOCHS && this.oldestEpoch() < this.sendEpoch) {
      this.links.shift();
    }
  }

  private oldestEpoch(): number {
    return this.currentEpoch - this.links.length + 1;
  }

  private link(epoch: number): number {
    if (epoch > this.currentEpoch || epoch < this.oldestEpoch()) {
      throw new Error(`Post-quantum ratchet epoch ${epoch} is not in range`);
    }
    return epoch - this.oldestEpoch();
  }

  /** The next key to send in `epoch` and its index. */
  sendKey(epoch: number): { index: number; key: Uint8Array } {
    if (epoch < this.sendEpoch) throw new Error('Post-quantum ratchet send epoch went back');
    let at = this.link(epoch);
    if (epoch !== this.sendEpoch) {
      this.sendEpoch = epoch;
      while (at > EPOCHS_BEFORE_SENDING) {
        this.links.shift();
        at--;
      }
      for (let i = 0; i < at; i++) this.links[i]!.send.next = null;
    }
    const d = this.links[at]!.send;
    if (!d.next) throw new Error('Post-quantum ratchet sending chain is over');
    if (d.ctr >= 0xffffffff) throw new Error('Post-quantum ratchet sending chain is exhausted');
    const step = nextKey(d.next, d.ctr + 1);
    d.ctr++;
    d.next = step.next;
    return { index: d.ctr, key: step.key };
  }

  /**
   * The key of message `index` received in `epoch`, without taking it yet. The walk to it is
   * paid for from `work`, which the classic chain's walks share.
   */
  async recvKey(epoch: number, index: number, work: ChainWork = unbounded): Promise<KeyPlan> {
    const d = this.links[this.link(epoch)]!.recv;
    const { maxJump, maxSkipped } = this.limits;
    if (index < d.ctr) {
      if (index + maxSkipped < d.ctr) {
        throw new Error(`Post-quantum ratchet key ${index} of epoch ${epoch} is too old`);
      }
      const key = d.skipped.get(index);
      if (!key) throw new Error(`Post-quantum ratchet key ${index} of epoch ${epoch} already used`);
      return { key, commit: () => void d.skipped.delete(index) };
    }
    if (index === d.ctr) {
      throw new Error(`Post-quantum ratchet key ${index} of epoch ${epoch} already used`);
    }
    if (index - d.ctr > maxJump) {
      throw new Error(`Post-quantum ratchet key ${index} is too far ahead`);
    }
    if (!d.next) throw new Error('Post-quantum ratchet receiving chain is over');
    work.reserve(index - d.ctr);
    const passed: Array<[number, Uint8Array]> = [];
    let next = d.next;
    for (let ctr = d.ctr + 1; ctr < index; ctr++) {
      const step = nextKey(next, ctr);
      if (ctr + maxSkipped >= index) passed.push([ctr, step.key]);
      next = step.next;
      const pause = work.step();
      if (pause) await pause;
    }
    const last = nextKey(next, index);
    return {
      key: last.key,
      commit: () => {
        if (index > d.ctr + maxSkipped) d.skipped.clear();
        for (const [i, k] of passed) d.skipped.set(i, k);
        d.ctr = index;
        d.next = last.next;
        if (d.skipped.size > maxSkipped) {
          for (const i of d.skipped.keys()) if (i + maxSkipped < index) d.skipped.delete(i);
        }
      },
    };
  }

  /** Where the newest epoch's chains stand: what the official library's session record shows. */
  position(): { nextRoot: Uint8Array; send: Uint8Array | null; recv: Uint8Array | null } {
    const last = this.links[this.links.length - 1]!;
    return { nextRoot: this.nextRoot, send: last.send.next, recv: last.recv.next };
  }
}
