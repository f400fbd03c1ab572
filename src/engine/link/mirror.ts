/**
 * The linked computer's copy of the phone's data: the snapshot laid over the store in one
 * transaction, the updates that each write or delete one record, and the phone's files (which
 * are missing, saving one that arrived, marking one the phone no longer has).
 */
import type { ChatMessage, Contact, LinkRecord, Profile } from '../../core/model';
import type { SettingsMap } from '../../core/settingsKeys';
import { keysToSettings } from '../../core/settingsKeys';
import { messageFromJson } from '../../storage/snapshotRecords';
import type { ReceivedFile } from '../../transport/fileTransfers';
import type { GroupRecord, GroupRequest } from '../groups/records';
import type { EngineBasics } from '../hostApi';
import { readLinkSnapshot } from './linkSnapshot';
import {
  groupFromEntry,
  groupMessageFromFields,
  mirroredContact,
  pictureOf,
  queuedChatFromEntry,
  requestFromEntry,
  textOr,
} from './mirrorRecords';
import type { MissingFile } from './phoneLink';

export { NEWER_SNAPSHOT } from './linkSnapshot';

export const UpdateKind = {
  Contact: 1,
  Message: 2,
  Group: 3,
  Settings: 4,
  Picture: 5,
  Call: 6,
  GroupRequest: 7,
} as const;

/** The `op` of an update that deletes its record; any other value writes it. */
export const DELETE_OP = 2;

type Fields = Record<string, unknown>;

/** What the mirror needs of the engine. */
export interface LinkMirrorHost extends Pick<
  EngineBasics,
  'store' | 'log' | 'emit' | 'now' | 'getContact'
> {
  phoneAddress(): string | null;
  contacts(): Contact[];
  /** Stores one contact, in memory too. */
  putContact(contact: Contact): Promise<void>;
  /** Removes a contact with its messages and pending items. */
  removeContact(address: string): Promise<void>;
  /** Reads the contacts into memory again after the store was written behind them. */
  reloadContacts(): Promise<void>;
  profile(): Profile;
  saveProfile(profile: Profile): Promise<void>;
  /** Takes a profile that the store already holds into memory. */
  profileStored(profile: Profile): void;
  deletePending(id: string): Promise<void>;
  showPreviews(): boolean;
  notifyMessage(address: string, title: string, body: string): void;
  notifyGroup(groupId: string, title: string, body: string): void;
  /** New file messages without their file: fetch them. */
  wantFiles(): void;
  /** Stores a file fetched from the phone in the phone's own folder; its reference. */
  saveLinkedFile(phoneAddress: string, fileName: string, bytes: Uint8Array): Promise<string | null>;
}

/**
 * The phone's settings on this computer: the phone's choices, the computer's own app
 * protection, the keys this program doesn't use carried, the display name the phone's.
 */
export function withPhoneSettings(profile: Profile, map: SettingsMap): Profile {
  const read = keysToSettings(map);
  const name = map.display_name;
  return {
    ...profile,
    settings: { ...read.settings, appLock: profile.settings.appLock },
    carriedSettings: read.carried,
    displayName: Array.isArray(name) && typeof name[1] === 'string' ? name[1] : null,
  };
}

/** A message from the phone keeps the file this computer already fetched, or its gone mark. */
function keepLocalFile(message: ChatMessage, local: ChatMessage | null | undefined): ChatMessage {
  if (!local) return message;
  if (local.fileRef) return { ...message, fileRef: local.fileRef, fileStatus: local.fileStatus };
  if (local.fileGone) return { ...message, fileGone: true };
  return message;
}

function requestKey(r: Pick<GroupRequest, 'groupId' | 'addressName' | 'kind'>): string {
  return `${r.groupId}/${r.addressName}/${r.kind}`;
}

export class LinkMirror {
  constructor(private readonly host: LinkMirrorHost) {}

  private get link(): LinkRecord | null {
    return this.host.profile().link ?? null;
  }

  /**
   * Replaces the mirror with the phone's snapshot. It is read and checked whole first, then
   * written in one transaction: a snapshot that fails changes nothing.
   */
  async applySnapshot(bytes: Uint8Array): Promise<void> {
    const host = this.host;
    const phone = host.phoneAddress();
    if (phone === null) return;
    const snap = await readLinkSnapshot(bytes, host.now());
    // Records remember the snapshot's number, so an older update sent again after it can't
    // undo what the snapshot brought.
    const seq = snap.linkSeq;
    const stamp = <T extends { linkSeq?: number }>(r: T): T =>
      seq > 0 ? { ...r, linkSeq: seq } : r;
    const contacts = snap.contacts.filter((c) => c.addressName !== phone).map(stamp);
    const known = new Set(contacts.map((c) => c.addressName));
    const groupContacts = snap.groupContacts
      .filter((c) => c.addressName !== phone && !known.has(c.addressName))
      .map(stamp);
    const kept = new Set([phone, ...known, ...groupContacts.map((c) => c.addressName)]);
    const removedContacts = host
      .contacts()
      .map((c) => c.addressName)
      .filter((a) => !kept.has(a));

    const threads = new Map<string, ChatMessage[]>();
    for (const m of snap.messages) {
      const list = threads.get(m.contactAddressName);
      if (list) list.push(m);
      else threads.set(m.contactAddressName, [m]);
    }
    const messages: ChatMessage[] = [];
    const rebuiltThreads: string[] = [];
    for (const contact of contacts) {
      const theirs = threads.get(contact.addressName) ?? [];
      const local = new Map<string, ChatMessage>();
      for (const m of await host.store.getMessages(contact.addressName)) local.set(m.messageId, m);
      const ids = new Set(theirs.map((m) => m.messageId));
      if ([...local.keys()].some((id) => !ids.has(id))) rebuiltThreads.push(contact.addressName);
      for (const m of theirs) messages.push(stamp(keepLocalFile(m, local.get(m.messageId))));
    }

    const groupIds = new Set(snap.groups.map((g) => g.record.groupId));
    const removedGroups = (await host.store.getGroups())
      .map((g) => g.groupId)
      .filter((id) => !groupIds.has(id));
    const before = host.profile();
    const link = before.link ? { ...before.link, settingsSeq: seq, pictureSeq: seq } : before.link;
    const profile: Profile = {
      ...withPhoneSettings(before, snap.settings),
      picture: snap.selfPicture,
      link,
    };
    await host.store.writeMirror({
      removedContacts,
      contacts: [...contacts, ...groupContacts],
      rebuiltThreads,
      messages,
      removedGroups,
      groups: snap.groups.map((g) => ({ ...g, record: stamp(g.record) })),
      requests: snap.groupRequests.map(stamp),
      pending: snap.pending,
      profile,
    });
    host.profileStored(profile);
    await host.reloadContacts();
    host.log(
      `[Link] Snapshot: ${contacts.length} contacts, ${messages.length} messages, ${snap.groups.length} groups.`,
    );
    host.emit('contactsChanged');
    host.emit('messagesChanged', '');
  }

  async applyUpdate(kind: number, op: number, fields: Fields, linkSeq: number): Promise<void> {
    const phone = this.host.phoneAddress();
    if (phone === null) return;
    const remove = op === DELETE_OP;
    switch (kind) {
      case UpdateKind.Contact:
        await this.contactUpdate(phone, remove, fields, linkSeq);
        break;
      case UpdateKind.Message:
        if (fields.pending === true || Object.hasOwn(fields, 'pendingId')) {
          await this.queuedUpdate(remove, fields);
        } else if (Object.hasOwn(fields, 'groupId') || Object.hasOwn(fields, 'eventId')) {
          await this.groupMessageUpdate(remove, fields);
        } else {
          await this.messageUpdate(remove, fields, linkSeq);
        }
        break;
      case UpdateKind.Group:
        await this.groupUpdate(remove, fields, linkSeq);
        break;
      case UpdateKind.Settings:
        await this.settingsUpdate(fields, linkSeq);
        break;
      case UpdateKind.Picture:
        await this.pictureUpdate(fields, linkSeq);
        break;
      case UpdateKind.GroupRequest:
        await this.requestUpdate(remove, fields, linkSeq);
        break;
      default:
        this.host.log(`[Link] Update kind ${kind} isn't handled in this version.`);
        return;
    }
    this.host.emit('contactsChanged');
  }

  /** An update older than the one that last wrote the record here is ignored. */
  private stale(stored: number | undefined, linkSeq: number, what: string): boolean {
    if ((stored ?? 0) <= linkSeq) return false;
    this.host.log(`[Link] Update ${linkSeq} is older than the ${what} here (${stored}) — ignored.`);
    return true;
  }

  private async contactUpdate(phone: string, remove: boolean, fields: Fields, linkSeq: number) {
    const host = this.host;
    const address = textOr(fields.addressName, '');
    if (address === '' || address === phone) return;
    const local = host.getContact(address);
    if (local && this.stale(local.linkSeq, linkSeq, 'contact')) return;
    if (remove) {
      if (local) await host.removeContact(address);
      return;
    }
    await host.putContact(mirroredContact(fields, fields.groupOnly === true, linkSeq));
  }

  /** One of the phone's queued chats. */
  private async queuedUpdate(remove: boolean, fields: Fields): Promise<void> {
    const host = this.host;
    if (remove) {
      const id = textOr(fields.pendingId, textOr(fields.messageId, ''));
      if (id !== '') await host.deletePending(id);
      return;
    }
    const item = queuedChatFromEntry(fields, host.now(), fields.pendingId ?? fields.messageId);
    await host.store.putPending(item);
    host.emit('messagesChanged', item.contactAddressName);
  }

  private async groupMessageUpdate(remove: boolean, fields: Fields): Promise<void> {
    const host = this.host;
    const groupId = fields.groupId;
    if (remove || typeof groupId !== 'string') return;
    const message = groupMessageFromFields(groupId, fields);
    if (!message) {
      // Refusing it would have the phone send it again for ever.
      host.log('[Link] A group message without its event id — ignored.');
      return;
    }
    const added = await host.store.addGroupMessage(message);
    const receivedBy = Array.isArray(fields.receivedBy) ? fields.receivedBy : [];
    for (const member of receivedBy) {
      if (typeof member === 'string') await host.store.addGroupReceipt(message.eventId, member);
    }
    if (!added || message.outgoing) return;
    const group = (await host.store.getGroup(groupId)) as GroupRecord | null;
    if (!group || group.muted || message.timestamp <= group.lastReadAt) return;
    const name = host.getContact(message.author)?.displayName ?? 'Someone';
    const body = host.showPreviews() ? `${name}: ${message.text}` : 'New message';
    host.notifyGroup(groupId, group.name, body);
  }

  private async messageUpdate(remove: boolean, fields: Fields, linkSeq: number): Promise<void> {
    const host = this.host;
    const id = textOr(fields.messageId, '');
    if (id === '') return;
    const local = await host.store.getMessage(id);
    if (local && this.stale(local.linkSeq, linkSeq, 'message')) return;
    if (remove) {
      if (!local) return;
      await host.store.deleteMessage(id);
      host.emit('messagesChanged', local.contactAddressName);
      return;
    }
    const message: ChatMessage = { ...keepLocalFile(messageFromJson(fields), local), linkSeq };
    await host.store.putMessage(message);
    await host.deletePending(id);
    const address = message.contactAddressName;
    host.emit('messagesChanged', address);
    if (!local && !message.outgoing && message.kind !== 'CALL' && message.readAt == null) {
      const title = host.getContact(address)?.displayName ?? 'Message';
      let body = 'New message';
      if (host.showPreviews()) {
        body = message.kind === 'FILE' ? `📎 ${message.fileName ?? 'file'}` : message.text;
      }
      host.notifyMessage(address, title, body);
    }
    if (message.kind === 'FILE' && !message.fileRef && !message.fileGone) host.wantFiles();
  }

  private async groupUpdate(remove: boolean, fields: Fields, linkSeq: number): Promise<void> {
    const host = this.host;
    const groupId = fields.groupId;
    if (typeof groupId !== 'string' || groupId === '') return;
    const local = (await host.store.getGroup(groupId)) as GroupRecord | null;
    if (local && this.stale(local.linkSeq, linkSeq, 'group')) return;
    if (remove) {
      await this.removeLinkedGroup(groupId);
      return;
    }
    const group = groupFromEntry(fields);
    await host.store.putGroup({ ...group.record, linkSeq });
    await host.store.setGroupMembers(groupId, group.members);
  }

  /** A group of the phone's that is gone: everything this computer held of it. */
  async removeLinkedGroup(groupId: string): Promise<void> {
    const store = this.host.store;
    await store.deleteGroupReceipts(groupId);
    await store.deleteGroupMessages(groupId);
    await store.setGroupMembers(groupId, []);
    await store.deleteGroupRequests(groupId);
    await store.deleteGroupEvents(groupId);
    await store.deleteGroup(groupId);
  }

  private async settingsUpdate(fields: Fields, linkSeq: number): Promise<void> {
    const link = this.link;
    if (!link || this.stale(link.settingsSeq, linkSeq, 'settings')) return;
    await this.applyPhoneSettings(fields as SettingsMap, { ...link, settingsSeq: linkSeq });
  }

  /** Takes the phone's settings map over (app protection stays this computer's own). */
  async applyPhoneSettings(map: SettingsMap, link = this.link): Promise<void> {
    const host = this.host;
    await host.saveProfile({ ...withPhoneSettings(host.profile(), map), link });
  }

  private async pictureUpdate(fields: Fields, linkSeq: number): Promise<void> {
    const host = this.host;
    const link = this.link;
    if (!link || this.stale(link.pictureSeq, linkSeq, 'picture')) return;
    await host.saveProfile({
      ...host.profile(),
      picture: pictureOf(fields.picture),
      link: { ...link, pictureSeq: linkSeq },
    });
  }

  private async requestUpdate(remove: boolean, fields: Fields, linkSeq: number): Promise<void> {
    const host = this.host;
    const request = requestFromEntry(fields);
    const key = requestKey(request);
    const requests = (await host.store.getGroupRequests()) as GroupRequest[];
    const local = requests.find((r) => requestKey(r) === key);
    if (local && this.stale(local.linkSeq, linkSeq, 'group request')) return;
    if (remove) {
      await host.store.deleteGroupRequest(request.groupId, request.addressName, request.kind);
      return;
    }
    await host.store.putGroupRequest({ ...request, linkSeq });
    if (local || request.kind === 'INVITED') return;
    const name = request.displayName ?? 'Someone';
    const body = request.kind === 'INVITE' ? `${name} invited you` : `${name} asks to join`;
    host.notifyGroup(request.groupId, request.groupName, body);
  }

  /** Every file message of a contact but the phone with neither a stored file nor a gone mark. */
  async missingFiles(): Promise<MissingFile[]> {
    const phone = this.host.phoneAddress();
    const out: MissingFile[] = [];
    for (const contact of this.host.contacts()) {
      if (contact.addressName === phone) continue;
      for (const m of await this.host.store.getMessages(contact.addressName)) {
        if (m.kind === 'FILE' && !m.fileRef && !m.fileGone) {
          out.push({ messageId: m.messageId, timestamp: m.timestamp });
        }
      }
    }
    return out;
  }

  /** A checked file from the phone, kept when one of the phone's file messages is waiting for it. */
  async saveFile(file: ReceivedFile): Promise<void> {
    const host = this.host;
    const phone = host.phoneAddress();
    const message = await host.store.getMessage(file.messageId);
    if (!phone || !message || message.kind !== 'FILE' || message.contactAddressName === phone) {
      host.log(`[Link] A file for ${file.messageId} — no file message waits for it, dropped.`);
      return;
    }
    const fileRef = await host.saveLinkedFile(phone, message.fileName ?? file.fileName, file.bytes);
    if (fileRef === null) return;
    await host.store.updateMessage(file.messageId, {
      fileRef,
      fileStatus: 'SENT',
      fileSizeBytes: file.bytes.length,
    });
    host.emit('messagesChanged', message.contactAddressName);
  }

  async markGone(messageId: string): Promise<void> {
    const host = this.host;
    const phone = host.phoneAddress();
    const message = await host.store.getMessage(messageId);
    if (!message || message.kind !== 'FILE' || message.contactAddressName === phone) return;
    await host.store.updateMessage(messageId, { fileGone: true });
    host.emit('messagesChanged', message.contactAddressName);
  }
}
