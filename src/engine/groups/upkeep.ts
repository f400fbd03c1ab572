/**
 * What keeps a group alive or ends it, run by the hourly check and when the window is shown:
 * pruning old traffic, the end date, the admin's absence, removing silent members, pinging a
 * quiet group's admin, the admin's presence and syncing a group not heard from. Also the debug
 * aids that show the groups and shift their stored times. Everything runs inside the group lock.
 */
import { GroupEventType, RemovalReason } from './events';
import type { GroupHistory } from './history';
import type { GroupManagerOptions } from './host';
import type { GroupRecord } from './records';
import type { GroupSync } from './sync';
import {
  ABSENCE_GRACE_MS,
  ABSENCE_SYNC_MEMBERS,
  DAY_MS,
  INACTIVITY_LIMIT_MS,
  PING_INTERVAL_MS,
  PRESENCE_INTERVAL_MS,
  STREAM_RETENTION_MS,
  SYNC_AGE_MS,
} from './timings';
import { GroupWireKind } from './wire';

/** The admin's removal of a member. */
export type RemoveMember = (
  groupId: string,
  address: string,
  reason: RemovalReason,
) => Promise<void>;

/** Up to `n` of the items, picked at random. */
function pickRandom<T>(items: readonly T[], n: number): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (pool.length > 0 && out.length < n) {
    const i = Math.floor(Math.random() * pool.length);
    out.push(pool.splice(i, 1)[0]!);
  }
  return out;
}

/** The stored times a debug shift can move. */
export type ShiftedTime =
  'adminactive' | 'created' | 'lastsync' | 'myauthored' | `member:${string}`;

const RECORD_TIMES = {
  adminactive: 'adminLastActiveAt',
  created: 'createdAt',
  lastsync: 'lastSyncAt',
  myauthored: 'myLastAuthoredAt',
} as const satisfies Record<string, keyof GroupRecord>;

function when(ms: number | null): string {
  return ms ? new Date(ms).toISOString() : '-';
}

export class GroupUpkeep {
  constructor(
    private readonly o: GroupManagerOptions,
    private readonly history: GroupHistory,
    private readonly sync: GroupSync,
    private readonly removeMember: RemoveMember,
  ) {}

  private get host() {
    return this.o.host;
  }

  /** The hourly check: pruning, the end checks, silent members and quiet groups. */
  async periodicCheck(): Promise<void> {
    const h = this.history;
    const now = h.now;
    await this.o.store.purgeGroupStreamEvents(now - STREAM_RETENTION_MS);
    for (const record of await h.groups()) {
      if (record.status !== 'ACTIVE') continue;
      if (await this.endIfDue(record, now)) continue;
      const state = await h.stateOf(record.groupId);
      if (!state) continue;
      if (state.admin === h.me) {
        await this.removeSilentMembers(record.groupId, now);
      } else if (now - record.myLastAuthoredAt > PING_INTERVAL_MS) {
        await h.queue(record.groupId, [state.admin], { kind: GroupWireKind.Ping });
        const latest = (await h.group(record.groupId)) ?? record;
        await h.putGroup({ ...latest, myLastAuthoredAt: now });
      }
    }
    await h.cleanUpGroupOnlyContacts();
    this.host.changed();
  }

  private async removeSilentMembers(groupId: string, now: number): Promise<void> {
    const h = this.history;
    for (const m of await h.members(groupId)) {
      if (m.addressName === h.me) continue;
      if (now - Math.max(m.lastSeenAt, m.joinedAt) <= INACTIVITY_LIMIT_MS) continue;
      this.host.log(`Removing ${m.addressName} from ${groupId} — nothing from them for 30 days.`);
      await this.removeMember(groupId, m.addressName, RemovalReason.Inactive);
    }
  }

  /** Ends the group when its end date or its admin's absence says so; true when it ended. */
  async endIfDue(record: GroupRecord, now: number): Promise<boolean> {
    const h = this.history;
    const name = record.name;
    if (
      record.lifetimeEnabled &&
      record.lifetimeDays > 0 &&
      now >= record.createdAt + record.lifetimeDays * DAY_MS
    ) {
      await h.endGroup(
        record,
        'EXPIRED',
        false,
        `${name} reached its end date and was deleted.`,
        null,
      );
      return true;
    }
    if (!record.absenceEnabled || record.absenceDays <= 0 || record.adminLastActiveAt <= 0) {
      return false;
    }
    const deadline = record.adminLastActiveAt + record.absenceDays * DAY_MS;
    if (now < deadline) return false;
    // The admin's own device knows all of its activity: its absence is certain there.
    const certain =
      record.adminAddressName === h.me ||
      record.lastSyncAt >= deadline ||
      now >= deadline + ABSENCE_GRACE_MS;
    if (certain) {
      await h.endGroup(
        record,
        'ADMIN_ABSENT',
        false,
        `${name} was deleted — its admin wasn't seen for ${record.absenceDays} days.`,
        null,
      );
      return true;
    }
    const others = (await h.members(record.groupId))
      .map((m) => m.addressName)
      .filter((a) => a !== h.me);
    for (const member of pickRandom(others, ABSENCE_SYNC_MEMBERS)) {
      await this.sync.requestSync(record.groupId, member, false, false);
    }
    return false;
  }

  /** When the window is shown: the admin shows it is there, and old syncs are renewed. */
  async windowCheck(): Promise<void> {
    const h = this.history;
    for (const record of await h.groups()) {
      if (record.status !== 'ACTIVE') continue;
      const groupId = record.groupId;
      const state = await h.stateOf(groupId);
      if (!state) continue;
      const now = h.now;
      const isAdmin = state.admin === h.me;
      if (isAdmin && now - record.myLastAuthoredAt > PRESENCE_INTERVAL_MS) {
        const event = await h.author(record, { type: GroupEventType.Presence }, true);
        await h.fanOut(groupId, event);
      }
      if (now - record.lastSyncAt > SYNC_AGE_MS) {
        const others = [...state.members.keys()].filter((a) => a !== h.me);
        const from = isAdmin ? pickRandom(others, 1)[0] : state.admin;
        if (from) await this.sync.requestSync(groupId, from, false, false);
      }
    }
    this.host.changed();
  }

  // ---- debug aids ----

  /** Every group with its members, last five messages, pending deliveries and requests. */
  async dump(): Promise<string> {
    const h = this.history;
    const store = this.o.store;
    const pending = await store.getPending();
    const requests = await h.requests();
    const lines: string[] = [];
    for (const g of await h.groups()) {
      lines.push(
        `${g.groupId} ${g.status} "${g.name}" admin ${g.adminAddressName || '-'} epoch ${g.adminEpoch}` +
          ` mySeq ${g.mySeq} created ${when(g.createdAt)} joined ${when(g.joinedAt)}` +
          ` adminActive ${when(g.adminLastActiveAt)} lastSync ${when(g.lastSyncAt)}` +
          ` myAuthored ${when(g.myLastAuthoredAt)} ended ${when(g.endedAt)} hash ${g.stateHash || '-'}`,
      );
      for (const m of await h.members(g.groupId)) {
        lines.push(
          `  member ${m.addressName}${m.isAdmin ? ' (admin)' : ''}${m.hiddenByMe ? ' (hidden)' : ''}` +
            ` joined ${when(m.joinedAt)} lastSeen ${when(m.lastSeenAt)}`,
        );
      }
      const receipts = await store.groupReceiptCounts(g.groupId);
      for (const m of (await h.messages(g.groupId)).slice(-5)) {
        lines.push(
          `  message ${m.eventId} by ${m.author} at ${when(m.timestamp)}` +
            ` receipts ${receipts[m.eventId] ?? 0}: ${JSON.stringify(m.text.slice(0, 40))}`,
        );
      }
      const prefix = `g:${g.groupId}:`;
      for (const p of pending.filter((x) => x.messageId.startsWith(prefix))) {
        lines.push(
          `  pending ${p.messageId} to ${p.contactAddressName} next ${when(p.nextAttemptAt)}`,
        );
      }
      for (const r of requests.filter((x) => x.groupId === g.groupId)) {
        lines.push(`  request ${r.kind} ${r.addressName} at ${when(r.createdAt)}`);
      }
    }
    return lines.length > 0 ? lines.join('\n') : 'No groups.';
  }

  /** Moves one stored time of a group by whole days; null when done, else why not. */
  async shift(groupId: string, what: ShiftedTime, days: number): Promise<string | null> {
    if (!Number.isInteger(days)) return 'Shift by whole days.';
    const h = this.history;
    const record = await h.group(groupId);
    if (!record) return `No group ${groupId}.`;
    const by = days * DAY_MS;
    if (what.startsWith('member:')) {
      const address = what.slice('member:'.length);
      const member = (await h.members(groupId)).find((m) => m.addressName === address);
      if (!member) return `No member ${address} in ${groupId}.`;
      await this.o.store.putGroupMember({ ...member, lastSeenAt: member.lastSeenAt + by });
    } else if (what in RECORD_TIMES) {
      const field = RECORD_TIMES[what as keyof typeof RECORD_TIMES];
      await h.putGroup({ ...record, [field]: record[field] + by });
    } else {
      return `Unknown time "${what}": adminactive, created, lastsync, myauthored or member:ADDRESS.`;
    }
    this.host.log(`Debug: shifted ${what} of ${groupId} by ${days} day(s).`);
    this.host.changed();
    return null;
  }
}
