/**
 * Keeping the members' logs in step: what this device holds of a group, asking a member for
 * what it holds beyond that, answering such requests, and asking for the state of a group this
 * device has no record of. Everything runs inside the group lock; an answer held back by the
 * spacing takes the lock itself when its time comes.
 */
import type { TimerHandle } from '../../core/clock';
import { errorText } from '../clock';
import { compareEvents, tryParseGroupEvent } from './events';
import type { GroupEvent } from './events';
import type { GroupHistory } from './history';
import type { GroupManagerOptions } from './host';
import {
  STATE_REQUEST_SPACING_MS,
  STATE_REQUEST_VALIDITY_MS,
  STREAM_RETENTION_MS,
  SYNC_REQUEST_SPACING_MS,
} from './timings';
import {
  GroupWireKind,
  buildSyncSummary,
  eventsMessages,
  groupDeliveryPrefix,
  pendingGroupMessage,
} from './wire';
import type { SyncSummary } from './wire';

/** Runs a task in the group lock. */
export type InLock = (task: () => Promise<void>) => Promise<void>;

/** Unknown groups one sender may make this device ask about in a day. */
const UNKNOWN_GROUPS_PER_SENDER = 20;
/** Unknown groups asked about in a day, from everyone together. */
const UNKNOWN_GROUPS_AT_MOST = 500;
/** Entries a spacing keeps before it forgets the ones whose time has passed. */
const SPACING_ENTRIES = 1_000;

function pairKey(groupId: string, address: string): string {
  return `${groupId}/${address}`;
}

/** When something was last done per key, and whether a refusal within the spacing was told. */
class Spacing {
  private readonly last = new Map<string, { at: number; told: boolean }>();

  constructor(readonly ms: number) {}

  lastAt(key: string): number | null {
    return this.last.get(key)?.at ?? null;
  }

  /** True when the key may go now, which is noted; false within the spacing. */
  take(key: string, now: number): boolean {
    const entry = this.last.get(key);
    if (entry && now - entry.at < this.ms) return false;
    this.note(key, now);
    return true;
  }

  note(key: string, now: number): void {
    this.last.delete(key);
    this.last.set(key, { at: now, told: false });
    if (this.last.size <= SPACING_ENTRIES) return;
    for (const [k, e] of this.last) {
      if (now - e.at >= this.ms) this.last.delete(k);
    }
  }

  /** True the first time it is asked within the current spacing: such a refusal is told once. */
  firstRefusal(key: string): boolean {
    const entry = this.last.get(key);
    if (!entry || entry.told) return false;
    entry.told = true;
    return true;
  }
}

export class GroupSync {
  private readonly requests = new Spacing(SYNC_REQUEST_SPACING_MS);
  private readonly answers = new Spacing(SYNC_REQUEST_SPACING_MS);
  private readonly statesSent = new Spacing(STATE_REQUEST_SPACING_MS);
  /** Requests that came within the spacing: the latest of each asker, answered when it ends. */
  private readonly waiting = new Map<
    string,
    { summary: SyncSummary; isReply: boolean; timer: TimerHandle }
  >();
  /** Groups unknown here whose state was asked for: when, and of whom. */
  private readonly stateRequested = new Map<string, { at: number; asked: Map<string, number> }>();
  private stopped = false;

  constructor(
    private readonly o: GroupManagerOptions,
    private readonly history: GroupHistory,
    private readonly inLock: InLock,
  ) {}

  private get host() {
    return this.o.host;
  }

  /** Drops the answers still waiting; nothing is sent afterwards. */
  stop(): void {
    this.stopped = true;
    for (const w of this.waiting.values()) this.o.clock.clearTimeout(w.timer);
    this.waiting.clear();
  }

  /** What this device holds of the group. */
  async summaryOf(groupId: string): Promise<SyncSummary> {
    const record = await this.history.group(groupId);
    const meta = await this.o.store.getGroupEventMeta(groupId);
    return buildSyncSummary(
      meta.filter((e) => e.isState).map((e) => e.eventId),
      meta.filter((e) => !e.isState),
      record?.joinedAt ?? 0,
    );
  }

  /**
   * Asks a member for what it holds beyond this device's summary; unless forced, at most once
   * in 2 minutes per group and member. A request still waiting to go to that member gives way
   * to the new one, which carries the newer summary.
   */
  async requestSync(
    groupId: string,
    member: string,
    isReply: boolean,
    forced: boolean,
  ): Promise<void> {
    const h = this.history;
    if (member === h.me) return;
    const key = pairKey(groupId, member);
    if (forced) this.requests.note(key, h.now);
    else if (!this.requests.take(key, h.now)) return;
    await this.dropWaitingRequests(groupId, member);
    await h.queue(groupId, [member], {
      kind: GroupWireKind.SyncRequest,
      summary: await this.summaryOf(groupId),
      isReply,
    });
  }

  private async dropWaitingRequests(groupId: string, member: string): Promise<void> {
    const prefix = groupDeliveryPrefix(groupId);
    for (const item of await this.o.store.getPending()) {
      if (item.kind !== 'GROUP' || item.contactAddressName !== member) continue;
      if (!item.messageId.startsWith(prefix)) continue;
      if (pendingGroupMessage(item, this.o.prefixes)?.kind === GroupWireKind.SyncRequest) {
        await this.o.store.deletePending(item.messageId);
      }
    }
  }

  /**
   * A member's sync request: answered at once, or, when this member was answered less than
   * 2 minutes ago, its latest request is answered once that time has passed.
   */
  async onRequest(
    groupId: string,
    asker: string,
    summary: SyncSummary,
    isReply: boolean,
  ): Promise<void> {
    const h = this.history;
    const key = pairKey(groupId, asker);
    const last = this.answers.lastAt(key);
    const now = h.now;
    if (last === null || now - last >= this.answers.ms) {
      await this.answerNow(groupId, asker, summary, isReply);
      return;
    }
    const waiting = this.waiting.get(key);
    if (waiting) {
      waiting.summary = summary;
      waiting.isReply = isReply;
      return;
    }
    if (this.stopped) return;
    this.host.log(
      `Sync requests from ${asker} for ${groupId} come more often than every 2 minutes — the latest is answered then.`,
    );
    const timer = this.o.clock.setTimeout(
      () => this.answerWaiting(groupId, asker),
      last + this.answers.ms - now,
    );
    this.waiting.set(key, { summary, isReply, timer });
  }

  private answerWaiting(groupId: string, asker: string): void {
    const key = pairKey(groupId, asker);
    this.inLock(async () => {
      const w = this.waiting.get(key);
      this.waiting.delete(key);
      if (!w || this.stopped) return;
      const h = this.history;
      if ((await h.group(groupId))?.status !== 'ACTIVE') return;
      if (!(await h.stateOf(groupId))?.members.has(asker)) return;
      await this.answerNow(groupId, asker, w.summary, w.isReply);
      this.host.changed();
    }).catch((e: unknown) => {
      this.host.log(`Answering ${asker}'s sync request for ${groupId} failed: ${errorText(e)}`);
    });
  }

  private async answerNow(
    groupId: string,
    asker: string,
    summary: SyncSummary,
    isReply: boolean,
  ): Promise<void> {
    this.answers.note(pairKey(groupId, asker), this.history.now);
    await this.answerSync(groupId, asker, summary);
    if (!isReply && (await this.weLack(groupId, summary))) {
      await this.requestSync(groupId, asker, true, true);
    }
  }

  /**
   * Sends the asker what its summary shows it lacks: state events first, then the stream events
   * of the last 30 days (never older than its floor, never its own) in time order. With nothing
   * to send, one empty `Events` still carries the state hash for it to compare.
   */
  async answerSync(groupId: string, asker: string, summary: SyncSummary): Promise<void> {
    const h = this.history;
    const record = await h.group(groupId);
    if (!record) return;
    const has = new Set(summary.stateIds);
    const state = (await h.stateEvents(groupId))
      .filter((e) => !has.has(e.eventId))
      .sort(compareEvents);
    const since = Math.max(summary.floor, h.now - STREAM_RETENTION_MS);
    const authors = new Map(summary.authors.map((a) => [a.author, a]));
    const stream: GroupEvent[] = [];
    for (const row of await this.o.store.getGroupEvents(groupId, false, since)) {
      if (row.author === asker) continue;
      const a = authors.get(row.author);
      if (a && row.seq <= a.maxSeq && !a.missing.includes(row.seq)) continue;
      const event = tryParseGroupEvent(row.raw);
      if (event) stream.push(event);
    }
    stream.sort(compareEvents);
    const raws = [...state, ...stream].map((e) => e.raw);
    for (const message of eventsMessages(raws, record.stateHash)) {
      await h.queue(groupId, [asker], message);
    }
  }

  /** True when the summary names a state event not held here, or more of another's stream. */
  async weLack(groupId: string, summary: SyncSummary): Promise<boolean> {
    const meta = await this.o.store.getGroupEventMeta(groupId);
    const held = new Set<string>();
    const top = new Map<string, number>();
    for (const e of meta) {
      if (e.isState) held.add(e.eventId);
      else if (e.seq > (top.get(e.author) ?? 0)) top.set(e.author, e.seq);
    }
    if (summary.stateIds.some((id) => !held.has(id))) return true;
    const me = this.history.me;
    return summary.authors.some((a) => a.author !== me && a.maxSeq > (top.get(a.author) ?? 0));
  }

  /** The state of a group on its way to a member that asked for it; at most once in 10 minutes. */
  async sendStateOnRequest(groupId: string, member: string): Promise<void> {
    const key = pairKey(groupId, member);
    if (this.statesSent.take(key, this.history.now)) {
      await this.history.sendStateTo(groupId, member);
    } else if (this.statesSent.firstRefusal(key)) {
      this.host.log(
        `${member} asks for the state of ${groupId} again within 10 minutes — not sent again.`,
      );
    }
  }

  // ---- groups unknown here ----

  /** Asks the sender of traffic for a group with no record here; once in 10 minutes per group. */
  async askForState(groupId: string, sender: string): Promise<void> {
    const h = this.history;
    const now = h.now;
    for (const [id, e] of this.stateRequested) {
      if (now - e.at >= STATE_REQUEST_VALIDITY_MS) this.stateRequested.delete(id);
    }
    const entry = this.stateRequested.get(groupId);
    if (entry && now - entry.at < STATE_REQUEST_SPACING_MS) return;
    if (!entry) {
      let bySender = 0;
      for (const e of this.stateRequested.values()) if (e.asked.has(sender)) bySender++;
      if (
        bySender >= UNKNOWN_GROUPS_PER_SENDER ||
        this.stateRequested.size >= UNKNOWN_GROUPS_AT_MOST
      ) {
        return;
      }
    }
    const asked = entry ?? { at: now, asked: new Map<string, number>() };
    asked.at = now;
    asked.asked.set(sender, now);
    this.stateRequested.set(groupId, asked);
    this.host.log(
      `Group ${groupId} unknown here — asking ${sender} for it (restored or moved device?).`,
    );
    await h.queue(groupId, [sender], { kind: GroupWireKind.StateRequest });
  }

  /** Whether this device asked the sender for the group's state less than a day ago. */
  askedForState(groupId: string, sender: string): boolean {
    const at = this.stateRequested.get(groupId)?.asked.get(sender);
    return at !== undefined && this.history.now - at < STATE_REQUEST_VALIDITY_MS;
  }

  forgetStateRequest(groupId: string): void {
    this.stateRequested.delete(groupId);
  }
}
