/**
 * The profile snapshot: one JSON object (profile settings, picture, contacts and their
 * threads), gzip-compressed. Backups encrypt it, the profile transfer sends it as it is. It is
 * written thread by thread into the compressor and read element by element out of the
 * decompressor, so its JSON text is never held whole.
 */
import { randomUuid } from '../core/bytes';
import { base64Decode, base64Encode } from '../core/encoding';
import type { AutoBackup, ChatMessage, Contact, Profile } from '../core/model';
import {
  AUTO_BACKUP_DEFAULTS,
  identityFromKeys,
  keysToSettings,
  type IdentityFromKeys,
  type SettingsMap,
} from '../core/settingsKeys';
import { StreamedObjectReader } from './jsonStream';
import { contactFromJson, contactToJson, messageFromJson, messageToJson } from './snapshotRecords';

export const SNAPSHOT_VERSION = 1;
export const DAMAGED_SNAPSHOT = 'The backup is damaged';
export const NEWER_SNAPSHOT =
  'This backup was made by a newer Sollvane version — update Sollvane first';
export const NO_IDENTITY = 'The backup holds no identity';

/** Text handed to the compressor at once; large enough to keep its calls few. */
const WRITE_BATCH_CHARS = 256 * 1024;
/** Messages turned into JSON text with one call. */
const MESSAGES_PER_STRINGIFY = 500;
/** Compressed bytes handed to the decompressor at once; progress moves in these steps. */
const READ_STEP_BYTES = 256 * 1024;

/** Fraction of the work done, 0 to 1. */
export type Progress = (fraction: number) => void;

export interface SnapshotSource {
  createdAt: number;
  appVersion: string;
  settings: SettingsMap;
  selfPicture: Uint8Array | null;
  contacts: readonly Contact[];
  /** The contact's whole thread in time order. */
  thread(addressName: string): Promise<ChatMessage[]> | ChatMessage[];
}

function collect(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return (async () => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  })();
}

/** Writes the snapshot's JSON without white space straight into gzip. */
export async function writeSnapshot(
  source: SnapshotSource,
  progress?: Progress,
): Promise<Uint8Array> {
  const gzip = new CompressionStream('gzip');
  const writer = gzip.writable.getWriter();
  const output = collect(gzip.readable);
  // The collector's failure is the writer's too; keep it from being reported twice.
  output.catch(() => undefined);
  const encoder = new TextEncoder();
  let batch: string[] = [];
  let size = 0;
  // The compressor works beside this thread: the next text is made while it compresses, and
  // only its backpressure is awaited. A failed write fails `ready` and `close` as well.
  const flush = async (): Promise<void> => {
    if (size === 0) return;
    const text = batch.join('');
    batch = [];
    size = 0;
    await writer.ready;
    writer.write(encoder.encode(text)).catch(() => undefined);
  };
  const put = async (text: string): Promise<void> => {
    batch.push(text);
    size += text.length;
    if (size >= WRITE_BATCH_CHARS) await flush();
  };
  try {
    const head =
      `{"snapshotVersion":${SNAPSHOT_VERSION}` +
      `,"createdAt":${JSON.stringify(source.createdAt)}` +
      `,"appVersion":${JSON.stringify(source.appVersion)}` +
      `,"settings":${JSON.stringify(source.settings)}` +
      `,"selfPicture":${source.selfPicture ? JSON.stringify(base64Encode(source.selfPicture)) : 'null'}` +
      `,"contacts":[${source.contacts.map((c) => JSON.stringify(contactToJson(c))).join(',')}]` +
      `,"messages":[`;
    await put(head);
    let first = true;
    for (let n = 0; n < source.contacts.length; n++) {
      const thread = await source.thread(source.contacts[n]!.addressName);
      for (let at = 0; at < thread.length; at += MESSAGES_PER_STRINGIFY) {
        const list = JSON.stringify(
          thread.slice(at, at + MESSAGES_PER_STRINGIFY).map(messageToJson),
        );
        await put((first ? '' : ',') + list.slice(1, -1));
        first = false;
      }
      progress?.((n + 1) / source.contacts.length);
    }
    await put(']}');
    await flush();
    await writer.close();
  } catch (e) {
    await writer.abort(e).catch(() => undefined);
    throw e;
  }
  return output;
}

/** What a snapshot holds, read and checked whole before anything is replaced. */
export interface SnapshotSummary {
  addressName: string;
  /** 0 when the snapshot doesn't say. */
  createdAt: number;
  contactCount: number;
  messageCount: number;
  /** The profile that replaces `current` at time `t`, with the snapshot's contacts and messages. */
  build(current: Profile, t: number): RestoredProfile;
}

export interface RestoredProfile {
  profile: Profile;
  contacts: Contact[];
  messages: ChatMessage[];
}

export interface ReadOptions {
  progress?: Progress;
  /** Fails when the identity can't serve (the identity module restores it). */
  checkIdentity?: (identity: IdentityFromKeys, keyPair: Uint8Array) => void;
}

export function defaultAutoBackup(): AutoBackup {
  return { ...AUTO_BACKUP_DEFAULTS, folder: null, key: null, lastAt: null, problem: null };
}

/** Feeds the compressed bytes through gunzip and the text, piece by piece, to `push`. */
export async function gunzipText(
  compressed: Uint8Array,
  push: (text: string) => void,
  progress?: Progress,
): Promise<void> {
  const gunzip = new DecompressionStream('gzip');
  const writer = gunzip.writable.getWriter();
  const feeding = (async () => {
    for (let at = 0; at < compressed.length; at += READ_STEP_BYTES) {
      await writer.write(compressed.subarray(at, at + READ_STEP_BYTES) as Uint8Array<ArrayBuffer>);
      progress?.(Math.min(1, (at + READ_STEP_BYTES) / compressed.length));
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  const reader = gunzip.readable.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      push(decoder.decode(value as Uint8Array<ArrayBuffer>, { stream: true }));
    }
    push(decoder.decode());
    await feeding;
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * Reads a compressed snapshot whole: every contact and message is checked here, so a damaged
 * entry is reported before anything is replaced. Fails with the snapshot's messages.
 */
export async function readSnapshot(
  compressed: Uint8Array,
  options: ReadOptions = {},
): Promise<SnapshotSummary> {
  const members = new Map<string, unknown>();
  const rawContacts: unknown[] = [];
  const messages: ChatMessage[] = [];
  const seenContacts = new Set<string>();
  const seenMessages = new Set<string>();
  let entryError = null as Error | null;
  const scanner = new StreamedObjectReader(new Set(['contacts', 'messages']), {
    member: (key, value) => {
      members.set(key, value);
    },
    arrayStart: (key) => {
      // A repeated member counts as JSON counts it: the last one.
      members.set(key, true);
      if (key === 'contacts') {
        rawContacts.length = 0;
        seenContacts.clear();
      } else {
        messages.length = 0;
        seenMessages.clear();
      }
    },
    element: (key, value) => {
      if (entryError) return;
      try {
        if (key === 'contacts') {
          const contact = contactFromJson(value, 0);
          if (seenContacts.has(contact.addressName)) return;
          seenContacts.add(contact.addressName);
          rawContacts.push(value);
        } else {
          const message = messageFromJson(value);
          if (seenMessages.has(message.messageId)) return;
          seenMessages.add(message.messageId);
          messages.push(message);
        }
      } catch (e) {
        entryError = e instanceof Error ? e : new Error(String(e));
      }
    },
  });
  try {
    await gunzipText(compressed, (text) => scanner.push(text), options.progress);
    scanner.end();
    for (const key of ['contacts', 'messages']) {
      const v = members.get(key);
      if (v !== undefined && v !== true) throw new Error(`${key} is not a list`);
    }
  } catch {
    throw new Error(DAMAGED_SNAPSHOT);
  }
  const version = members.get('snapshotVersion');
  if (typeof version !== 'number' || version > SNAPSHOT_VERSION) throw new Error(NEWER_SNAPSHOT);
  const settingsValue = members.get('settings');
  const settings: SettingsMap =
    settingsValue !== null && typeof settingsValue === 'object' && !Array.isArray(settingsValue)
      ? (settingsValue as SettingsMap)
      : {};
  const identity = identityFromKeys(settings);
  if (!identity) throw new Error(NO_IDENTITY);
  let keyPair: Uint8Array;
  try {
    keyPair = base64Decode(identity.identityKeyPair);
    options.checkIdentity?.(identity, keyPair);
  } catch {
    throw new Error(NO_IDENTITY);
  }
  if (entryError) throw entryError;
  const createdAt = members.get('createdAt');
  const pictureText = members.get('selfPicture');
  let picture: Uint8Array | null = null;
  if (typeof pictureText === 'string' && pictureText !== '') {
    try {
      picture = base64Decode(pictureText);
    } catch {
      picture = null;
    }
  }
  return {
    addressName: identity.addressName,
    createdAt: typeof createdAt === 'number' ? createdAt : 0,
    contactCount: rawContacts.length,
    messageCount: messages.length,
    build(current, t) {
      const read = keysToSettings(settings);
      const profile: Profile = {
        ...current,
        addressName: identity.addressName,
        identityKeyPair: keyPair,
        registrationId: identity.registrationId,
        displayName: identity.displayName,
        picture,
        installId: randomUuid(),
        installRestoredAt: t,
        supersededAt: null,
        settings: read.settings,
        carriedSettings: read.carried,
        autoBackup: { ...(current.autoBackup ?? defaultAutoBackup()), ...read.autoBackup },
      };
      return {
        profile,
        contacts: rawContacts.map((c) => contactFromJson(c, t)),
        messages,
      };
    },
  };
}
