/** The signal record that travels sealed inside a Web Push, and the install claims it carries. */
import { RecordReader, RecordWriter } from '../../core/binary';
import { compareCodeUnits } from '../../core/bytes';
import type { InstallClaim, PushRegistration } from '../../core/model';
import { decodeUtf8, encodeUtf8 } from '../../core/utf8';

export const SignalKind = {
  Offer: 1,
  Answer: 2,
  Announce: 3,
  AnnounceReply: 4,
  RestartOffer: 5,
  RestartAnswer: 6,
  Superseded: 7,
  Gone: 8,
} as const;
export type SignalKind = (typeof SignalKind)[keyof typeof SignalKind];

const KIND_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(SignalKind).map(([name, n]) => [n, name]),
);

export function signalKindName(kind: number): string {
  return KIND_NAMES[kind] ?? `kind ${kind}`;
}

/** HPKE info text of sealed signals. */
export const SIGNAL_INFO = 'sollvane-signal-v2';

export interface Signal {
  senderAddressName: string;
  kind: SignalKind;
  offerId: string;
  createdAt: number;
  sdp: string;
  senderIdentityKey: Uint8Array;
  senderDisplayName: string | null;
  senderPushEndpoint: string | null;
  senderPushPubKey: string | null;
  senderPushAuth: string | null;
  senderInstall: InstallClaim | null;
  newerInstall: InstallClaim | null;
  groupHint: string | null;
}

function writeOptional(w: RecordWriter, text: string | null): void {
  w.bool(text !== null);
  if (text !== null) w.utf(text);
}

function readOptional(r: RecordReader): string | null {
  return r.bool() ? r.utf() : null;
}

function writeClaim(w: RecordWriter, claim: InstallClaim | null): void {
  w.bool(claim !== null);
  if (claim) w.utf(claim.installId).i64(claim.restoredAt).bytes(claim.signature);
}

function readClaim(r: RecordReader): InstallClaim | null {
  if (!r.bool()) return null;
  return { installId: r.utf(), restoredAt: r.i64Number(), signature: r.bytes(1024) };
}

export function encodeSignal(s: Signal): Uint8Array {
  const w = new RecordWriter()
    .utf(s.senderAddressName)
    .u8(s.kind)
    .utf(s.offerId)
    .i64(s.createdAt)
    .bytes(encodeUtf8(s.sdp))
    .bytes(s.senderIdentityKey);
  writeOptional(w, s.senderDisplayName);
  writeOptional(w, s.senderPushEndpoint);
  writeOptional(w, s.senderPushPubKey);
  writeOptional(w, s.senderPushAuth);
  writeClaim(w, s.senderInstall);
  writeClaim(w, s.newerInstall);
  writeOptional(w, s.groupHint);
  return w.toBytes();
}

/** A push carries at most 4 KiB, so no field of a signal can be larger. */
const MAX_FIELD = 4096;

export function decodeSignal(bytes: Uint8Array): Signal {
  const r = new RecordReader(bytes);
  const senderAddressName = r.utf();
  const kind = r.u8();
  if (kind < 1 || kind > 8) throw new Error(`Unknown signal kind ${kind}`);
  const offerId = r.utf();
  const createdAt = r.i64Number();
  const sdp = decodeUtf8(r.bytes(MAX_FIELD));
  const senderIdentityKey = r.bytes(MAX_FIELD);
  const senderDisplayName = readOptional(r);
  const senderPushEndpoint = readOptional(r);
  const senderPushPubKey = readOptional(r);
  const senderPushAuth = readOptional(r);
  // Older senders end the record early; the missing fields read as none.
  const senderInstall = r.remaining > 0 ? readClaim(r) : null;
  const newerInstall = r.remaining > 0 ? readClaim(r) : null;
  const groupHint = r.remaining > 0 ? readOptional(r) : null;
  return {
    senderAddressName,
    kind: kind as SignalKind,
    offerId,
    createdAt,
    sdp,
    senderIdentityKey,
    senderDisplayName,
    senderPushEndpoint,
    senderPushPubKey,
    senderPushAuth,
    senderInstall,
    newerInstall,
    groupHint,
  };
}

/** The sender's push registration, counted only when all three fields came. */
export function signalPush(s: Signal): PushRegistration | null {
  if (s.senderPushEndpoint === null || s.senderPushPubKey === null || s.senderPushAuth === null) {
    return null;
  }
  return { endpoint: s.senderPushEndpoint, pubKey: s.senderPushPubKey, auth: s.senderPushAuth };
}

/** The bytes an installation's signature covers. */
export function installClaimBytes(
  addressName: string,
  installId: string,
  restoredAt: number,
): Uint8Array {
  return new RecordWriter()
    .utf('sollvane-install-v1')
    .utf(addressName)
    .utf(installId)
    .i64(restoredAt)
    .toBytes();
}

/** True when claim `a` names a newer installation than `b`. */
export function isNewerClaim(a: InstallClaim, b: InstallClaim): boolean {
  if (a.restoredAt !== b.restoredAt) return a.restoredAt > b.restoredAt;
  return compareCodeUnits(a.installId, b.installId) > 0;
}
