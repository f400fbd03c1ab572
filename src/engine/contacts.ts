/**
 * Contacts: pairing from codes, contacts that signals or groups introduce, the user's
 * operations on them, and passing a contact's profile on to someone else.
 */
import { bytesEqual, randomUuid } from '../core/bytes';
import { decodeContactCode, encodeContactCode, WRONG_VERSION_MESSAGE } from '../core/contactCode';
import type { PushPrefixes } from '../core/contactCode';
import type { Contact, MemberIdentity, PushRegistration, Settings } from '../core/model';
import { makeContact, normaliseDisplayName, updateContact } from '../core/settings';
import { sleep } from './clock';
import {
  REPEAT_SEND_PAUSE_MS,
  RESHARE_WAIT_MS,
  SENDS_AFTER_RECONNECT,
  SUPERSEDED_MESSAGE,
} from './constants';
import type { Delivery } from './delivery';
import type { EnvelopeOf } from './envelopes';
import type { EngineBasics } from './hostApi';
import { isUsableIdentityKey } from './identity';
import type { Sessions } from './sessions';

export const CANT_BE_REACHED = 'This contact can’t be reached.';
const NOT_A_PAIRING_CODE = "That isn't a valid Sollvane pairing code.";
export const CODE_MISMATCH =
  "That code is for a contact you already have, but its key doesn't match — nothing was changed.";

type ReshareAnswer = EnvelopeOf<'ProfileRefreshResponse'>;

export type ReshareResult = { code: Uint8Array } | { problem: string };

/** What the contact book needs of the engine. */
export interface ContactBookHost extends EngineBasics {
  readonly sessions: Pick<
    Sessions,
    'isReconnected' | 'resetConnection' | 'sendEnvelope' | 'closeFor'
  >;
  readonly delivery: Pick<
    Delivery,
    'requestProfilePicture' | 'cancelAllFor' | 'reachable' | 'waitForReconnect'
  >;
  readonly pushPrefixes: PushPrefixes;
  addressName(): string;
  identityKey(): Uint8Array;
  displayName(): string | null;
  ownPush(): PushRegistration | null;
  settings(): Settings;
  /** Puts the contact into memory first, then stores it, then tells the screens. */
  putContact(contact: Contact): Promise<void>;
  /** Drops a removed contact from memory. */
  forgetContact(address: string): void;
  /** Whether the address belongs to any group. */
  isGroupMember(address: string): Promise<boolean>;
}

export class ContactBook {
  private readonly reshareWaits = new Map<string, (answer: ReshareAnswer | null) => void>();

  constructor(private readonly host: ContactBookHost) {}

  async pairFromCode(code: Uint8Array): Promise<string | null> {
    const host = this.host;
    if (host.superseded()) return SUPERSEDED_MESSAGE;
    let identity: MemberIdentity;
    try {
      identity = decodeContactCode(code, host.pushPrefixes);
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      return message === WRONG_VERSION_MESSAGE ? WRONG_VERSION_MESSAGE : NOT_A_PAIRING_CODE;
    }
    if (!isUsableIdentityKey(identity.identityKey)) return NOT_A_PAIRING_CODE;
    if (identity.addressName === host.addressName()) return "That's your own code.";
    // An identity key never changes: another one under a known address is not this contact.
    const known = host.getContact(identity.addressName);
    if (known && !bytesEqual(known.identityKey, identity.identityKey)) return CODE_MISMATCH;
    const isNew = await this.upsertFromPairing(identity, true);
    if (isNew) host.delivery.requestProfilePicture(identity.addressName);
    return null;
  }

  /**
   * Adds a contact from a code or signal, or updates the known one; true when it is new. A
   * known contact keeps its identity key: an identity with another one changes nothing.
   */
  async upsertFromPairing(identity: MemberIdentity, verified: boolean): Promise<boolean> {
    const host = this.host;
    const known = host.getContact(identity.addressName);
    if (known) {
      if (!bytesEqual(known.identityKey, identity.identityKey)) return false;
      await host.putContact(
        updateContact(known, {
          push: identity.push ?? known.push,
          isVerified: known.isVerified || verified,
          groupOnly: false,
        }),
      );
      return false;
    }
    await host.putContact(makeContact(identity, host.now(), { isVerified: verified }));
    return true;
  }

  /** Makes sure a fellow group member is known, without changing a known contact's standing. */
  async ensureGroupMember(identity: MemberIdentity): Promise<void> {
    const host = this.host;
    if (identity.addressName === host.addressName()) return;
    const known = host.getContact(identity.addressName);
    if (known) {
      if (!known.push && identity.push && bytesEqual(known.identityKey, identity.identityKey)) {
        await host.putContact(updateContact(known, { push: identity.push }));
      }
      return;
    }
    if (!isUsableIdentityKey(identity.identityKey)) return;
    await host.putContact(
      makeContact(identity, host.now(), { isVerified: false, groupOnly: true }),
    );
  }

  async confirmContact(address: string): Promise<void> {
    await this.host.changeContact(address, { isVerified: true });
  }

  /** Blocking also ends the link at once: nothing more comes in from it. */
  async setBlocked(address: string, blocked: boolean): Promise<void> {
    const changed = await this.host.changeContact(address, { isBlocked: blocked });
    if (changed && blocked) this.host.sessions.closeFor(address, 'contact blocked');
  }

  async renameContact(address: string, name: string): Promise<void> {
    await this.host.changeContact(address, { displayName: normaliseDisplayName(name) });
  }

  async deleteContact(address: string): Promise<void> {
    const host = this.host;
    if (await host.isGroupMember(address)) {
      await host.delivery.cancelAllFor(address, (item) => item.kind === 'GROUP');
      await host.store.deleteMessagesFor(address);
      await host.changeContact(address, { groupOnly: true });
      host.emit('messagesChanged', address);
      return;
    }
    await this.removeContactCompletely(address);
  }

  async removeContactCompletely(address: string): Promise<void> {
    const host = this.host;
    await host.delivery.cancelAllFor(address);
    await host.store.deleteMessagesFor(address);
    await host.store.deleteContact(address);
    host.forgetContact(address);
    host.sessions.closeFor(address, 'contact deleted');
    host.emit('contactsChanged');
  }

  /** Asks a contact for its current registration so its code can be shown to someone else. */
  async requestReshare(address: string): Promise<ReshareResult> {
    const host = this.host;
    const contact = host.getContact(address);
    if (!contact || !host.delivery.reachable(address)) return { problem: CANT_BE_REACHED };
    const requestId = randomUuid();
    let finished = false;
    const answer = new Promise<ReshareAnswer | null>((resolve) => {
      const timer = host.clock.setTimeout(() => resolve(null), RESHARE_WAIT_MS);
      this.reshareWaits.set(requestId, (a) => {
        host.clock.clearTimeout(timer);
        resolve(a);
      });
    });
    const going = () => !finished && !host.halted();
    host.launch(
      async () => {
        if (!host.sessions.isReconnected(address)) {
          host.sessions.resetConnection(address);
          await host.delivery.waitForReconnect(address, going);
        }
        for (let i = 0; i < SENDS_AFTER_RECONNECT && going(); i++) {
          void host.sessions.sendEnvelope(address, { kind: 'ProfileRefreshRequest', requestId });
          await sleep(host.clock, REPEAT_SEND_PAUSE_MS);
        }
      },
      (e) => `Profile refresh request to ${address} failed: ${e}`,
    );
    const got = await answer;
    finished = true;
    this.reshareWaits.delete(requestId);
    const name = contact.displayName ?? 'This contact';
    if (!got) {
      return {
        problem: `${name} is not online right now — their profile can't be shared at this moment.`,
      };
    }
    if (!got.allowReshare) return { problem: `${name} doesn't allow sharing their profile.` };
    const stored = host.getContact(address) ?? contact;
    if (!bytesEqual(got.identityKey, stored.identityKey)) {
      return { problem: 'Their answer didn’t match this contact — not shared.' };
    }
    const push: PushRegistration | null =
      got.pushEndpoint !== null && got.pushPubKey !== null && got.pushAuth !== null
        ? { endpoint: got.pushEndpoint, pubKey: got.pushPubKey, auth: got.pushAuth }
        : stored.push;
    return {
      code: encodeContactCode(
        { addressName: address, identityKey: stored.identityKey, displayName: null, push },
        host.pushPrefixes,
      ),
    };
  }

  onProfileRefreshRequest(address: string, envelope: EnvelopeOf<'ProfileRefreshRequest'>): void {
    const host = this.host;
    const allow = !host.settings().doNotReshareProfile;
    const push = host.ownPush();
    void host.sessions.sendEnvelope(address, {
      kind: 'ProfileRefreshResponse',
      requestId: envelope.requestId,
      displayName: host.displayName(),
      pushEndpoint: push?.endpoint ?? null,
      pushPubKey: push?.pubKey ?? null,
      pushAuth: push?.auth ?? null,
      allowReshare: allow,
      identityKey: host.identityKey(),
    });
    if (allow) {
      const name = host.getContact(address)?.displayName ?? 'A contact';
      host.emit('notify', 'reshared', address, 'Profile shared', `${name} shared your profile`);
    }
  }

  onProfileRefreshResponse(envelope: ReshareAnswer): void {
    this.reshareWaits.get(envelope.requestId)?.(envelope);
  }
}
