/**
 * Group wire messages: the body of every `Group` envelope between two members. Counts read from
 * a message are clamped into their range rather than refused; event bytes are carried as they
 * are and parsed only by the receiver.
 */
import { addressFromBytes, addressToBytes } from '../../core/address';
import { RecordReader, RecordWriter } from '../../core/binary';
import { compareCodeUnits, randomUuid } from '../../core/bytes';
import {
  DEFAULT_PUSH_PREFIXES,
  decodeContactCode,
  encodeContactCode,
} from '../../core/contactCode';
import type { PushPrefixes } from '../../core/contactCode';
import { base64UrlDecode, base64UrlEncode, hexEncode } from '../../core/encoding';
import type { MemberIdentity, PendingDelivery } from '../../core/model';
import { decodeEnvelope } from '../envelopes';
import { GroupEventType, idToBytes } from './events';
import type { GroupEventBody } from './events';

export const GroupWireKind = {
  Events: 1,
  SyncRequest: 2,
  StateRequest: 3,
  State: 4,
  Receipt: 5,
  Ping: 6,
  JoinRequest: 7,
  JoinRedirect: 8,
  JoinResult: 9,
  Invite: 10,
  InviteReply: 11,
  Gone: 12,
  JoinCancel: 13,
} as const;
export type GroupWireKind = (typeof GroupWireKind)[keyof typeof GroupWireKind];

export const JoinResultCode = {
  Pending: 0,
  Declined: 1,
  BadCode: 2,
  InviteOnly: 3,
  Full: 4,
  Refused: 5,
} as const;
export type JoinResultCode = (typeof JoinResultCode)[keyof typeof JoinResultCode];

export const GoneReason = { NotAMember: 0, Left: 1, Deleted: 2, Ended: 3 } as const;
export type GoneReason = (typeof GoneReason)[keyof typeof GoneReason];

/** The largest counts a reader takes; larger ones are read as these. */
export const WIRE_LIMITS = {
  events: 10_000,
  receiptIds: 10_000,
  stateIds: 100_000,
  authors: 10_000,
  missing: 256,
  /** Bytes of one event in a list, or of a `Gone` end event. */
  eventBytes: 1_000_000,
} as const;

/** Event bytes one `Events` or `State` message carries, unless a single event is larger. */
export const EVENT_BYTES_PER_MESSAGE = 48_000;
/** How far back below an author's highest `seq` a summary looks for gaps. */
export const MISSING_WINDOW = 256;

export interface AuthorSummary {
  author: string;
  maxSeq: number;
  /** Numbers below `maxSeq`, within the window, that are not held; rising. */
  missing: number[];
}

export interface SyncSummary {
  stateIds: string[];
  authors: AuthorSummary[];
  /** The holder's `joinedAt` in the group, 0 when unknown. */
  floor: number;
}

export type GroupWireMessage =
  | { kind: typeof GroupWireKind.Events; events: Uint8Array[]; stateHash: string }
  | { kind: typeof GroupWireKind.SyncRequest; summary: SyncSummary; isReply: boolean }
  | { kind: typeof GroupWireKind.StateRequest }
  | { kind: typeof GroupWireKind.State; events: Uint8Array[]; yourMaxSeq: number }
  | { kind: typeof GroupWireKind.Receipt; eventIds: string[] }
  | { kind: typeof GroupWireKind.Ping }
  | { kind: typeof GroupWireKind.JoinRequest; secretHex: string; member: MemberIdentity }
  | { kind: typeof GroupWireKind.JoinRedirect; admin: MemberIdentity; groupName: string }
  | { kind: typeof GroupWireKind.JoinResult; result: JoinResultCode }
  | { kind: typeof GroupWireKind.Invite; groupName: string }
  | { kind: typeof GroupWireKind.InviteReply; accept: boolean; member: MemberIdentity }
  | { kind: typeof GroupWireKind.Gone; reason: GoneReason; endEvent: Uint8Array | null }
  | { kind: typeof GroupWireKind.JoinCancel };

function writeCount(w: RecordWriter, n: number, max: number, what: string): RecordWriter {
  // A reader would clamp a larger count and misread everything after it.
  if (n > max) throw new Error(`Too many ${what} for one group message (${n})`);
  return w.i32(n);
}

function readCount(r: RecordReader, max: number): number {
  const n = r.i32();
  return n < 0 ? 0 : n > max ? max : n;
}

function writeEventList(w: RecordWriter, events: Uint8Array[]): void {
  writeCount(w, events.length, WIRE_LIMITS.events, 'events');
  for (const e of events) w.bytes(e);
}

function readEventList(r: RecordReader): Uint8Array[] {
  const n = readCount(r, WIRE_LIMITS.events);
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) out.push(r.bytes(WIRE_LIMITS.eventBytes));
  return out;
}

function writeSummary(w: RecordWriter, s: SyncSummary): void {
  writeCount(w, s.stateIds.length, WIRE_LIMITS.stateIds, 'state ids');
  for (const id of s.stateIds) w.raw(idToBytes(id));
  writeCount(w, s.authors.length, WIRE_LIMITS.authors, 'authors');
  for (const a of s.authors) {
    w.raw(addressToBytes(a.author)).i64(a.maxSeq);
    writeCount(w, a.missing.length, WIRE_LIMITS.missing, 'missing numbers');
    for (const seq of a.missing) w.i64(seq);
  }
  w.i64(s.floor);
}

function readSummary(r: RecordReader): SyncSummary {
  const stateIds: string[] = [];
  for (let n = readCount(r, WIRE_LIMITS.stateIds); n > 0; n--) stateIds.push(hexEncode(r.raw(16)));
  const authors: AuthorSummary[] = [];
  for (let n = readCount(r, WIRE_LIMITS.authors); n > 0; n--) {
    const author = addressFromBytes(r.raw(16));
    const maxSeq = r.i64Number();
    const missing: number[] = [];
    for (let m = readCount(r, WIRE_LIMITS.missing); m > 0; m--) missing.push(r.i64Number());
    authors.push({ author, maxSeq, missing });
  }
  return { stateIds, authors, floor: r.i64Number() };
}

function readJoinResult(value: number): JoinResultCode {
  return value <= JoinResultCode.Refused ? (value as JoinResultCode) : JoinResultCode.Refused;
}

function readGoneReason(value: number): GoneReason {
  return value <= GoneReason.Ended ? (value as GoneReason) : GoneReason.NotAMember;
}

export function encodeGroupWire(
  message: GroupWireMessage,
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): Uint8Array {
  const w = new RecordWriter().u8(message.kind);
  switch (message.kind) {
    case GroupWireKind.Events:
      writeEventList(w, message.events);
      w.utf(message.stateHash);
      break;
    case GroupWireKind.SyncRequest:
      writeSummary(w, message.summary);
      w.bool(message.isReply);
      break;
    case GroupWireKind.State:
      writeEventList(w, message.events);
      w.i64(message.yourMaxSeq);
      break;
    case GroupWireKind.Receipt:
      writeCount(w, message.eventIds.length, WIRE_LIMITS.receiptIds, 'receipt ids');
      for (const id of message.eventIds) w.utf(id);
      break;
    case GroupWireKind.JoinRequest:
      w.utf(message.secretHex).bytes(encodeContactCode(message.member, prefixes));
      break;
    case GroupWireKind.JoinRedirect:
      w.bytes(encodeContactCode(message.admin, prefixes)).utf(message.groupName);
      break;
    case GroupWireKind.JoinResult:
      w.u8(message.result);
      break;
    case GroupWireKind.Invite:
      w.utf(message.groupName);
      break;
    case GroupWireKind.InviteReply:
      w.bool(message.accept).bytes(encodeContactCode(message.member, prefixes));
      break;
    case GroupWireKind.Gone:
      w.u8(message.reason).bytes(message.endEvent ?? new Uint8Array(0));
      break;
    case GroupWireKind.StateRequest:
    case GroupWireKind.Ping:
    case GroupWireKind.JoinCancel:
      break;
  }
  return w.toBytes();
}

/** Reads a group wire message; fails on an unknown kind, a short body or a bad contact code. */
export function decodeGroupWire(
  bytes: Uint8Array,
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): GroupWireMessage {
  const r = new RecordReader(bytes);
  const kind = r.u8();
  switch (kind) {
    case GroupWireKind.Events: {
      const events = readEventList(r);
      return { kind, events, stateHash: r.utf() };
    }
    case GroupWireKind.SyncRequest: {
      const summary = readSummary(r);
      return { kind, summary, isReply: r.bool() };
    }
    case GroupWireKind.StateRequest:
    case GroupWireKind.Ping:
    case GroupWireKind.JoinCancel:
      return { kind };
    case GroupWireKind.State: {
      const events = readEventList(r);
      return { kind, events, yourMaxSeq: r.i64Number() };
    }
    case GroupWireKind.Receipt: {
      const eventIds: string[] = [];
      for (let n = readCount(r, WIRE_LIMITS.receiptIds); n > 0; n--) eventIds.push(r.utf());
      return { kind, eventIds };
    }
    case GroupWireKind.JoinRequest: {
      const secretHex = r.utf();
      return { kind, secretHex, member: decodeContactCode(r.bytes(), prefixes) };
    }
    case GroupWireKind.JoinRedirect: {
      const admin = decodeContactCode(r.bytes(), prefixes);
      return { kind, admin, groupName: r.utf() };
    }
    case GroupWireKind.JoinResult:
      return { kind, result: readJoinResult(r.u8()) };
    case GroupWireKind.Invite:
      return { kind, groupName: r.utf() };
    case GroupWireKind.InviteReply: {
      const accept = r.bool();
      return { kind, accept, member: decodeContactCode(r.bytes(), prefixes) };
    }
    case GroupWireKind.Gone: {
      const reason = readGoneReason(r.u8());
      const end = r.bytes(WIRE_LIMITS.eventBytes);
      return { kind, reason, endEvent: end.length > 0 ? end : null };
    }
    default:
      throw new Error(`Unknown group message type ${kind}`);
  }
}

/**
 * What a member holds of a group: its state event ids, and per author of stream events the
 * highest `seq` held with the numbers missing below it (only the last 256 are looked at, so
 * gaps further back are never asked for).
 */
export function buildSyncSummary(
  stateIds: Iterable<string>,
  stream: Iterable<{ author: string; seq: number }>,
  floor: number,
): SyncSummary {
  const held = new Map<string, Set<number>>();
  for (const { author, seq } of stream) {
    let seqs = held.get(author);
    if (!seqs) held.set(author, (seqs = new Set()));
    seqs.add(seq);
  }
  const authors: AuthorSummary[] = [];
  for (const [author, seqs] of held) {
    let maxSeq = -Infinity;
    let minSeq = Infinity;
    for (const s of seqs) {
      if (s > maxSeq) maxSeq = s;
      if (s < minSeq) minSeq = s;
    }
    const missing: number[] = [];
    for (let s = Math.max(minSeq, maxSeq - (MISSING_WINDOW - 1)); s < maxSeq; s++) {
      if (!seqs.has(s)) missing.push(s);
    }
    authors.push({ author, maxSeq, missing });
  }
  authors.sort((a, b) => compareCodeUnits(a.author, b.author));
  return { stateIds: [...new Set(stateIds)], authors, floor };
}

/**
 * Cuts raw events, in order, into lists of at most 48,000 event bytes each; an event larger
 * than that travels alone. No events give no lists.
 */
export function chunkEvents(
  events: readonly Uint8Array[],
  budget: number = EVENT_BYTES_PER_MESSAGE,
): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  let current: Uint8Array[] = [];
  let size = 0;
  for (const e of events) {
    if (current.length > 0 && (size + e.length > budget || current.length >= WIRE_LIMITS.events)) {
      out.push(current);
      current = [];
      size = 0;
    }
    current.push(e);
    size += e.length;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** A sync answer or fan-out as `Events` messages; nothing to send still gives one, empty. */
export function eventsMessages(
  events: readonly Uint8Array[],
  stateHash: string,
): GroupWireMessage[] {
  const lists = chunkEvents(events);
  if (lists.length === 0) lists.push([]);
  return lists.map((list) => ({ kind: GroupWireKind.Events, events: list, stateHash }));
}

/** The state events held, as `State` messages, each carrying the same `yourMaxSeq`. */
export function stateMessages(
  events: readonly Uint8Array[],
  yourMaxSeq: number,
): GroupWireMessage[] {
  const lists = chunkEvents(events);
  if (lists.length === 0) lists.push([]);
  return lists.map((list) => ({ kind: GroupWireKind.State, events: list, yourMaxSeq }));
}

/** Delivery ids of queued group messages, found again by the group's prefix. */
export function groupDeliveryPrefix(groupId: string): string {
  return `g:${groupId}:`;
}

export function newGroupDeliveryId(groupId: string): string {
  return groupDeliveryPrefix(groupId) + randomUuid();
}

/** How long a queued group message waits before its first retry. */
export const GROUP_FIRST_RETRY_MS = 15_000;

/** The pending delivery of one queued group message to one recipient. */
export function groupPendingDelivery(
  deliveryId: string,
  recipient: string,
  envelope: Uint8Array,
  now: number,
): PendingDelivery {
  return {
    messageId: deliveryId,
    contactAddressName: recipient,
    kind: 'GROUP',
    timestamp: now,
    createdAt: now,
    text: base64UrlEncode(envelope),
    nextAttemptAt: now + GROUP_FIRST_RETRY_MS,
    expired: false,
  };
}

/** The wire message a pending group delivery carries; null when it does not read as one. */
export function pendingGroupMessage(
  item: PendingDelivery,
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): GroupWireMessage | null {
  if (item.kind !== 'GROUP') return null;
  try {
    const envelope = decodeEnvelope(base64UrlDecode(item.text));
    return envelope.kind === 'Group' ? decodeGroupWire(envelope.body, prefixes) : null;
  } catch {
    return null;
  }
}

/** A `GroupAck` clears only a group delivery addressed to the contact that acknowledges it. */
export function isAckedBy(pending: PendingDelivery | null | undefined, sender: string): boolean {
  return pending?.kind === 'GROUP' && pending.contactAddressName === sender;
}

/** `Gone` is sent once on the open session and never queued; everything else is queued. */
export function isQueuedKind(kind: GroupWireKind): boolean {
  return kind !== GroupWireKind.Gone;
}

/**
 * Who gets a new event: every member but the author; a newly admitted member is left out of
 * its own `Admit` (it is sent the state instead), and a removed member is told of its `Remove`.
 */
export function fanOutRecipients(
  members: Iterable<string>,
  self: string,
  body: GroupEventBody,
): string[] {
  const out = new Set<string>(members);
  if (body.type === GroupEventType.Admit) out.delete(body.member.addressName);
  if (body.type === GroupEventType.Remove) out.add(body.target);
  out.delete(self);
  return [...out];
}

/** The reason a device gives in `Gone` for a group that ended here with the given status. */
export function goneReasonForStatus(status: string): GoneReason {
  switch (status) {
    case 'LEFT':
    case 'KICKED':
    case 'REMOVED_INACTIVE':
      return GoneReason.Left;
    case 'DELETED':
      return GoneReason.Deleted;
    case 'EXPIRED':
    case 'ADMIN_ABSENT':
      return GoneReason.Ended;
    default:
      return GoneReason.NotAMember;
  }
}
