/**
 * Group events: the signed unit of a group's log. Each event is written and signed by one
 * member and carried byte for byte from member to member; `raw` is what is stored and sent,
 * never a re-encoding.
 */
import { addressFromBytes, addressToBytes } from '../../core/address';
import { RecordReader, RecordWriter } from '../../core/binary';
import { compareCodeUnits, randomBytes } from '../../core/bytes';
import {
  DEFAULT_PUSH_PREFIXES,
  decodeContactCode,
  encodeContactCode,
} from '../../core/contactCode';
import type { PushPrefixes } from '../../core/contactCode';
import { hexDecode, hexEncode } from '../../core/encoding';
import type { MemberIdentity } from '../../core/model';
import { decodeUtf8, encodeUtf8 } from '../../core/utf8';

export const GROUP_EVENT_VERSION = 1;
/** Largest body a reader accepts. */
export const MAX_EVENT_BODY = 200_000;
/** Largest byte string inside a body (moot under the body limit, kept for the phone app's sake). */
export const MAX_BODY_FIELD = 1_000_000;
export const SIGNATURE_SIZE = 64;

export const GroupEventType = {
  Create: 1,
  Settings: 2,
  Picture: 3,
  Admit: 4,
  Remove: 5,
  Handover: 6,
  Delete: 7,
  Message: 10,
  Presence: 11,
} as const;
export type GroupEventType = (typeof GroupEventType)[keyof typeof GroupEventType];

export const JoinMode = { Open: 0, Approval: 1, Private: 2 } as const;
export type JoinMode = (typeof JoinMode)[keyof typeof JoinMode];

export const RemovalReason = { Left: 0, Kicked: 1, Inactive: 2 } as const;
export type RemovalReason = (typeof RemovalReason)[keyof typeof RemovalReason];

export interface GroupEvent {
  eventId: string;
  groupId: string;
  author: string;
  /** 0 for state events; the author's own counter for stream events. */
  seq: number;
  timestamp: number;
  type: number;
  body: Uint8Array;
  signature: Uint8Array;
  /** The complete encoding as received or made. */
  raw: Uint8Array;
}

/** The signed fields of an event, without its signature. */
export type UnsignedGroupEvent = Omit<GroupEvent, 'signature' | 'raw'>;

export interface GroupSettings {
  name: string;
  description: string;
  joinMode: JoinMode;
  /** The join secret, 32 hex characters. */
  secretHex: string;
  absenceEnabled: boolean;
  absenceDays: number;
  lifetimeEnabled: boolean;
  lifetimeDays: number;
}

export type CreateBody = {
  type: typeof GroupEventType.Create;
  creator: MemberIdentity;
  settings: GroupSettings;
};
export type SettingsBody = {
  type: typeof GroupEventType.Settings;
  adminEpoch: number;
  settings: GroupSettings;
};
export type PictureBody = {
  type: typeof GroupEventType.Picture;
  adminEpoch: number;
  /** Zero length for no picture. */
  jpeg: Uint8Array;
};
export type AdmitBody = {
  type: typeof GroupEventType.Admit;
  /** −1 for an admission by an ordinary member of an open group. */
  adminEpoch: number;
  member: MemberIdentity;
  /** The settings version that allowed a member's admission; empty when the admin admits. */
  viaSettingsEventId: string;
};
export type RemoveBody = {
  type: typeof GroupEventType.Remove;
  /** −1 when a member leaves by itself. */
  adminEpoch: number;
  target: string;
  admissionEventId: string;
  reason: RemovalReason;
};
export type HandoverBody = {
  type: typeof GroupEventType.Handover;
  adminEpoch: number;
  newAdmin: string;
};
export type DeleteBody = { type: typeof GroupEventType.Delete; adminEpoch: number };
export type MessageBody = { type: typeof GroupEventType.Message; text: string };
export type PresenceBody = { type: typeof GroupEventType.Presence };

export type GroupEventBody =
  | CreateBody
  | SettingsBody
  | PictureBody
  | AdmitBody
  | RemoveBody
  | HandoverBody
  | DeleteBody
  | MessageBody
  | PresenceBody;

/** Signs a message with the profile's identity key (64-byte XEdDSA signature). */
export type Sign = (message: Uint8Array) => Uint8Array;
/** Checks a signature under a 33-byte identity key. */
export type Verify = (
  identityKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
) => boolean;

/** The profile that writes events: its own address name and a signer for its identity key. */
export interface GroupSigner {
  addressName: string;
  sign: Sign;
}

/** A 32-character hex id as its 16 bytes. */
export function idToBytes(id: string): Uint8Array {
  const bytes = hexDecode(id);
  if (bytes.length !== 16) throw new Error(`Not a 16-byte id: ${id}`);
  return bytes;
}

/** 16 random bytes as 32 lower-case hex characters: a new group or event id. */
export function newGroupId(): string {
  return hexEncode(randomBytes(16));
}

export function isStateEvent(event: { type: number }): boolean {
  return event.type < GroupEventType.Message;
}

/** The event order: timestamp, then event id by code units. */
export function compareEvents(
  a: { timestamp: number; eventId: string },
  b: { timestamp: number; eventId: string },
): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return compareCodeUnits(a.eventId, b.eventId);
}

/** Fields 1 to 8 of an event: exactly the bytes its signature covers. */
export function encodeGroupEvent(event: UnsignedGroupEvent): Uint8Array {
  return new RecordWriter()
    .u8(GROUP_EVENT_VERSION)
    .raw(idToBytes(event.eventId))
    .raw(idToBytes(event.groupId))
    .raw(addressToBytes(event.author))
    .i64(event.seq)
    .i64(event.timestamp)
    .u8(event.type)
    .bytes(event.body)
    .toBytes();
}

/** Reads one event. Nothing may follow the signature. */
export function parseGroupEvent(bytes: Uint8Array): GroupEvent {
  const r = new RecordReader(bytes);
  if (r.u8() !== GROUP_EVENT_VERSION) throw new Error('Unknown group event version');
  const eventId = hexEncode(r.raw(16));
  const groupId = hexEncode(r.raw(16));
  const author = addressFromBytes(r.raw(16));
  const seq = r.i64Number();
  const timestamp = r.i64Number();
  const type = r.u8();
  const body = r.bytes(MAX_EVENT_BODY);
  const signature = r.raw(SIGNATURE_SIZE);
  if (r.remaining !== 0) throw new Error('Trailing bytes after a group event');
  return { eventId, groupId, author, seq, timestamp, type, body, signature, raw: bytes.slice() };
}

/** The form for bytes from outside: a bad event is no event at all. */
export function tryParseGroupEvent(bytes: Uint8Array): GroupEvent | null {
  try {
    return parseGroupEvent(bytes);
  } catch {
    return null;
  }
}

/** Signs already encoded body bytes of any type; the result is parsed back as a receiver sees it. */
export function signEncodedEvent(
  signer: GroupSigner,
  fields: { groupId: string; seq: number; timestamp: number; type: number; body: Uint8Array },
): GroupEvent {
  const signed = encodeGroupEvent({
    eventId: newGroupId(),
    groupId: fields.groupId,
    author: signer.addressName,
    seq: fields.seq,
    timestamp: fields.timestamp,
    type: fields.type,
    body: fields.body,
  });
  const signature = signer.sign(signed);
  if (signature.length !== SIGNATURE_SIZE) {
    throw new Error(`Unexpected signature size ${signature.length}`);
  }
  const raw = new Uint8Array(signed.length + SIGNATURE_SIZE);
  raw.set(signed);
  raw.set(signature, signed.length);
  return parseGroupEvent(raw);
}

export function signGroupEvent(
  signer: GroupSigner,
  fields: { groupId: string; seq: number; timestamp: number; body: GroupEventBody },
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): GroupEvent {
  return signEncodedEvent(signer, {
    groupId: fields.groupId,
    seq: fields.seq,
    timestamp: fields.timestamp,
    type: fields.body.type,
    body: encodeEventBody(fields.body, prefixes),
  });
}

/** The author's signature over `raw` less its last 64 bytes. A throwing check counts as false. */
export function verifyGroupEvent(
  event: GroupEvent,
  identityKey: Uint8Array,
  verify: Verify,
): boolean {
  const raw = event.raw;
  if (raw.length < SIGNATURE_SIZE) return false;
  try {
    return verify(
      identityKey,
      raw.subarray(0, raw.length - SIGNATURE_SIZE),
      raw.subarray(raw.length - SIGNATURE_SIZE),
    );
  } catch {
    return false;
  }
}

export function writeGroupSettings(w: RecordWriter, s: GroupSettings): RecordWriter {
  return w
    .utf(s.name)
    .utf(s.description)
    .u8(s.joinMode)
    .raw(idToBytes(s.secretHex))
    .bool(s.absenceEnabled)
    .i32(s.absenceDays)
    .bool(s.lifetimeEnabled)
    .i32(s.lifetimeDays);
}

function readJoinMode(value: number): JoinMode {
  return value === JoinMode.Open || value === JoinMode.Approval ? value : JoinMode.Private;
}

function readRemovalReason(value: number): RemovalReason {
  return value === RemovalReason.Left || value === RemovalReason.Inactive
    ? value
    : RemovalReason.Kicked;
}

export function readGroupSettings(r: RecordReader): GroupSettings {
  return {
    name: r.utf(),
    description: r.utf(),
    joinMode: readJoinMode(r.u8()),
    secretHex: hexEncode(r.raw(16)),
    absenceEnabled: r.bool(),
    absenceDays: r.i32(),
    lifetimeEnabled: r.bool(),
    lifetimeDays: r.i32(),
  };
}

export function encodeEventBody(
  body: GroupEventBody,
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): Uint8Array {
  const w = new RecordWriter();
  switch (body.type) {
    case GroupEventType.Create:
      writeGroupSettings(w.bytes(encodeContactCode(body.creator, prefixes)), body.settings);
      break;
    case GroupEventType.Settings:
      writeGroupSettings(w.i32(body.adminEpoch), body.settings);
      break;
    case GroupEventType.Picture:
      w.i32(body.adminEpoch).bytes(body.jpeg);
      break;
    case GroupEventType.Admit:
      w.i32(body.adminEpoch)
        .bytes(encodeContactCode(body.member, prefixes))
        .utf(body.viaSettingsEventId);
      break;
    case GroupEventType.Remove:
      w.i32(body.adminEpoch).utf(body.target).utf(body.admissionEventId).u8(body.reason);
      break;
    case GroupEventType.Handover:
      w.i32(body.adminEpoch).utf(body.newAdmin);
      break;
    case GroupEventType.Delete:
      w.i32(body.adminEpoch);
      break;
    case GroupEventType.Message:
      w.bytes(encodeUtf8(body.text));
      break;
    case GroupEventType.Presence:
      break;
  }
  return w.toBytes();
}

/** Reads a body of the given type; bytes after its last field are ignored. */
export function decodeEventBody(
  type: number,
  bytes: Uint8Array,
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): GroupEventBody {
  const r = new RecordReader(bytes);
  switch (type) {
    case GroupEventType.Create: {
      const creator = decodeContactCode(r.bytes(MAX_BODY_FIELD), prefixes);
      return { type, creator, settings: readGroupSettings(r) };
    }
    case GroupEventType.Settings: {
      const adminEpoch = r.i32();
      return { type, adminEpoch, settings: readGroupSettings(r) };
    }
    case GroupEventType.Picture: {
      const adminEpoch = r.i32();
      return { type, adminEpoch, jpeg: r.bytes(MAX_BODY_FIELD) };
    }
    case GroupEventType.Admit: {
      const adminEpoch = r.i32();
      const member = decodeContactCode(r.bytes(MAX_BODY_FIELD), prefixes);
      return { type, adminEpoch, member, viaSettingsEventId: r.utf() };
    }
    case GroupEventType.Remove: {
      const adminEpoch = r.i32();
      const target = r.utf();
      const admissionEventId = r.utf();
      return { type, adminEpoch, target, admissionEventId, reason: readRemovalReason(r.u8()) };
    }
    case GroupEventType.Handover: {
      const adminEpoch = r.i32();
      return { type, adminEpoch, newAdmin: r.utf() };
    }
    case GroupEventType.Delete:
      return { type, adminEpoch: r.i32() };
    case GroupEventType.Message:
      return { type, text: decodeUtf8(r.bytes(MAX_BODY_FIELD)) };
    case GroupEventType.Presence:
      return { type };
    default:
      throw new Error(`Unknown group event type ${type}`);
  }
}

/** The body of an event, or null when it does not decode. */
export function tryDecodeEventBody(
  event: GroupEvent,
  prefixes: PushPrefixes = DEFAULT_PUSH_PREFIXES,
): GroupEventBody | null {
  try {
    return decodeEventBody(event.type, event.body, prefixes);
  } catch {
    return null;
  }
}
