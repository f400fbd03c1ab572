/**
 * Real profiles for group tests: Signal identity keys from the official library, which signs
 * (XEdDSA) and checks the events the code under test makes and reads.
 */
import { p256 } from '@noble/curves/nist.js';
import { PrivateKey, PublicKey } from '@signalapp/libsignal-client';
import { randomUuid } from '../../../src/core/bytes';
import { base64UrlEncode } from '../../../src/core/encoding';
import type { MemberIdentity } from '../../../src/core/model';
import {
  GroupEventType,
  JoinMode,
  RemovalReason,
  newGroupId,
  signEncodedEvent,
  signGroupEvent,
} from '../../../src/engine/groups/events';
import type {
  GroupEvent,
  GroupEventBody,
  GroupSettings,
  GroupSigner,
  Verify,
} from '../../../src/engine/groups/events';

export interface TestProfile extends GroupSigner {
  identityKey: Uint8Array;
  identity: MemberIdentity;
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

const PUSH_KEY = base64UrlEncode(p256.getPublicKey(p256.utils.randomSecretKey(), false));

export function makeProfile(displayName: string | null = null, withPush = false): TestProfile {
  const privateKey = PrivateKey.generate();
  const identityKey = privateKey.getPublicKey().serialize();
  const addressName = randomUuid();
  return {
    addressName,
    identityKey,
    sign: (message) => privateKey.sign(copy(message)),
    identity: {
      addressName,
      identityKey,
      displayName,
      push: withPush
        ? {
            endpoint: `https://updates.push.services.mozilla.com/wpush/v1/${base64UrlEncode(new Uint8Array([1, 2, 3, 4, 5, 6]))}`,
            pubKey: PUSH_KEY,
            auth: base64UrlEncode(new Uint8Array(16).fill(7)),
          }
        : null,
    },
  };
}

/** A profile that claims another's address but signs with a key of its own. */
export function impostor(of: TestProfile): TestProfile {
  const other = makeProfile();
  return { ...other, addressName: of.addressName, identity: of.identity };
}

export const verify: Verify = (identityKey, message, signature) =>
  PublicKey.deserialize(copy(identityKey)).verify(copy(message), copy(signature));

export function settings(overrides: Partial<GroupSettings> = {}): GroupSettings {
  return {
    name: 'Hikers',
    description: 'Weekend trips',
    joinMode: JoinMode.Open,
    secretHex: '00112233445566778899aabbccddeeff',
    absenceEnabled: true,
    absenceDays: 30,
    lifetimeEnabled: false,
    lifetimeDays: 0,
    ...overrides,
  };
}

/** Writes signed events of one group, with explicit timestamps so tests control event order. */
export class GroupLog {
  readonly groupId: string;
  readonly events: GroupEvent[] = [];
  readonly create: GroupEvent;

  constructor(
    readonly creator: TestProfile,
    s: GroupSettings = settings(),
    at = 1_000,
    groupId = newGroupId(),
  ) {
    this.groupId = groupId;
    this.create = this.add(creator, at, {
      type: GroupEventType.Create,
      creator: creator.identity,
      settings: s,
    });
  }

  add(author: TestProfile, timestamp: number, body: GroupEventBody, seq = 0): GroupEvent {
    const event = signGroupEvent(author, { groupId: this.groupId, seq, timestamp, body });
    this.events.push(event);
    return event;
  }

  addRaw(author: TestProfile, timestamp: number, type: number, body: Uint8Array): GroupEvent {
    const event = signEncodedEvent(author, {
      groupId: this.groupId,
      seq: 0,
      timestamp,
      type,
      body,
    });
    this.events.push(event);
    return event;
  }

  settings(
    author: TestProfile,
    at: number,
    adminEpoch: number,
    s: Partial<GroupSettings>,
  ): GroupEvent {
    return this.add(author, at, {
      type: GroupEventType.Settings,
      adminEpoch,
      settings: settings(s),
    });
  }

  admit(
    author: TestProfile,
    at: number,
    adminEpoch: number,
    member: TestProfile | MemberIdentity,
    via = '',
  ): GroupEvent {
    const identity = 'identity' in member ? member.identity : member;
    return this.add(author, at, {
      type: GroupEventType.Admit,
      adminEpoch,
      member: identity,
      viaSettingsEventId: via,
    });
  }

  remove(
    author: TestProfile,
    at: number,
    adminEpoch: number,
    target: TestProfile,
    admission: GroupEvent,
    reason: number = RemovalReason.Kicked,
  ): GroupEvent {
    return this.add(author, at, {
      type: GroupEventType.Remove,
      adminEpoch,
      target: target.addressName,
      admissionEventId: admission.eventId,
      reason: reason as 0 | 1 | 2,
    });
  }

  handover(
    author: TestProfile,
    at: number,
    adminEpoch: number,
    to: TestProfile | string,
  ): GroupEvent {
    const newAdmin = typeof to === 'string' ? to : to.addressName;
    return this.add(author, at, { type: GroupEventType.Handover, adminEpoch, newAdmin });
  }

  picture(author: TestProfile, at: number, adminEpoch: number, jpeg: Uint8Array): GroupEvent {
    return this.add(author, at, { type: GroupEventType.Picture, adminEpoch, jpeg });
  }

  delete(author: TestProfile, at: number, adminEpoch: number): GroupEvent {
    return this.add(author, at, { type: GroupEventType.Delete, adminEpoch });
  }

  message(author: TestProfile, at: number, seq: number, text: string): GroupEvent {
    return this.add(author, at, { type: GroupEventType.Message, text }, seq);
  }
}
