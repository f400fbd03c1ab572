/**
 * Reading the phone's snapshot: a gzip stream of one JSON object, read piece by piece out of
 * the decompressor (its text is never held whole) into the records this computer stores. The
 * whole snapshot is read and checked before anything of it is applied.
 */
import type { ChatMessage, Contact, PendingDelivery } from '../../core/model';
import type { SettingsMap } from '../../core/settingsKeys';
import { StreamedObjectReader } from '../../storage/jsonStream';
import { gunzipText } from '../../storage/snapshot';
import { messageFromJson } from '../../storage/snapshotRecords';
import type { GroupRequest } from '../groups/records';
import {
  groupFromEntry,
  mirroredContact,
  numberOr,
  pictureOf,
  queuedChatFromEntry,
  requestFromEntry,
} from './mirrorRecords';
import type { MirroredGroup } from './mirrorRecords';

export const NEWER_SNAPSHOT = 'The phone sent a newer snapshot — update Sollvane on this computer';
export const NOT_AN_OBJECT = 'The snapshot is not a JSON object';
export const SNAPSHOT_VERSION = 1;
/** The most text a snapshot may unpack to: the phone's whole data, messages as text. */
export const MAX_SNAPSHOT_CHARS = 512 * 1_048_576;

const LISTS = [
  'contacts',
  'messages',
  'groupContacts',
  'groups',
  'groupRequests',
  'pending',
] as const;
type ListKey = (typeof LISTS)[number];

export interface LinkSnapshot {
  /** The phone's update counter when it made the snapshot; 0 when it doesn't say. */
  linkSeq: number;
  settings: SettingsMap;
  selfPicture: Uint8Array | null;
  /** The phone's contacts; the group-only ones follow in `groupContacts`. */
  contacts: Contact[];
  groupContacts: Contact[];
  /** Every chat message, each id once. */
  messages: ChatMessage[];
  groups: MirroredGroup[];
  groupRequests: GroupRequest[];
  pending: PendingDelivery[];
}

class Lists {
  contacts: Contact[] = [];
  groupContacts: Contact[] = [];
  messages: ChatMessage[] = [];
  groups: MirroredGroup[] = [];
  groupRequests: GroupRequest[] = [];
  pending: PendingDelivery[] = [];
  private readonly seen: Record<ListKey, Set<string>> = {
    contacts: new Set(),
    messages: new Set(),
    groupContacts: new Set(),
    groups: new Set(),
    groupRequests: new Set(),
    pending: new Set(),
  };

  constructor(private readonly now: number) {}

  /** A repeated member counts as JSON counts it: the last one. */
  clear(key: ListKey): void {
    this[key] = [];
    this.seen[key].clear();
  }

  /** Reads one entry; an id met before keeps its first entry. */
  add(key: ListKey, value: unknown): void {
    const once = (id: string): boolean => {
      const seen = this.seen[key];
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    };
    switch (key) {
      case 'contacts':
      case 'groupContacts': {
        const contact = mirroredContact(value, key === 'groupContacts');
        if (once(contact.addressName)) this[key].push(contact);
        return;
      }
      case 'messages': {
        const message = messageFromJson(value);
        if (once(message.messageId)) this.messages.push(message);
        return;
      }
      case 'groups': {
        const group = groupFromEntry(value);
        if (once(group.record.groupId)) this.groups.push(group);
        return;
      }
      case 'groupRequests': {
        const r = requestFromEntry(value);
        if (once(`${r.groupId}/${r.addressName}/${r.kind}`)) this.groupRequests.push(r);
        return;
      }
      case 'pending': {
        const item = queuedChatFromEntry(value, this.now);
        if (once(item.messageId)) this.pending.push(item);
      }
    }
  }
}

function isList(key: string): key is ListKey {
  return (LISTS as readonly string[]).includes(key);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the JSON reader's failures say to the log. */
function described(e: unknown): Error {
  if (e instanceof SyntaxError) {
    return new Error(`The snapshot is not valid JSON (${e.message})`, { cause: e });
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Unpacks, parses and reads a snapshot. Fails on damaged gzip, on text that is not one JSON
 * object, on a version above 1 or none, and on the first entry that does not read.
 */
export async function readLinkSnapshot(
  bytes: Uint8Array,
  now: number,
  maxChars = MAX_SNAPSHOT_CHARS,
): Promise<LinkSnapshot> {
  const members = new Map<string, unknown>();
  const lists = new Lists(now);
  let entryError: Error | null = null;
  const reader = new StreamedObjectReader(new Set(LISTS), {
    member: (key, value) => {
      if (isList(key)) {
        throw new Error(`The snapshot's ${key} is not a list`);
      }
      members.set(key, value);
    },
    arrayStart: (key) => lists.clear(key as ListKey),
    element: (key, value) => {
      if (entryError) return;
      try {
        lists.add(key as ListKey, value);
      } catch (e) {
        entryError = e instanceof Error ? e : new Error(String(e));
      }
    },
  });
  let chars = 0;
  let started = false;
  let textError: Error | null = null;
  const push = (text: string): void => {
    try {
      chars += text.length;
      if (chars > maxChars) {
        throw new Error(`The snapshot unpacks to more than ${maxChars} characters`);
      }
      if (!started) {
        const first = text.trimStart();
        if (first === '') return reader.push(text);
        started = true;
        if (!first.startsWith('{')) throw new Error(NOT_AN_OBJECT);
      }
      reader.push(text);
    } catch (e) {
      textError ??= e instanceof Error ? e : new Error(String(e));
      throw e;
    }
  };
  try {
    await gunzipText(bytes, push);
  } catch (e) {
    if (textError) throw described(textError);
    throw new Error(`Not a valid gzip stream (${message(e)})`, { cause: e });
  }
  try {
    if (!started) throw new Error(NOT_AN_OBJECT);
    reader.end();
  } catch (e) {
    throw described(e);
  }
  const version = members.get('snapshotVersion');
  if (typeof version !== 'number' || !(version <= SNAPSHOT_VERSION)) {
    throw new Error(NEWER_SNAPSHOT);
  }
  if (entryError) throw entryError;
  const settings = members.get('settings') ?? {};
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
    throw new Error("The snapshot's settings are not an object");
  }
  return {
    settings: settings as SettingsMap,
    linkSeq: numberOr(members.get('linkSeq'), 0),
    selfPicture: pictureOf(members.get('selfPicture')),
    contacts: lists.contacts,
    groupContacts: lists.groupContacts,
    messages: lists.messages,
    groups: lists.groups,
    groupRequests: lists.groupRequests,
    pending: lists.pending,
  };
}
