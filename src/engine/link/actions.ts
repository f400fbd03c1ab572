/**
 * Link actions: on a linked computer every pending item goes to the phone as a `LinkAction`
 * for the phone to carry out, its id the item's id.
 */
import type { PendingDelivery, Profile } from '../../core/model';
import { settingsToKeys } from '../../core/settingsKeys';
import type { SettingsMap } from '../../core/settingsKeys';
import type { Envelope } from '../envelopes';

export const NOT_LINKED_ANY_MORE = 'This computer isn’t linked to your phone any more.';
export const SENT_TO_ADD = 'Sent to your phone — it adds them.';
export const SENT_TO_JOIN = 'Sent to your phone — it asks to join.';

/**
 * The phone's settings keys whose values a change of settings alters, each with its pair;
 * app protection is the computer's own and never goes to the phone.
 */
export function changedPhoneSettings(before: Profile, after: Profile): SettingsMap {
  const old = settingsToKeys(before);
  const changed: SettingsMap = {};
  for (const [key, pair] of Object.entries(settingsToKeys(after))) {
    if (key.startsWith('app_lock_')) continue;
    if (JSON.stringify(old[key]) !== JSON.stringify(pair)) changed[key] = pair;
  }
  return changed;
}

export const LinkActionKind = {
  SendChat: 1,
  SendFile: 2,
  MarkRead: 3,
  DeleteThread: 4,
  CancelQueued: 5,
  AddFromCode: 6,
  ChangeContact: 7,
  DeleteContact: 8,
  Group: 9,
  Settings: 10,
  OwnProfile: 11,
} as const;

/** The text of a staged "LINK_ACTION" item. */
export function linkActionText(kind: number, fields: Record<string, unknown>): string {
  return JSON.stringify({ kind, fields });
}

export function linkActionEnvelope(
  actionId: string,
  kind: number,
  fields: Record<string, unknown>,
): Envelope {
  return {
    kind: 'LinkAction',
    actionId,
    actionKind: kind,
    json: new TextEncoder().encode(JSON.stringify(fields)),
  };
}

/** The stored kind and fields of a "LINK_ACTION" item, or null when its text is not one. */
function storedAction(text: string): { kind: number; fields: Record<string, unknown> } | null {
  try {
    const parsed = JSON.parse(text) as { kind?: unknown; fields?: unknown };
    const { kind, fields } = parsed;
    if (typeof kind !== 'number' || !Number.isInteger(kind) || kind < 0 || kind > 255) return null;
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return null;
    return { kind, fields: fields as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** The `LinkAction` that carries a pending item to the phone; null for kinds with no route. */
export function phoneActionFor(item: PendingDelivery): Envelope | null {
  const id = item.messageId;
  const contact = item.contactAddressName;
  switch (item.kind) {
    case 'CHAT':
      return linkActionEnvelope(id, LinkActionKind.SendChat, {
        messageId: id,
        contactAddressName: contact,
        timestamp: item.timestamp,
        text: item.text,
      });
    case 'READ_RECEIPT':
      return linkActionEnvelope(id, LinkActionKind.MarkRead, {
        contactAddressName: contact,
        upTo: item.timestamp,
      });
    case 'THREAD_DELETE_REQUEST':
      return linkActionEnvelope(id, LinkActionKind.DeleteThread, {
        contactAddressName: contact,
        forEveryone: true,
      });
    case 'LINK_ACTION': {
      const stored = storedAction(item.text);
      return stored ? linkActionEnvelope(id, stored.kind, stored.fields) : null;
    }
    default:
      return null;
  }
}
