/**
 * A plain, slow derivation written line by line from the rules, rerunning every admission in
 * every pass. Tests compare the real derivation against it on random histories.
 */
import { bytesEqual, compareBytes, compareCodeUnits } from '../../../src/core/bytes';
import type { MemberIdentity } from '../../../src/core/model';
import {
  GroupEventType,
  JoinMode,
  RemovalReason,
  compareEvents,
  isStateEvent,
  tryDecodeEventBody,
  verifyGroupEvent,
} from '../../../src/engine/groups/events';
import type {
  GroupEvent,
  GroupEventBody,
  GroupSettings,
  SettingsBody,
  Verify,
} from '../../../src/engine/groups/events';
import type { GroupMemberState, GroupState } from '../../../src/engine/groups/state';

interface E {
  ev: GroupEvent;
  body: GroupEventBody;
}

export function referenceDerive(
  groupId: string,
  input: GroupEvent[],
  verifyFn: Verify,
): GroupState | null {
  const seen: GroupEvent[] = [];
  const list: E[] = [];
  for (const ev of input) {
    if (ev.groupId !== groupId || !isStateEvent(ev)) continue;
    if (seen.some((s) => s.eventId === ev.eventId && bytesEqual(s.raw, ev.raw))) continue;
    seen.push(ev);
    const body = tryDecodeEventBody(ev);
    if (body) list.push({ ev, body });
  }
  list.sort((a, b) => compareEvents(a.ev, b.ev) || compareBytes(a.ev.raw, b.ev.raw));

  const create = list.find(
    (e) =>
      e.body.type === GroupEventType.Create &&
      e.ev.author === e.body.creator.addressName &&
      verifyGroupEvent(e.ev, e.body.creator.identityKey, verifyFn),
  );
  if (!create || create.body.type !== GroupEventType.Create) return null;
  const creator = create.body.creator;
  const createSettings = create.body.settings;
  const valid = new Set([create.ev.eventId]);
  const knownKeys = new Map([[creator.addressName, creator.identityKey]]);
  const admissions = new Map<string, { identity: MemberIdentity; at: number }>([
    [create.ev.eventId, { identity: creator, at: create.ev.timestamp }],
  ]);
  const chain = [creator.addressName];

  const checked = (e: E): boolean => {
    const key = knownKeys.get(e.ev.author);
    return key !== undefined && verifyGroupEvent(e.ev, key, verifyFn);
  };
  const adminAt = (author: string, k: number): boolean =>
    k >= 0 && k < chain.length && chain[k] === author;
  const epochOf = (b: GroupEventBody): number => ('adminEpoch' in b ? b.adminEpoch : -1);

  const settingsChain = (): { id: string; s: GroupSettings; at: number }[] => {
    const entries = list
      .filter(
        (e) =>
          e.body.type === GroupEventType.Settings &&
          adminAt(e.ev.author, e.body.adminEpoch) &&
          checked(e),
      )
      .map((e, i) => ({ e, i }))
      .sort((a, b) => epochOf(a.e.body) - epochOf(b.e.body) || a.i - b.i)
      .map(({ e }) => ({
        id: e.ev.eventId,
        s: (e.body as SettingsBody).settings,
        at: e.ev.timestamp,
      }));
    return [{ id: create.ev.eventId, s: createSettings, at: create.ev.timestamp }, ...entries];
  };

  for (;;) {
    let changed = false;
    for (;;) {
      const h = list.find(
        (e) =>
          e.body.type === GroupEventType.Handover &&
          e.body.adminEpoch === chain.length - 1 &&
          e.ev.author === chain[chain.length - 1] &&
          knownKeys.has(e.body.newAdmin) &&
          checked(e),
      );
      if (!h || h.body.type !== GroupEventType.Handover) break;
      chain.push(h.body.newAdmin);
      valid.add(h.ev.eventId);
      changed = true;
    }
    const sc = settingsChain();
    for (const e of list) {
      if (e.body.type !== GroupEventType.Admit || admissions.has(e.ev.eventId) || !checked(e)) {
        continue;
      }
      const b = e.body;
      let ok: boolean;
      if (b.adminEpoch >= 0) {
        ok = adminAt(e.ev.author, b.adminEpoch);
      } else {
        const isMember = [...admissions.values()].some(
          (a) => a.identity.addressName === e.ev.author,
        );
        const at = sc.findIndex((x) => x.id === b.viaSettingsEventId);
        const v = sc[at];
        ok =
          isMember &&
          v !== undefined &&
          v.s.joinMode === JoinMode.Open &&
          !sc
            .slice(at + 1)
            .some(
              (x) =>
                (x.s.joinMode !== JoinMode.Open || x.s.secretHex !== v.s.secretHex) &&
                x.at < e.ev.timestamp,
            );
      }
      if (!ok) continue;
      const known = knownKeys.get(b.member.addressName);
      if (known && !bytesEqual(known, b.member.identityKey)) continue;
      knownKeys.set(b.member.addressName, b.member.identityKey);
      admissions.set(e.ev.eventId, { identity: b.member, at: e.ev.timestamp });
      valid.add(e.ev.eventId);
      changed = true;
    }
    if (!changed) break;
  }

  const sc = settingsChain();
  for (const x of sc) valid.add(x.id);
  const last = sc[sc.length - 1]!;
  const admin = chain[chain.length - 1]!;

  const removed = new Map<string, E>();
  for (const e of list) {
    if (e.body.type !== GroupEventType.Remove || !checked(e)) continue;
    const b = e.body;
    const adm = admissions.get(b.admissionEventId);
    if (!adm || adm.identity.addressName !== b.target || b.target === admin) continue;
    const ok =
      b.reason === RemovalReason.Left
        ? e.ev.author === b.target
        : adminAt(e.ev.author, b.adminEpoch);
    if (!ok) continue;
    removed.set(b.admissionEventId, e);
    valid.add(e.ev.eventId);
  }

  const members = new Map<string, GroupMemberState>();
  for (const [id, a] of admissions) {
    if (removed.has(id)) continue;
    members.set(a.identity.addressName, {
      identity: a.identity,
      admissionEventId: id,
      joinedAt: a.at,
    });
  }
  if (!members.has(admin)) {
    const own = [...admissions].filter(([, a]) => a.identity.addressName === admin).pop()!;
    members.set(admin, {
      identity: own[1].identity,
      admissionEventId: own[0],
      joinedAt: own[1].at,
    });
  }

  const removals = new Map<string, E>();
  for (const [id, e] of removed) {
    const address = admissions.get(id)!.identity.addressName;
    if (members.has(address)) continue;
    const before = removals.get(address);
    if (!before || list.indexOf(before) < list.indexOf(e)) removals.set(address, e);
  }

  const pics = list.filter(
    (e) =>
      e.body.type === GroupEventType.Picture &&
      adminAt(e.ev.author, e.body.adminEpoch) &&
      checked(e),
  );
  const top = Math.max(-1, ...pics.map((e) => epochOf(e.body)));
  const pic = pics.filter((e) => epochOf(e.body) === top).pop();
  if (pic) valid.add(pic.ev.eventId);

  const del = list.find(
    (e) =>
      e.body.type === GroupEventType.Delete &&
      adminAt(e.ev.author, e.body.adminEpoch) &&
      checked(e),
  );
  if (del) valid.add(del.ev.eventId);

  let activeAt = 0;
  for (const e of list)
    if (e.ev.author === admin && checked(e)) activeAt = Math.max(activeAt, e.ev.timestamp);
  const handover = list
    .filter(
      (e) =>
        e.body.type === GroupEventType.Handover &&
        e.body.adminEpoch === chain.length - 2 &&
        e.body.newAdmin === admin &&
        e.ev.author === chain[chain.length - 2] &&
        checked(e),
    )
    .pop();
  if (handover) activeAt = Math.max(activeAt, handover.ev.timestamp);

  const sorted = <V>(m: Map<string, V>): Map<string, V> =>
    new Map([...m].sort((a, b) => compareCodeUnits(a[0], b[0])));
  const jpeg = pic?.body.type === GroupEventType.Picture ? pic.body.jpeg : null;
  return {
    groupId,
    createEventId: create.ev.eventId,
    createdAt: create.ev.timestamp,
    creator: create.ev.author,
    adminChain: chain,
    admin,
    adminEpoch: chain.length - 1,
    settings: last.s,
    settingsEventId: last.id,
    pictureJpeg: jpeg && jpeg.length > 0 ? jpeg : null,
    pictureEventId: pic ? pic.ev.eventId : null,
    members: sorted(members),
    knownKeys: sorted(knownKeys),
    removals: sorted(new Map([...removals].map(([k, e]) => [k, e.ev]))),
    deleteEvent: del ? del.ev : null,
    isDeleted: del !== undefined,
    adminStateActiveAt: activeAt,
    validEventIds: new Set([...valid].sort(compareCodeUnits)),
  };
}
