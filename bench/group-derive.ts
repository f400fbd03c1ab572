/**
 * deriveGroupState over 1,000 and over 10,000 state events of a long-lived group: about 100
 * members at a time coming and going, admissions by the admin and by members, settings changes,
 * kicks, leaves and a handover every few dozen events, so the larger log spans ten times the
 * epochs. Signatures are real (the official Signal library signs and checks). Prints the time
 * ratio of the two sizes; n log n would be about 13.
 */
import { PrivateKey, PublicKey } from '@signalapp/libsignal-client';
import { randomUuid } from '../src/core/bytes';
import { hexEncode } from '../src/core/encoding';
import type { MemberIdentity } from '../src/core/model';
import {
  GroupEventType,
  JoinMode,
  RemovalReason,
  signGroupEvent,
} from '../src/engine/groups/events';
import type {
  GroupEvent,
  GroupEventBody,
  GroupSettings,
  GroupSigner,
  Verify,
} from '../src/engine/groups/events';
import { deriveGroupState } from '../src/engine/groups/state';

interface Profile extends GroupSigner {
  identity: MemberIdentity;
}

function profile(i: number): Profile {
  const key = PrivateKey.generate();
  const identityKey = key.getPublicKey().serialize();
  const addressName = randomUuid();
  return {
    addressName,
    sign: (m) => key.sign(new Uint8Array(m)),
    identity: { addressName, identityKey, displayName: `Member ${i}`, push: null },
  };
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const pool = Array.from({ length: 400 }, (_, i) => profile(i));

function history(size: number, seed: number): { groupId: string; events: GroupEvent[] } {
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const groupId = hexEncode(crypto.getRandomValues(new Uint8Array(16)));
  const events: GroupEvent[] = [];
  let t = 1_700_000_000_000;
  const add = (author: Profile, body: GroupEventBody): GroupEvent => {
    t += 1 + Math.floor(rand() * 60_000);
    const e = signGroupEvent(author, { groupId, seq: 0, timestamp: t, body });
    events.push(e);
    return e;
  };
  let s: GroupSettings = {
    name: 'Neighbourhood',
    description: 'Everything about the street',
    joinMode: JoinMode.Open,
    secretHex: hexEncode(crypto.getRandomValues(new Uint8Array(16))),
    absenceEnabled: true,
    absenceDays: 30,
    lifetimeEnabled: false,
    lifetimeDays: 0,
  };
  let admin = pool[0]!;
  let epoch = 0;
  let settingsId = add(admin, {
    type: GroupEventType.Create,
    creator: admin.identity,
    settings: s,
  }).eventId;
  const members = new Map<Profile, string>([[admin, settingsId]]);
  const outside = (): Profile => {
    for (;;) {
      const p = pick(pool);
      if (!members.has(p)) return p;
    }
  };
  const ordinary = (): Profile | undefined => {
    const list = [...members.keys()].filter((p) => p !== admin);
    return list.length > 0 ? pick(list) : undefined;
  };

  while (events.length < size) {
    const r = rand();
    if (members.size < 100 && r < 0.45) {
      const joiner = outside();
      const byMember = s.joinMode === JoinMode.Open && rand() < 0.5;
      const author = byMember ? (ordinary() ?? admin) : admin;
      const e = add(author, {
        type: GroupEventType.Admit,
        adminEpoch: byMember ? -1 : epoch,
        member: joiner.identity,
        viaSettingsEventId: byMember ? settingsId : '',
      });
      members.set(joiner, e.eventId);
    } else if (r < 0.7) {
      const target = ordinary();
      if (!target) continue;
      const leaves = rand() < 0.5;
      add(leaves ? target : admin, {
        type: GroupEventType.Remove,
        adminEpoch: leaves ? -1 : epoch,
        target: target.addressName,
        admissionEventId: members.get(target)!,
        reason: leaves ? RemovalReason.Left : RemovalReason.Kicked,
      });
      members.delete(target);
    } else if (r < 0.8) {
      s = { ...s, joinMode: rand() < 0.7 ? JoinMode.Open : JoinMode.Approval, name: `Street ${t}` };
      settingsId = add(admin, {
        type: GroupEventType.Settings,
        adminEpoch: epoch,
        settings: s,
      }).eventId;
    } else if (r < 0.98) {
      // Stays within the group: no state events of its own.
      continue;
    } else {
      const next = ordinary();
      if (!next) continue;
      add(admin, { type: GroupEventType.Handover, adminEpoch: epoch, newAdmin: next.addressName });
      admin = next;
      epoch += 1;
    }
  }
  add(admin, { type: GroupEventType.Picture, adminEpoch: epoch, jpeg: new Uint8Array(20_000) });
  return { groupId, events };
}

// Keys are read once, as a profile keeps its contacts' keys.
const keys = new WeakMap<Uint8Array, PublicKey>();
const realVerify: Verify = (key, message, signature) => {
  let publicKey = keys.get(key);
  if (!publicKey) keys.set(key, (publicKey = PublicKey.deserialize(new Uint8Array(key))));
  return publicKey.verify(new Uint8Array(message), new Uint8Array(signature));
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown, rounds: number): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const small = history(1_000, 1);
const large = history(10_000, 2);
for (const h of [small, large]) {
  const state = deriveGroupState(h.groupId, h.events, realVerify);
  if (!state) throw new Error('the history founds no group');
  console.log(
    `${h.events.length} state events: epoch ${state.adminEpoch}, ${state.members.size} members, ` +
      `${state.validEventIds.size} valid`,
  );
}

// The derivation's own cost: every signature here is genuine, so a check that always says yes
// gives the same state.
const acceptAll: Verify = () => true;
for (const h of [small, large]) {
  const a = deriveGroupState(h.groupId, h.events, acceptAll)?.validEventIds;
  const b = deriveGroupState(h.groupId, h.events, realVerify)?.validEventIds;
  if (!a || !b || [...a].join() !== [...b].join()) throw new Error('the checks disagree');
}
const aSmall = time(() => deriveGroupState(small.groupId, small.events, acceptAll), 31);
const aLarge = time(() => deriveGroupState(large.groupId, large.events, acceptAll), 11);
console.log(
  `without signature checks: 1,000 events ${aSmall.toFixed(1)} ms; 10,000 events ` +
    `${aLarge.toFixed(1)} ms; ratio ${(aLarge / aSmall).toFixed(2)}`,
);

const tSmall = time(() => deriveGroupState(small.groupId, small.events, realVerify), 31);
const tLarge = time(() => deriveGroupState(large.groupId, large.events, realVerify), 11);
console.log(`1,000 events: ${tSmall.toFixed(1)} ms; 10,000 events: ${tLarge.toFixed(1)} ms`);
console.log(`group-derive ratio ${(tLarge / tSmall).toFixed(2)}`);
