/**
 * The data a phone holds, as the link carries it: contacts, messages, groups, requests, queued
 * chats, settings and the owner's picture, in the phone's JSON shapes. The phone peer sends
 * it as the snapshot and carries link actions out on it the way the phone does: each action
 * changes the data and comes back as the updates that describe the change.
 */
import { base64Encode } from '../../src/core/encoding';
import { randomBytes, randomUuid } from '../../src/core/bytes';
import type { SettingsMap } from '../../src/core/settingsKeys';

type Json = Record<string, unknown>;

/** One change of the phone's data as it goes out in a `LinkUpdate`. */
export interface PhoneUpdate {
  kind: number;
  fields: Json;
  /** 2 deletes the record. */
  op: number;
}

const write = (kind: number, fields: Json): PhoneUpdate => ({ kind, fields, op: 1 });
const remove = (kind: number, fields: Json): PhoneUpdate => ({ kind, fields, op: 2 });

export class PhoneData {
  readonly contacts = new Map<string, Json>();
  readonly groupContacts = new Map<string, Json>();
  readonly messages = new Map<string, Json>();
  /** Group entries, each with its members, messages and receipts. */
  readonly groups = new Map<string, Json>();
  readonly requests: Json[] = [];
  readonly pending = new Map<string, Json>();
  settings: SettingsMap = { display_name: ['s', 'Ann'], show_thread_preview: ['b', true] };
  picture: string | null = null;
  /** The phone's update counter the snapshot names. */
  linkSeq = 0;
  /** Codes the computer handed over to add or join (action 6). */
  readonly codes: string[] = [];
  private clock = 1_700_000_000_000;

  /** A rising time for records the phone makes. */
  tick(): number {
    return (this.clock += 1_000);
  }

  addContact(displayName: string, groupOnly = false): string {
    const addressName = randomUuid();
    const contact: Json = {
      addressName,
      identityKey: base64Encode(new Uint8Array([5, ...randomBytes(32)])),
      displayName,
      createdAt: this.tick(),
      isBlocked: false,
      isVerified: true,
      lastReadTimestamp: 0,
    };
    (groupOnly ? this.groupContacts : this.contacts).set(addressName, contact);
    return addressName;
  }

  addMessage(contact: string, text: string, extra: Json = {}): Json {
    const message: Json = {
      messageId: randomUuid(),
      contactAddressName: contact,
      text,
      timestamp: this.tick(),
      outgoing: false,
      kind: 'TEXT',
      readAt: null,
      ...extra,
    };
    this.messages.set(message.messageId as string, message);
    return message;
  }

  addGroup(name: string, members: string[]): Json {
    const groupId = randomUuid();
    const group: Json = {
      groupId,
      status: 'ACTIVE',
      name,
      description: '',
      adminAddressName: members[0] ?? '',
      joinMode: 'APPROVAL',
      createdAt: this.tick(),
      members: members.map((addressName) => ({ addressName, joinedAt: 1, isAdmin: false })),
      messages: [],
      receipts: [],
    };
    this.groups.set(groupId, group);
    return group;
  }

  addGroupMessage(groupId: string, author: string, text: string): Json {
    const message = {
      eventId: randomUuid(),
      author,
      text,
      timestamp: this.tick(),
      outgoing: false,
    };
    (this.groups.get(groupId)!.messages as Json[]).push(message);
    return message;
  }

  snapshot(): Json {
    return {
      snapshotVersion: 1,
      linkSeq: this.linkSeq,
      settings: this.settings,
      ...(this.picture ? { selfPicture: this.picture } : {}),
      contacts: [...this.contacts.values()],
      messages: [...this.messages.values()],
      groupContacts: [...this.groupContacts.values()],
      groups: [...this.groups.values()],
      groupRequests: this.requests,
      pending: [...this.pending.values()],
    };
  }

  /** A group's entry as a kind 3 update carries it: without its messages and receipts. */
  private groupUpdate(groupId: string): PhoneUpdate {
    const { messages: _m, receipts: _r, ...entry } = this.groups.get(groupId)!;
    return write(3, entry);
  }

  /** Carries one action out; the updates the phone sends back for it, in order. */
  carryOut(kind: number, f: Json): PhoneUpdate[] {
    const contact = f.contactAddressName as string;
    switch (kind) {
      case 1: {
        const message = {
          messageId: f.messageId,
          contactAddressName: contact,
          text: f.text,
          timestamp: f.timestamp,
          outgoing: true,
          kind: 'TEXT',
          readAt: null,
        };
        this.messages.set(f.messageId as string, message);
        return [write(2, message)];
      }
      case 2: {
        // The file itself follows as a transfer; the phone's message names it.
        const message = {
          messageId: f.messageId,
          contactAddressName: contact,
          text: '',
          timestamp: this.tick(),
          outgoing: true,
          kind: 'FILE',
          fileName: 'sent.bin',
          mimeType: 'application/octet-stream',
        };
        this.messages.set(f.messageId as string, message);
        return [write(2, message)];
      }
      case 3: {
        const out: PhoneUpdate[] = [];
        for (const m of this.messages.values()) {
          if (m.contactAddressName === contact && !m.outgoing && m.readAt === null) {
            m.readAt = f.upTo;
            out.push(write(2, m));
          }
        }
        const c = this.contacts.get(contact)!;
        c.lastReadTimestamp = f.upTo;
        return [...out, write(1, c)];
      }
      case 4: {
        const out: PhoneUpdate[] = [];
        for (const [id, m] of this.messages) {
          if (m.contactAddressName !== contact) continue;
          this.messages.delete(id);
          out.push(remove(2, { messageId: id }));
        }
        return out;
      }
      case 5:
        return (f.messageIds as string[]).map((id) => {
          this.pending.delete(id);
          return remove(2, { pendingId: id });
        });
      case 6:
        this.codes.push(f.code as string);
        return [];
      case 7: {
        const c = this.contacts.get(contact)!;
        if (f.confirm === true) c.isVerified = true;
        if (typeof f.blocked === 'boolean') c.isBlocked = f.blocked;
        if (typeof f.displayName === 'string') c.displayName = f.displayName;
        return [write(1, c)];
      }
      case 8:
        this.contacts.delete(contact);
        for (const [id, m] of this.messages) {
          if (m.contactAddressName === contact) this.messages.delete(id);
        }
        return [remove(1, { addressName: contact })];
      case 9:
        return this.groupOperation(f);
      case 10:
        this.settings = { ...this.settings, ...(f.settings as SettingsMap) };
        return [write(4, this.settings)];
      case 11:
        if (typeof f.displayName === 'string') {
          this.settings = { ...this.settings, display_name: ['s', f.displayName] };
          return [write(4, this.settings)];
        }
        this.picture = typeof f.picture === 'string' ? f.picture : null;
        return [write(5, { picture: this.picture })];
      default:
        return [];
    }
  }

  private groupOperation(f: Json): PhoneUpdate[] {
    const groupId = f.groupId as string;
    const group = this.groups.get(groupId);
    switch (f.op) {
      case 'send': {
        const message = {
          eventId: randomUuid(),
          groupId,
          author: 'me',
          text: f.text,
          timestamp: this.tick(),
          outgoing: true,
        };
        (group!.messages as Json[]).push(message);
        return [write(2, message)];
      }
      case 'mute':
        group!.muted = f.muted === true;
        return [this.groupUpdate(groupId)];
      case 'read':
        group!.lastReadAt = this.tick();
        return [this.groupUpdate(groupId)];
      case 'settings':
        if (typeof f.name === 'string') group!.name = f.name;
        return [this.groupUpdate(groupId)];
      case 'leave':
      case 'delete':
        this.groups.delete(groupId);
        return [remove(3, { groupId })];
      default:
        return [];
    }
  }
}
