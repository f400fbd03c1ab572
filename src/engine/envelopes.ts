/**
 * Envelopes: the application messages two profiles exchange inside a session. Each is one
 * `u8` kind number followed by the kind's fields; the number is the kind's place in
 * `ENVELOPE_KINDS`, a list that only ever grows at its end, shared with the phone app.
 */
import { RecordReader, RecordWriter } from '../core/binary';
import { decodeUtf8, encodeUtf8 } from '../core/utf8';

/** Every kind in wire order: a kind's number is its index here. */
export const ENVELOPE_KINDS = [
  'Chat',
  'Receipt',
  'NameRequest',
  'NameResponse',
  'FileTransfer',
  'FileIntegrityFailed',
  'ProfilePictureRequest',
  'ProfilePictureResponse',
  'ThreadDeleteRequest',
  'ThreadDeleteAck',
  'ProfileRefreshRequest',
  'ProfileRefreshResponse',
  'CallInvite',
  'CallRinging',
  'CallAnswer',
  'CallEnd',
  'CallRestart',
  'CallMediaState',
  'ProfilePictureChanged',
  'TransferReceived',
  'TransferFinished',
  'Group',
  'GroupAck',
  'ReadReceipt',
  'ReadReceiptAck',
  'TransferHello',
  'LinkHello',
  'LinkOwner',
  'LinkWelcome',
  'LinkUpdate',
  'LinkUpdateAck',
  'LinkAction',
  'LinkActionAck',
  'LinkCatchUp',
  'LinkFileRequest',
  'LinkFileGone',
  'LinkUnlinked',
] as const;

export type KnownEnvelopeKind = (typeof ENVELOPE_KINDS)[number];
export type EnvelopeKind = KnownEnvelopeKind | 'Unknown';

/** Largest `secret` of `TransferHello` and `LinkHello`, and `identityKey` of `LinkOwner`. */
export const MAX_SECRET_BYTES = 64;
/** Largest `json` of `LinkUpdate` and `LinkAction`. */
export const MAX_LINK_JSON_BYTES = 16_777_216;
/** Most message ids one `ReadReceipt` may carry. */
export const MAX_READ_RECEIPT_IDS = 10_000;
/**
 * Most ids a receipt of ours carries: 1,500 ids of 38 bytes keep its frame under the 64 KiB
 * that every data channel takes.
 */
export const READ_RECEIPT_IDS_PER_FRAME = 1_500;

/** Why a call ended, as `CallEnd` carries it; any other received number reads as `Failed`. */
export const CallEndReason = {
  Hangup: 0,
  Cancelled: 1,
  Declined: 2,
  Busy: 3,
  NoAnswer: 4,
  Unsupported: 5,
  NotAllowed: 6,
  Failed: 7,
} as const;
export type CallEndReason = (typeof CallEndReason)[keyof typeof CallEndReason];
export type CallEndReasonName = keyof typeof CallEndReason;

const REASON_NAMES = Object.keys(CallEndReason) as CallEndReasonName[];

export function callEndReasonName(reason: CallEndReason): CallEndReasonName {
  return REASON_NAMES[reason] ?? 'Failed';
}

/** Texts that may be absent are `null`; on the wire absence is the empty text. */
type OptionalText = string | null;

export type Envelope =
  | { kind: 'Chat'; messageId: string; timestamp: number; text: string }
  | { kind: 'Receipt'; messageId: string; isAckOfAck: boolean }
  | { kind: 'NameRequest'; requestId: string }
  | { kind: 'NameResponse'; requestId: string; displayName: OptionalText }
  | {
      kind: 'FileTransfer';
      messageId: string;
      fileName: string;
      mimeType: string;
      sha256: string;
      bytes: Uint8Array;
    }
  | { kind: 'FileIntegrityFailed'; messageId: string }
  | { kind: 'ProfilePictureRequest'; requestId: string }
  | { kind: 'ProfilePictureResponse'; requestId: string; hasImage: boolean }
  | { kind: 'ThreadDeleteRequest'; requestId: string }
  | { kind: 'ThreadDeleteAck'; requestId: string }
  | { kind: 'ProfileRefreshRequest'; requestId: string }
  | {
      kind: 'ProfileRefreshResponse';
      requestId: string;
      displayName: OptionalText;
      pushEndpoint: OptionalText;
      pushPubKey: OptionalText;
      pushAuth: OptionalText;
      allowReshare: boolean;
      identityKey: Uint8Array;
    }
  | { kind: 'CallInvite'; callId: string; video: boolean; sdp: string }
  | { kind: 'CallRinging'; callId: string }
  | { kind: 'CallAnswer'; callId: string; video: boolean; sdp: string }
  | { kind: 'CallEnd'; callId: string; reason: CallEndReason }
  | { kind: 'CallRestart'; callId: string; restartId: string; sdp: string; isAnswer: boolean }
  | { kind: 'CallMediaState'; callId: string; cameraOn: boolean; onHold: boolean }
  | { kind: 'ProfilePictureChanged' }
  | { kind: 'TransferReceived'; sha256: string }
  | { kind: 'TransferFinished'; sha256: string }
  | { kind: 'Group'; deliveryId: string; groupId: string; body: Uint8Array }
  | { kind: 'GroupAck'; deliveryId: string }
  | { kind: 'ReadReceipt'; receiptId: string; messageIds: string[] }
  | { kind: 'ReadReceiptAck'; receiptId: string }
  | { kind: 'TransferHello'; secret: Uint8Array }
  | { kind: 'LinkHello'; secret: Uint8Array; linkVersion: number }
  | { kind: 'LinkOwner'; addressName: string; identityKey: Uint8Array; displayName: OptionalText }
  | { kind: 'LinkWelcome'; accepted: boolean }
  // The wire field named "kind" is `updateKind`/`actionKind` here: `kind` is the discriminant.
  | { kind: 'LinkUpdate'; linkSeq: number; updateKind: number; op: number; json: Uint8Array }
  | { kind: 'LinkUpdateAck'; linkSeq: number }
  | { kind: 'LinkAction'; actionId: string; actionKind: number; json: Uint8Array }
  | { kind: 'LinkActionAck'; actionId: string }
  | { kind: 'LinkCatchUp' }
  | { kind: 'LinkFileRequest'; messageId: string }
  | { kind: 'LinkFileGone'; messageId: string }
  | { kind: 'LinkUnlinked' }
  /** A kind number this version doesn't know; it is read, never written. */
  | { kind: 'Unknown'; number: number };

export type EnvelopeOf<K extends EnvelopeKind> = Extract<Envelope, { kind: K }>;

const KIND_NUMBER = new Map<string, number>(ENVELOPE_KINDS.map((k, i) => [k, i]));

/** The wire number of a known kind. */
export function envelopeKindNumber(kind: KnownEnvelopeKind): number {
  return KIND_NUMBER.get(kind)!;
}

function readReceiptCountError(count: number): Error {
  return new Error(`Read receipt with ${count} ids`);
}

function writeBounded(w: RecordWriter, bytes: Uint8Array, max: number): void {
  // The receiver refuses a longer field, so it is never sent.
  if (bytes.length > max) throw new Error('Field too large');
  w.bytes(bytes);
}

function writeTime(w: RecordWriter, value: number): void {
  // The receiver reads times as safe integers; a larger value could never be read back.
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new Error('Number out of range');
  }
  w.i64(value);
}

function writeOptional(w: RecordWriter, text: OptionalText): void {
  w.utf(text ?? '');
}

function readOptional(r: RecordReader): OptionalText {
  const text = r.utf();
  return text.trim() === '' ? null : text;
}

export function encodeEnvelope(envelope: Envelope): Uint8Array<ArrayBuffer> {
  if (envelope.kind === 'Unknown') throw new Error('An Unknown envelope is never sent');
  const w = new RecordWriter().u8(envelopeKindNumber(envelope.kind));
  const e = envelope;
  switch (e.kind) {
    case 'Chat':
      w.utf(e.messageId);
      writeTime(w, e.timestamp);
      w.utf(e.text);
      break;
    case 'Receipt':
      w.utf(e.messageId).bool(e.isAckOfAck);
      break;
    case 'NameRequest':
    case 'ProfilePictureRequest':
    case 'ThreadDeleteRequest':
    case 'ThreadDeleteAck':
    case 'ProfileRefreshRequest':
      w.utf(e.requestId);
      break;
    case 'NameResponse':
      w.utf(e.requestId);
      writeOptional(w, e.displayName);
      break;
    case 'FileTransfer':
      w.utf(e.messageId).utf(e.fileName).utf(e.mimeType).utf(e.sha256).bytes(e.bytes);
      break;
    case 'FileIntegrityFailed':
    case 'LinkFileRequest':
    case 'LinkFileGone':
      w.utf(e.messageId);
      break;
    case 'ProfilePictureResponse':
      w.utf(e.requestId).bool(e.hasImage);
      break;
    case 'ProfileRefreshResponse':
      w.utf(e.requestId);
      writeOptional(w, e.displayName);
      writeOptional(w, e.pushEndpoint);
      writeOptional(w, e.pushPubKey);
      writeOptional(w, e.pushAuth);
      w.bool(e.allowReshare).bytes(e.identityKey);
      break;
    case 'CallInvite':
    case 'CallAnswer':
      w.utf(e.callId).bool(e.video).bytes(encodeUtf8(e.sdp));
      break;
    case 'CallRinging':
      w.utf(e.callId);
      break;
    case 'CallEnd':
      w.utf(e.callId).u8(e.reason);
      break;
    case 'CallRestart':
      w.utf(e.callId).utf(e.restartId).bytes(encodeUtf8(e.sdp)).bool(e.isAnswer);
      break;
    case 'CallMediaState':
      w.utf(e.callId).bool(e.cameraOn).bool(e.onHold);
      break;
    case 'ProfilePictureChanged':
    case 'LinkCatchUp':
    case 'LinkUnlinked':
      break;
    case 'TransferReceived':
    case 'TransferFinished':
      w.utf(e.sha256);
      break;
    case 'Group':
      w.utf(e.deliveryId).utf(e.groupId).bytes(e.body);
      break;
    case 'GroupAck':
      w.utf(e.deliveryId);
      break;
    case 'ReadReceipt':
      if (e.messageIds.length > MAX_READ_RECEIPT_IDS) {
        throw readReceiptCountError(e.messageIds.length);
      }
      w.utf(e.receiptId).i32(e.messageIds.length);
      for (const id of e.messageIds) w.utf(id);
      break;
    case 'ReadReceiptAck':
      w.utf(e.receiptId);
      break;
    case 'TransferHello':
      writeBounded(w, e.secret, MAX_SECRET_BYTES);
      break;
    case 'LinkHello':
      writeBounded(w, e.secret, MAX_SECRET_BYTES);
      w.u8(e.linkVersion);
      break;
    case 'LinkOwner':
      w.utf(e.addressName);
      writeBounded(w, e.identityKey, MAX_SECRET_BYTES);
      writeOptional(w, e.displayName);
      break;
    case 'LinkWelcome':
      w.bool(e.accepted);
      break;
    case 'LinkUpdate':
      writeTime(w, e.linkSeq);
      w.u8(e.updateKind).u8(e.op);
      writeBounded(w, e.json, MAX_LINK_JSON_BYTES);
      break;
    case 'LinkUpdateAck':
      writeTime(w, e.linkSeq);
      break;
    case 'LinkAction':
      w.utf(e.actionId).u8(e.actionKind);
      writeBounded(w, e.json, MAX_LINK_JSON_BYTES);
      break;
    case 'LinkActionAck':
      w.utf(e.actionId);
      break;
    default:
      e satisfies never;
  }
  return w.toBytes();
}

/**
 * Reads one envelope. Truncated or malformed data fails with the record reader's errors;
 * bytes after the last field are ignored.
 */
/**
 * A `FileTransfer` envelope up to its file bytes, which follow it directly: this and the bytes
 * laid end to end are the envelope's encoding, without copying the file into it.
 */
export function encodeFileTransferHead(
  fields: Omit<EnvelopeOf<'FileTransfer'>, 'kind' | 'bytes'>,
  byteLength: number,
): Uint8Array<ArrayBuffer> {
  return new RecordWriter()
    .u8(envelopeKindNumber('FileTransfer'))
    .utf(fields.messageId)
    .utf(fields.fileName)
    .utf(fields.mimeType)
    .utf(fields.sha256)
    .i32(byteLength)
    .toBytes();
}

/**
 * Where the file bytes of a `FileTransfer` envelope start and how many it announces, read from
 * its first bytes; null when they do not hold the whole head of one.
 */
export function fileTransferBytesAt(first: Uint8Array): { start: number; length: number } | null {
  try {
    const r = new RecordReader(first);
    if (r.u8() !== envelopeKindNumber('FileTransfer')) return null;
    for (let i = 0; i < 4; i++) r.utf();
    const length = r.i32();
    return length < 0 ? null : { start: first.length - r.remaining, length };
  } catch {
    return null;
  }
}

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const r = new RecordReader(bytes);
  const number = r.u8();
  const kind = ENVELOPE_KINDS[number];
  if (kind === undefined) return { kind: 'Unknown', number };
  switch (kind) {
    case 'Chat':
      return { kind, messageId: r.utf(), timestamp: r.i64Number(), text: r.utf() };
    case 'Receipt':
      return { kind, messageId: r.utf(), isAckOfAck: r.bool() };
    case 'NameRequest':
    case 'ProfilePictureRequest':
    case 'ThreadDeleteRequest':
    case 'ThreadDeleteAck':
    case 'ProfileRefreshRequest':
      return { kind, requestId: r.utf() };
    case 'NameResponse':
      return { kind, requestId: r.utf(), displayName: readOptional(r) };
    case 'FileTransfer':
      return {
        kind,
        messageId: r.utf(),
        fileName: r.utf(),
        mimeType: r.utf(),
        sha256: r.utf(),
        // A view: a file can be large, and its envelope's bytes are not used for anything else.
        bytes: r.bytesView(),
      };
    case 'FileIntegrityFailed':
    case 'LinkFileRequest':
    case 'LinkFileGone':
      return { kind, messageId: r.utf() };
    case 'ProfilePictureResponse':
      return { kind, requestId: r.utf(), hasImage: r.bool() };
    case 'ProfileRefreshResponse':
      return {
        kind,
        requestId: r.utf(),
        displayName: readOptional(r),
        pushEndpoint: readOptional(r),
        pushPubKey: readOptional(r),
        pushAuth: readOptional(r),
        allowReshare: r.bool(),
        identityKey: r.bytes(),
      };
    case 'CallInvite':
    case 'CallAnswer':
      return { kind, callId: r.utf(), video: r.bool(), sdp: decodeUtf8(r.bytes()) };
    case 'CallRinging':
      return { kind, callId: r.utf() };
    case 'CallEnd': {
      const callId = r.utf();
      const reason = r.u8();
      return {
        kind,
        callId,
        reason: reason <= CallEndReason.Failed ? (reason as CallEndReason) : CallEndReason.Failed,
      };
    }
    case 'CallRestart':
      return {
        kind,
        callId: r.utf(),
        restartId: r.utf(),
        sdp: decodeUtf8(r.bytes()),
        isAnswer: r.bool(),
      };
    case 'CallMediaState':
      return { kind, callId: r.utf(), cameraOn: r.bool(), onHold: r.bool() };
    case 'ProfilePictureChanged':
    case 'LinkCatchUp':
    case 'LinkUnlinked':
      return { kind };
    case 'TransferReceived':
    case 'TransferFinished':
      return { kind, sha256: r.utf() };
    case 'Group':
      return { kind, deliveryId: r.utf(), groupId: r.utf(), body: r.bytes() };
    case 'GroupAck':
      return { kind, deliveryId: r.utf() };
    case 'ReadReceipt': {
      const receiptId = r.utf();
      const count = r.i32();
      if (count < 0 || count > MAX_READ_RECEIPT_IDS) throw readReceiptCountError(count);
      const messageIds: string[] = [];
      for (let i = 0; i < count; i++) messageIds.push(r.utf());
      return { kind, receiptId, messageIds };
    }
    case 'ReadReceiptAck':
      return { kind, receiptId: r.utf() };
    case 'TransferHello':
      return { kind, secret: r.bytes(MAX_SECRET_BYTES) };
    case 'LinkHello':
      return { kind, secret: r.bytes(MAX_SECRET_BYTES), linkVersion: r.u8() };
    case 'LinkOwner':
      return {
        kind,
        addressName: r.utf(),
        identityKey: r.bytes(MAX_SECRET_BYTES),
        displayName: readOptional(r),
      };
    case 'LinkWelcome':
      return { kind, accepted: r.bool() };
    case 'LinkUpdate':
      return {
        kind,
        linkSeq: r.i64Number(),
        updateKind: r.u8(),
        op: r.u8(),
        json: r.bytes(MAX_LINK_JSON_BYTES),
      };
    case 'LinkUpdateAck':
      return { kind, linkSeq: r.i64Number() };
    case 'LinkAction':
      return { kind, actionId: r.utf(), actionKind: r.u8(), json: r.bytes(MAX_LINK_JSON_BYTES) };
    case 'LinkActionAck':
      return { kind, actionId: r.utf() };
    default:
      return kind satisfies never;
  }
}

/**
 * Whether an envelope that arrived in a `DATA` frame is dropped unhandled: files only travel
 * in chunk frames, and unknown kinds belong to newer versions.
 */
export function isIgnoredInData(envelope: Envelope): boolean {
  return envelope.kind === 'FileTransfer' || envelope.kind === 'Unknown';
}

/** The log line for an envelope dropped by `isIgnoredInData`. */
export function ignoredEnvelopeLine(envelope: Envelope, address: string): string {
  const label = envelope.kind === 'Unknown' ? `Unknown(${envelope.number})` : envelope.kind;
  return `Ignoring ${label} from ${address} (not used by this version).`;
}
