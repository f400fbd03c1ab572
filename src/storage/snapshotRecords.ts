/**
 * Contacts and messages as the snapshot's JSON objects, shared with the phone app: backups,
 * link snapshots and profile transfers write and read them alike. Bytes are plain Base64.
 */
import { isAddressName } from '../core/address';
import { base64Decode, base64Encode } from '../core/encoding';
import type {
  CallOutcome,
  ChatMessage,
  Contact,
  InstallClaim,
  PushRegistration,
} from '../core/model';

export const CONTACT_WITHOUT_IDENTITY = 'The backup is damaged (a contact without an identity)';
export const UNKNOWN_MESSAGE_KIND = 'The backup is damaged (an unknown message kind)';
export const MESSAGE_WITHOUT_ID = 'The backup is damaged (a message without its id)';

const IDENTITY_KEY_SIZE = 33;

type Json = Record<string, unknown>;

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Non-empty Base64 text as bytes; anything else, or text that isn't Base64, is none. */
function optionalBytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    return base64Decode(v);
  } catch {
    return null;
  }
}

function asObject(v: unknown): Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

export function contactToJson(c: Contact): Json {
  return {
    addressName: c.addressName,
    identityKey: base64Encode(c.identityKey),
    displayName: c.displayName,
    createdAt: c.createdAt,
    isBlocked: c.isBlocked,
    pushEndpoint: c.push?.endpoint ?? null,
    pushPubKey: c.push?.pubKey ?? null,
    pushAuth: c.push?.auth ?? null,
    isVerified: c.isVerified,
    lastReadTimestamp: c.lastReadTimestamp,
    isFavorite: c.isFavorite,
    hasConnected: c.hasConnected,
    picture: c.picture ? base64Encode(c.picture) : null,
    peerInstallId: c.peerInstall?.installId ?? null,
    peerInstallRestoredAt: c.peerInstall?.restoredAt ?? null,
    peerInstallSignature: c.peerInstall ? base64Encode(c.peerInstall.signature) : null,
  };
}

/**
 * A contact from its JSON object, read at time `t`: missing or mistyped members take their
 * defaults, and one with a push endpoint is due for an announcement of our own registration.
 * A contact without a valid address or identity key fails the whole read.
 */
export function contactFromJson(value: unknown, t: number): Contact {
  const o = asObject(value);
  const addressName = text(o.addressName);
  const keyText = text(o.identityKey);
  let identityKey: Uint8Array | null = null;
  if (keyText !== null) identityKey = optionalBytes(keyText);
  if (
    addressName === null ||
    !isAddressName(addressName) ||
    identityKey === null ||
    identityKey.length !== IDENTITY_KEY_SIZE
  ) {
    throw new Error(CONTACT_WITHOUT_IDENTITY);
  }
  const endpoint = text(o.pushEndpoint);
  const pubKey = text(o.pushPubKey);
  const auth = text(o.pushAuth);
  const push: PushRegistration | null =
    endpoint !== null && pubKey !== null && auth !== null ? { endpoint, pubKey, auth } : null;
  const installId = text(o.peerInstallId);
  const signature = optionalBytes(o.peerInstallSignature);
  const peerInstall: InstallClaim | null =
    installId !== null && signature !== null
      ? { installId, restoredAt: num(o.peerInstallRestoredAt) ?? 0, signature }
      : null;
  return {
    addressName,
    identityKey,
    displayName: text(o.displayName),
    createdAt: num(o.createdAt) ?? t,
    push,
    isVerified: o.isVerified !== false,
    isBlocked: o.isBlocked === true,
    isFavorite: o.isFavorite === true,
    hasConnected: o.hasConnected !== false,
    groupOnly: false,
    picture: optionalBytes(o.picture),
    peerInstall,
    pushAnnouncePendingSince: push !== null ? t : null,
    pushAnnounceLastAttemptAt: null,
    lastReadTimestamp: num(o.lastReadTimestamp) ?? 0,
  };
}

export function messageToJson(m: ChatMessage): Json {
  return {
    messageId: m.messageId,
    contactAddressName: m.contactAddressName,
    text: m.text,
    timestamp: m.timestamp,
    outgoing: m.outgoing,
    kind: m.kind,
    fileName: m.fileName ?? null,
    mimeType: m.mimeType ?? null,
    fileSizeBytes: m.fileSizeBytes ?? null,
    callVideo: m.callVideo ?? null,
    callOutcome: m.callOutcome ?? null,
    callDurationSec: m.callDurationSec ?? null,
    readAt: m.readAt !== undefined ? m.readAt : m.outgoing ? null : m.timestamp,
  };
}

/**
 * A message from its JSON object. A file comes back as not transferred (the backup holds no
 * file contents); a text of the other side without `readAt` counts as read at its own time.
 */
export function messageFromJson(value: unknown): ChatMessage {
  const o = asObject(value);
  const kind = o.kind;
  if (kind !== 'TEXT' && kind !== 'FILE' && kind !== 'CALL') throw new Error(UNKNOWN_MESSAGE_KIND);
  const messageId = text(o.messageId);
  const contactAddressName = text(o.contactAddressName);
  const timestamp = num(o.timestamp);
  if (messageId === null || contactAddressName === null || timestamp === null) {
    throw new Error(MESSAGE_WITHOUT_ID);
  }
  const outgoing = o.outgoing === true;
  const body = text(o.text) ?? '';
  // Literals of one shape each: restoring reads many thousands of these.
  if (kind === 'TEXT') {
    const readAt = Object.hasOwn(o, 'readAt') ? num(o.readAt) : outgoing ? null : timestamp;
    return { messageId, contactAddressName, text: body, timestamp, outgoing, kind, readAt };
  }
  if (kind === 'FILE') {
    const message: ChatMessage = {
      messageId,
      contactAddressName,
      text: body,
      timestamp,
      outgoing,
      kind,
      fileName: text(o.fileName) ?? 'file',
      mimeType: text(o.mimeType) ?? 'application/octet-stream',
      fileStatus: 'NOT_TRANSFERRED',
    };
    const size = num(o.fileSizeBytes);
    if (size !== null) message.fileSizeBytes = size;
    return message;
  }
  const message: ChatMessage = {
    messageId,
    contactAddressName,
    text: body,
    timestamp,
    outgoing,
    kind,
    callVideo: o.callVideo === true,
    callDurationSec: num(o.callDurationSec),
  };
  const outcome = text(o.callOutcome);
  if (outcome !== null) message.callOutcome = outcome as CallOutcome;
  return message;
}
