/** How the group screens word statuses, people, delivery, settings checks and end warnings. */
import type { Contact } from '../core/model';
import { JoinMode } from '../engine/groups/events';
import type { GroupMember, GroupMessage, GroupRecord, GroupStatus } from '../engine/groups/records';

export const NO_GROUPS = 'No groups yet. Start one, or join one with its QR code.';
export const NO_GROUP = 'This group no longer exists.';
export const EMPTY_GROUP_CHAT =
  "Messages go to every member's device, end-to-end encrypted. No server keeps them.";
export const ALONE_HINT = 'Nobody else is in this group yet — share it from the group info.';
export const NOT_A_GROUP = "That isn't a Sollvane group code.";
export const NO_QR_IN_PICTURE =
  'No QR code found in that picture. Try a sharper one, or paste the code instead.';
export const CREATE_HINT =
  "You can change this, the picture and everything else later in the group's info.";
export const GROUP_CODE_COPIED = 'The group code is copied. Paste it into any chat app or email.';
export const SHARE_CAREFULLY =
  "Only share it with people you'd want in the group. The admin can make a new code to stop old ones working.";
export const PRIVATE_GROUP = 'This group is invitation only.';
export const NO_SHARE = 'This group can’t be shared right now.';
export const NO_INVITABLE =
  'All your contacts are already in this group, or you have no confirmed contacts yet.';
export const SETTINGS_SAVED = 'Group settings saved.';
export const NEW_CODE_DONE = 'The group has a new code.';
export const NEW_CODE_ASK =
  'New group code? Every QR code shared so far stops working for new joins. Members stay in.';
export const NEW_CODE_HINT =
  'A new group code: old QR codes stop working for new joins. Everyone already in stays in.';
export const ABSENCE_EXPLAINED =
  "If you don't open Sollvane for this many days, the group is deleted for everyone. Only opening the app counts.";
export const LIFETIME_EXPLAINED =
  'The group is deleted for everyone this many days after it was created.';
export const ALONE_ADMIN = 'Nobody else is in this group. You can only delete it.';
export const CHOOSE_ADMIN =
  'Choose who becomes the admin before you leave — or delete the group for everyone.';

export const NEED_NAME = 'The group needs a name.';
export const BAD_ABSENCE = 'Days away: pick 1 to 365.';
export const BAD_LIFETIME = 'End date: pick 1 to 365 days.';
export const ENDED_ALREADY = 'That end date has already passed — pick more days.';

export const DAY_MS = 86_400_000;

export const JOIN_MODES: { mode: JoinMode; title: string; text: string }[] = [
  {
    mode: JoinMode.Open,
    title: 'Open',
    text: 'Anyone with the group’s QR code joins straight away. Members can share the code.',
  },
  {
    mode: JoinMode.Approval,
    title: 'With approval',
    text: 'Anyone with the QR code can ask to join; the admin lets them in.',
  },
  {
    mode: JoinMode.Private,
    title: 'Invitation only',
    text: 'Only people the admin invites from their contacts.',
  },
];

export function joinModeTitle(mode: JoinMode): string {
  return JOIN_MODES.find((m) => m.mode === mode)?.title ?? 'Invitation only';
}

/** The line under a group's name in its chat header, for a group that isn't active. */
const ENDED_LINES: Partial<Record<GroupStatus, string>> = {
  KICKED: 'You were removed by the admin',
  REMOVED_INACTIVE: 'You were removed after 30 days without contact',
};

/** A list row's status line; null when the row shows the newest message instead. */
export function statusLine(status: GroupStatus): string | null {
  if (status === 'JOINING') return 'Joining…';
  if (status === 'AWAITING_APPROVAL') return 'Waiting for the admin to let you in';
  return ENDED_LINES[status] ?? null;
}

/** The chat header's line: how many are in, or how the group ended here. */
export function headerLine(status: GroupStatus, memberCount: number): string {
  if (status === 'ACTIVE') return memberCount <= 1 ? 'Only you so far' : `${memberCount} members`;
  return ENDED_LINES[status] ?? 'This group has ended';
}

/** The first four characters of an address without dashes, in capitals. */
export function shortAddress(address: string): string {
  return address.replace(/-/g, '').slice(0, 4).toUpperCase();
}

export type ContactLookup = (address: string) => Contact | null | undefined;

/** How a member is named: "You", the contact's name, the admitted name, else "Member". */
export function memberLabel(
  member: Pick<GroupMember, 'addressName' | 'displayName'>,
  me: string,
  contact: ContactLookup,
): string {
  if (member.addressName === me) return 'You';
  const known = contact(member.addressName);
  const name = known?.displayName?.trim() || member.displayName?.trim() || 'Member';
  return known?.picture ? name : `${name} · ${shortAddress(member.addressName)}`;
}

/** A message's author: a member's label, or "Former member · XXXX" for one who left. */
export function authorLabel(
  author: string,
  members: readonly GroupMember[],
  me: string,
  contact: ContactLookup,
): string {
  if (author === me) return 'You';
  const member = members.find((m) => m.addressName === author);
  return member ? memberLabel(member, me, contact) : `Former member · ${shortAddress(author)}`;
}

/** The delivery of an own message: m other members, n of them with a receipt. */
export function deliveryLine(memberCount: number, receipts: number): string {
  const m = Math.max(0, memberCount - 1);
  if (m === 0) return 'Sent';
  if (receipts >= m) return 'Received by everyone';
  if (receipts === 0) return 'Sending…';
  return `Received by ${receipts} of ${m}`;
}

/** The list's one line for an active group: the newest message or "No messages yet". */
export function previewOf(latest: GroupMessage | undefined, author: string): string {
  if (!latest) return 'No messages yet';
  return `${author}: ${latest.text.replace(/\s+/g, ' ').trim()}`;
}

export function isGroupUnread(group: GroupRecord, latest: GroupMessage | undefined): boolean {
  return (
    group.status === 'ACTIVE' &&
    latest !== undefined &&
    !latest.outgoing &&
    latest.timestamp > group.lastReadAt
  );
}

/** Groups newest first by the later of their change and their newest message. */
export function sortGroups(
  groups: GroupRecord[],
  latest: ReadonlyMap<string, GroupMessage>,
): GroupRecord[] {
  const at = (g: GroupRecord): number =>
    Math.max(g.updatedAt, latest.get(g.groupId)?.timestamp ?? 0);
  return [...groups].sort((a, b) => at(b) - at(a));
}

/** "sollvane-group-{name}.png" with every run of other characters made one "_". */
export function qrFileName(groupName: string): string {
  return `sollvane-group-${groupName.replace(/[^\p{L}\p{N}_-]+/gu, '_')}.png`;
}

/** What the settings card's fields hold, as typed. */
export interface SettingsForm {
  name: string;
  description: string;
  joinMode: JoinMode;
  absenceEnabled: boolean;
  absenceDays: string;
  lifetimeEnabled: boolean;
  lifetimeDays: string;
}

function days(text: string): number | null {
  return /^\d{1,3}$/.test(text) ? Number(text) : null;
}

function inRange(text: string): boolean {
  const n = days(text);
  return n !== null && n >= 1 && n <= 365;
}

/** The first problem of the form, in the order the user meets them; null when it may be saved. */
export function settingsProblem(form: SettingsForm, createdAt: number, now: number): string | null {
  if (form.name.trim() === '') return NEED_NAME;
  if (form.absenceEnabled && !inRange(form.absenceDays)) return BAD_ABSENCE;
  if (form.lifetimeEnabled && !inRange(form.lifetimeDays)) return BAD_LIFETIME;
  if (form.lifetimeEnabled && createdAt + Number(form.lifetimeDays) * DAY_MS <= now) {
    return ENDED_ALREADY;
  }
  return null;
}

/** The numbers a saved form gives: absence days kept when not a number, lifetime 0 when off. */
export function formDays(
  form: SettingsForm,
  old: { absenceDays: number },
): { absenceDays: number; lifetimeDays: number } {
  return {
    absenceDays: days(form.absenceDays) ?? old.absenceDays,
    lifetimeDays: form.lifetimeEnabled ? (days(form.lifetimeDays) ?? 0) : 0,
  };
}

/** Digits only, at most three. */
export function daysInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 3);
}

export function formatDate(timestamp: number): string {
  return new Date(timestamp).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

function timeOf(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

function dayStart(timestamp: number): number {
  const d = new Date(timestamp);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "today at {time}", "tomorrow at {time}" or "on {date}". */
export function whenText(at: number, now: number): string {
  const diff = Math.round((dayStart(at) - dayStart(now)) / DAY_MS);
  if (diff <= 0) return `today at ${timeOf(at)}`;
  if (diff === 1) return `tomorrow at ${timeOf(at)}`;
  return `on ${formatDate(at)}`;
}

/** When an active group ends by its end date; null without one. */
export function endDate(group: GroupRecord): number | null {
  return group.lifetimeEnabled && group.lifetimeDays > 0
    ? group.createdAt + group.lifetimeDays * DAY_MS
    : null;
}

/** The warnings of groups about to end, from one day before. */
export function endWarnings(
  groups: readonly GroupRecord[],
  me: string,
  now: number,
): { groupId: string; text: string }[] {
  const warnings: { groupId: string; text: string }[] = [];
  for (const g of groups) {
    if (g.status !== 'ACTIVE') continue;
    const end = endDate(g);
    if (end !== null && now >= end - DAY_MS) {
      warnings.push({
        groupId: g.groupId,
        text: `${g.name} ends ${whenText(end, now)} and will be deleted for everyone.`,
      });
      continue;
    }
    if (g.adminAddressName === me || !g.absenceEnabled) continue;
    if (g.absenceDays <= 0 || g.adminLastActiveAt <= 0) continue;
    const deadline = g.adminLastActiveAt + g.absenceDays * DAY_MS;
    if (now >= deadline - DAY_MS) {
      warnings.push({
        groupId: g.groupId,
        text: `${g.name} will be deleted ${whenText(deadline, now)} unless its admin opens Sollvane before then.`,
      });
    }
  }
  return warnings;
}
