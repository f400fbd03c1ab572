/** What the group manager needs of the engine, and what it needs of the store. */
import type { Clock } from '../../core/clock';
import type { PushPrefixes } from '../../core/contactCode';
import type { Contact, MemberIdentity, PendingDelivery } from '../../core/model';
import type { Envelope } from '../envelopes';
import type { MaybeAsync } from '../hostApi';
import type { GroupStore, Store } from '../../storage/store';
import type { GroupEvent, GroupEventBody, Verify } from './events';
import type { ProveMany } from './caches';

/** Sends one group operation to the linked phone: its name as `op`, its fields beside it. */
export type GroupPhoneSender = (op: string, fields: Record<string, unknown>) => Promise<void>;

/** The engine's operations, as a table of callbacks. */
export interface GroupHost {
  myAddress(): string;
  /** Signs an event with the own identity; the result is exactly what a receiver reads. */
  sign(fields: {
    groupId: string;
    seq: number;
    timestamp: number;
    body: GroupEventBody;
  }): GroupEvent;
  /** Address, identity key, display name and current push registration. */
  selfIdentity(): MemberIdentity;
  /** Sends on an open session at once; nothing when there is none. */
  sendDirect(address: string, envelope: Envelope): void;
  /** Starts delivering the pending items of these contacts. */
  startDelivery(addresses: string[]): void;
  /**
   * Sends a pending item just stored at once on its contact's open link, its first retry being
   * set already; false when there is no open link (`startDelivery` then wakes the contact).
   */
  sendStored(item: PendingDelivery): boolean;
  notice(text: string): void;
  notify(groupId: string, title: string, body: string): void;
  requestProfilePicture(address: string): void;
  getContact(address: string): Contact | null;
  listContacts(): Contact[];
  /** Makes sure a fellow member is a contact: new ones are unverified and group-only. */
  ensureGroupMember(identity: MemberIdentity): Promise<void>;
  deleteGroupOnlyContact(address: string): Promise<void>;
  showThreadPreview(): boolean;
  /** Group data changed: the screens read again. */
  changed(): void;
  log(text: string): void;
  /** On a computer linked to a phone, where every operation goes instead; else null. */
  viaPhone: GroupPhoneSender | null;
}

/** The store as the manager uses it: the group tables and the pending deliveries. */
export type GroupManagerStore = MaybeAsync<
  GroupStore & Pick<Store, 'getPending' | 'putPending' | 'deletePending'>
>;

export interface GroupManagerOptions {
  store: GroupManagerStore;
  host: GroupHost;
  clock: Clock;
  prefixes: PushPrefixes;
  /** The identity module's signature check. */
  verify: Verify;
  /** A faster check of many signatures at once, where the runtime has one. */
  prove?: ProveMany;
}
