/** Waiting for ICE candidates before an SDP is sent whole (there is no trickling through push). */
import { withCandidates, type GatheredCandidate } from './sdp';

export const GATHERING_CAP_MS = 5_000;
export const SRFLX_GRACE_MS = 300;

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The outcome texts: "none" before any round, then "complete", "srflx+grace" or "max 5000 ms". */
export type GatheringOutcome = string;

/** One gathering round: settles once, and collects the candidates seen while it is current. */
export class GatheringRound {
  readonly gathered: Promise<GatheringOutcome>;
  readonly candidates: GatheredCandidate[] = [];
  /** Gathering-state events seen while this round was current. */
  stateEvents = 0;
  private settleFn: (outcome: GatheringOutcome) => void = () => {};
  private settledWith: GatheringOutcome | null = null;
  private capTimer: unknown = null;

  constructor(private readonly timers: TimerSource | null) {
    this.gathered = new Promise((resolve) => {
      this.settleFn = resolve;
    });
  }

  get settled(): boolean {
    return this.settledWith !== null;
  }

  /** Later settlements are ignored. */
  readonly settle = (outcome: GatheringOutcome): void => {
    if (this.settledWith !== null) return;
    this.settledWith = outcome;
    if (this.capTimer !== null && this.timers) this.timers.clearTimeout(this.capTimer);
    this.capTimer = null;
    this.settleFn(outcome);
  };

  startCap(capMs: number): void {
    if (!this.timers || this.settled) return;
    this.capTimer = this.timers.setTimeout(() => this.settle(`max ${capMs} ms`), capMs);
  }

  /** The SDP text from createOffer/createAnswer with the candidates of this round added. */
  sdp(baseSdp: string): string {
    return withCandidates(baseSdp, this.candidates);
  }
}

/**
 * Tracks gathering for one peer connection: `newRound` before every offer or answer, then feed
 * it the connection's candidate and gathering-state events.
 */
export class IceGathering {
  round: GatheringRound;
  gathered: Promise<GatheringOutcome>;
  graceStarted = false;

  constructor(
    private readonly timers: TimerSource,
    private readonly capMs: number = GATHERING_CAP_MS,
    private readonly graceMs: number = SRFLX_GRACE_MS,
    /** Runs a function after the events already queued (not a timer: fake clocks leave it be). */
    private readonly nextTurn: (fn: () => void) => void = (fn) => void globalThis.setTimeout(fn, 0),
  ) {
    this.round = new GatheringRound(null);
    this.round.settle('none');
    this.gathered = this.round.gathered;
  }

  /** Settles the current round. */
  resolveGathered(outcome: GatheringOutcome): void {
    this.round.settle(outcome);
  }

  newRound(): GatheringRound {
    this.graceStarted = false;
    this.round = new GatheringRound(this.timers);
    this.round.startCap(this.capMs);
    this.gathered = this.round.gathered;
    return this.round;
  }

  /** A candidate event; null (or an empty candidate) means the end of candidates. */
  onCandidate(candidate: RTCIceCandidate | null): void {
    if (!candidate || !candidate.candidate) {
      this.onEndOfCandidates();
      return;
    }
    const round = this.round;
    if (!round.settled) {
      round.candidates.push({
        candidate: candidate.candidate,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        sdpMid: candidate.sdpMid ?? null,
        usernameFragment: candidate.usernameFragment ?? null,
      });
    }
    if (` ${candidate.candidate} `.includes(' typ srflx ') && !this.graceStarted) {
      this.graceStarted = true;
      this.timers.setTimeout(() => round.settle('srflx+grace'), this.graceMs);
    }
  }

  onGatheringState(state: RTCIceGatheringState): void {
    this.round.stateEvents++;
    if (state === 'complete') this.onEndOfCandidates();
  }

  /**
   * The Node stack reports its gathering state as read when the event is handed out, not when
   * it happened: a fast gathering shows "complete" on its first event (with a made-up end of
   * candidates) while its candidates still wait in the stack's queue, and no later event may
   * follow. Such an early end is taken one event-loop turn later, once they have come through.
   */
  private onEndOfCandidates(): void {
    const round = this.round;
    if (round.candidates.length > 0 || round.stateEvents >= 2) {
      round.settle('complete');
    } else {
      this.nextTurn(() => round.settle('complete'));
    }
  }
}
