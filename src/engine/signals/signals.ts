/**
 * Signals: sealed records sent by Web Push that carry link offers and answers, announce push
 * registrations and tell installations of one profile apart.
 */
import { bytesEqual, compareBytes } from '../../core/bytes';
import { base64UrlDecode, base64UrlEncode } from '../../core/encoding';
import type {
  Contact,
  InstallClaim,
  MemberIdentity,
  Profile,
  PushRegistration,
} from '../../core/model';
import type { PeerLinks } from '../../transport/peerLinks';
import { decryptPush } from '../../transport/push/webPush';
import { sendPush } from '../../transport/push/sendPush';
import type { PushPost } from '../../transport/push/sendPush';
import { errorText } from '../clock';
import { isUnreachableByPush, samePush } from '../../core/push';
import type { EngineBasics } from '../hostApi';
import { isUsableIdentityKey, SvIdentity } from '../identity';
import type { KeyedLock } from '../keyedLock';
import type { Sessions } from '../sessions';
import {
  SIGNAL_INFO,
  SignalKind,
  decodeSignal,
  encodeSignal,
  installClaimBytes,
  isNewerClaim,
  signalKindName,
  signalPush,
} from './record';
import type { Signal } from './record';
import { NewSenders } from './newSenders';

/** Longest Base64url text of a sealed signal that still fits one push record. */
const MAX_SIGNAL_TEXT = 3993;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/** What signals need of the engine. */
export interface SignalsHost extends EngineBasics {
  readonly identity: SvIdentity;
  readonly links: PeerLinks | null;
  readonly signalLock: KeyedLock;
  readonly sessions: Pick<Sessions, 'forceResetConnection' | 'dropSession' | 'noteReset'>;
  profile(): Profile;
  saveProfile(profile: Profile): Promise<void>;
  /** A computer linked to a phone talks only to the phone. */
  mayTalkTo(address: string): boolean;
  ownPush(): PushRegistration | null;
  displayName(): string | null;
  groupHintFor(address: string): Promise<string | null>;
  /** Posts one push request through the host. */
  pushFetch: PushPost;
  /** Host name of the deployment's web site (the VAPID contact). */
  readonly site: string;
  pushAnnounceConfirmed(address: string): Promise<void>;
  /** A sender that is not a contact yet becomes an unverified one. */
  addContact(identity: MemberIdentity): Promise<void>;
  ensureGroupMember(identity: MemberIdentity): Promise<void>;
  removeContactCompletely(address: string): Promise<void>;
  requestProfilePicture(address: string): void;
  /** The phone link: who a link device is linked to, and the strangers of a shown code. */
  readonly link: SignalsLink;
  /** The profile transfer: the strangers of a shown transfer code. */
  readonly transfer: SignalsTransfer;
}

/** What signals need of the profile transfer. */
export interface SignalsTransfer {
  /** A transfer code is on screen and unproved: unknown senders become its strangers. */
  isShowing(): boolean;
  mayAddStranger(): boolean;
  /** False when no code is shown any more: the contact is not the transfer's to remove. */
  noteStranger(address: string): boolean;
}

/** What signals need of the phone link. */
export interface SignalsLink {
  /** Linked, unlinked, or showing a code. */
  isLinkDevice(): boolean;
  /** A link code is on screen: unknown senders become its strangers. */
  codeShown(): boolean;
  mayAddStranger(): boolean;
  /** False when no code is shown any more: the contact is not the link's to remove. */
  noteStranger(address: string): boolean;
  /** The linked phone, or null. */
  phoneAddress(): string | null;
}

/** How a known contact's install claim stands against the one held. */
type InstallCheck = 'refused' | 'held' | 'newer';

/**
 * A push address that a known contact's signal carried, not taken as its address yet: anyone
 * can replay the contact's claim, so a new address counts only once a link proves it.
 */
interface UnconfirmedPush {
  push: PushRegistration;
  /** The offer whose link proves the address: ours sent only there, or theirs answered there. */
  offerId: string | null;
}

export class Signals {
  private readonly inFlight = new Set<string>();
  private readonly latestOfferAt = new Map<string, number>();
  private readonly unconfirmed = new Map<string, UnconfirmedPush>();
  private claim: InstallClaim | null = null;
  private readonly newSenders: NewSenders;

  constructor(private readonly host: SignalsHost) {
    this.newSenders = new NewSenders({
      clock: host.clock,
      log: (line) => host.log(line),
      notify: (address, title) =>
        host.emit('notify', 'newContact', address, title, 'connected with you on Sollvane'),
    });
  }

  dispose(): void {
    this.newSenders.dispose();
  }

  /** The own install claim, made once and kept. */
  get ownClaim(): InstallClaim {
    if (!this.claim) {
      const p = this.host.profile();
      this.claim = {
        installId: p.installId,
        restoredAt: p.installRestoredAt,
        signature: this.host.identity.sign(
          installClaimBytes(p.addressName, p.installId, p.installRestoredAt),
        ),
      };
    }
    return this.claim;
  }

  /** This side gives way when its identity key is the lesser. */
  weGiveWayTo(contact: Contact): boolean {
    return compareBytes(this.host.identity.identity_key(), contact.identityKey) < 0;
  }

  forget(address: string): void {
    this.latestOfferAt.delete(address);
    this.unconfirmed.delete(address);
  }

  /** Whether a push can wake the contact: its address is not gone, or another one waits. */
  canWake(address: string): boolean {
    const contact = this.host.getContact(address);
    if (!contact) return false;
    return !isUnreachableByPush(contact) || this.unconfirmed.has(address);
  }

  /**
   * A session came up with the contact: it is in touch, so a pause of signalling ends, and an
   * address that the link's offer or answer travelled to alone is proven the contact's.
   */
  async onSessionEstablished(address: string): Promise<void> {
    const contact = this.host.getContact(address);
    if (!contact) return;
    const changes: Partial<Contact> = {};
    const waiting = this.unconfirmed.get(address);
    if (waiting?.offerId != null && this.host.links?.currentOfferId(address) === waiting.offerId) {
      this.unconfirmed.delete(address);
      changes.push = waiting.push;
      this.host.log(`Push address of ${address} confirmed by the link made through it.`);
    }
    if (contact.pushGoneEndpoint != null) changes.pushGoneEndpoint = null;
    if (Object.keys(changes).length > 0) await this.host.changeContact(address, changes);
  }

  // ---- receiving ----

  /** A push from the desktop push client: decrypt it, then open the sealed signal. */
  async onPush(body: Uint8Array): Promise<void> {
    if (this.host.halted()) return;
    let payload: Uint8Array;
    try {
      payload = await decryptPush(body, this.host.profile().pushKeys);
    } catch (e) {
      this.host.log(`Push didn't decode — ignoring (${errorText(e)}).`);
      return;
    }
    await this.onSealedPayload(payload);
  }

  async onSealedPayload(payload: Uint8Array): Promise<void> {
    if (this.host.halted()) return;
    let signal: Signal;
    try {
      const text = new TextDecoder().decode(payload);
      const sealed =
        payload.length > 0 && BASE64URL_TEXT.test(text) ? base64UrlDecode(text) : payload;
      signal = decodeSignal(await this.host.identity.hpke_open(sealed, SIGNAL_INFO));
    } catch (e) {
      this.host.log(`Push didn't decode — ignoring (${errorText(e)}).`);
      return;
    }
    const sender = signal.senderAddressName;
    if (this.host.getContact(sender)?.isBlocked) return;
    await this.host.signalLock.run(sender, () => this.handle(signal));
  }

  private async handle(signal: Signal): Promise<void> {
    const host = this.host;
    if (host.halted() || host.superseded()) return;
    const address = signal.senderAddressName;
    if (!host.mayTalkTo(address)) {
      host.log(`Ignoring a signal from ${address} — this computer is linked to a phone.`);
      return;
    }
    // An identity key never changes: another key under a known address is someone else.
    const known = host.getContact(address);
    if (known && !bytesEqual(known.identityKey, signal.senderIdentityKey)) {
      host.log(
        `${signalKindName(signal.kind)} from ${address} carries another identity key — ignoring.`,
      );
      return;
    }
    if (signal.kind === SignalKind.Gone) return this.onGone(signal, known);
    if (signal.kind === SignalKind.Superseded) return this.onSupersededSignal(signal);

    const push = signalPush(signal);
    let contact = known;
    // Answers go back to the address the signal came from, which may not be taken yet.
    let replyTo: PushRegistration | null = null;
    if (contact) {
      const check = await this.acceptSenderInstall(contact, signal);
      if (check === 'refused') return;
      contact = host.getContact(address) ?? contact;
      if (push && (contact.push === null || samePush(contact.push, push) || check === 'newer')) {
        contact = (await host.changeContact(address, { push, pushGoneEndpoint: null })) ?? contact;
      } else if (push) {
        replyTo = push;
        this.noteUnconfirmed(address, push);
      }
    } else {
      // No contact of a key that is empty or of low order.
      if (!isUsableIdentityKey(signal.senderIdentityKey)) return;
      const linking = host.link.codeShown();
      if (linking && !host.link.mayAddStranger()) {
        host.log(
          `Too many unknown profiles signalled while the link code is shown — ignoring ${address}.`,
        );
        return;
      }
      // A sender that names a group is a fellow member, not someone who came for the code.
      const transferring = !linking && signal.groupHint === null && host.transfer.isShowing();
      if (transferring && !host.transfer.mayAddStranger()) {
        host.log(
          `Too many unknown profiles signalled while the transfer code is shown — ignoring ${address}.`,
        );
        return;
      }
      if (!this.newSenders.admit()) return;
      const identity = {
        addressName: address,
        identityKey: signal.senderIdentityKey,
        displayName: signal.senderDisplayName,
        push,
      };
      if (signal.groupHint !== null && !host.link.isLinkDevice()) {
        await host.ensureGroupMember(identity);
        host.log(
          `New group-only member from an incoming signal: ${address} (group ${signal.groupHint})`,
        );
      } else {
        await host.addContact(identity);
      }
      const claim = signal.senderInstall;
      if (claim && this.claimValid(claim, address, signal.senderIdentityKey)) {
        await host.changeContact(address, { peerInstall: claim });
      }
      if (linking) {
        // The code may have gone while the contact was stored: then it goes too.
        if (!host.link.noteStranger(address)) {
          await host.removeContactCompletely(address);
          return;
        }
        host.log(`Contact for linking (until it proves the code): ${address}`);
      } else if (transferring) {
        if (!host.transfer.noteStranger(address)) {
          await host.removeContactCompletely(address);
          return;
        }
        host.log(`Contact for a transfer (until it proves the code): ${address}`);
      } else {
        if (signal.groupHint === null) {
          host.log(`New unverified contact from an incoming signal: ${address}`);
          this.newSenders.notify(address, signal.senderDisplayName?.trim() || 'Someone');
        }
        host.requestProfilePicture(address);
      }
      contact = host.getContact(address);
      if (!contact) return;
    }

    const offeredName = signal.senderDisplayName?.trim() ?? '';
    if (!contact.displayName?.trim() && offeredName !== '') {
      contact = (await host.changeContact(address, { displayName: offeredName })) ?? contact;
    }
    if (contact.isBlocked) return;

    const links = host.links;
    switch (signal.kind) {
      case SignalKind.Offer:
        await this.answerOffer(contact, signal, replyTo);
        return;
      case SignalKind.Answer:
        if (links?.acceptAnswer(address, signal.offerId, signal.sdp)) {
          host.log(`Answer from ${address} applied.`);
        }
        await host.pushAnnounceConfirmed(address);
        return;
      case SignalKind.Announce:
        await this.sendSignal(address, SignalKind.AnnounceReply, '', '', replyTo);
        return;
      case SignalKind.AnnounceReply:
        await host.pushAnnounceConfirmed(address);
        return;
      case SignalKind.RestartOffer: {
        let answer: string | null = null;
        try {
          answer =
            (await links?.answerRestart(
              address,
              signal.offerId,
              signal.sdp,
              this.weGiveWayTo(contact),
            )) ?? null;
        } catch (e) {
          host.log(`Couldn't answer ${address}'s ICE restart: ${errorText(e)}`);
        }
        if (answer !== null) {
          await this.sendSignal(address, SignalKind.RestartAnswer, signal.offerId, answer, replyTo);
        }
        return;
      }
      case SignalKind.RestartAnswer:
        links?.acceptRestartAnswer(address, signal.offerId, signal.sdp);
        return;
    }
  }

  private noteUnconfirmed(address: string, push: PushRegistration): void {
    const waiting = this.unconfirmed.get(address);
    if (waiting && samePush(waiting.push, push)) return;
    this.unconfirmed.set(address, { push, offerId: null });
    this.host.log(
      `Push address from ${address} not taken yet — it counts once a link made through it proves it theirs.`,
    );
  }

  private async answerOffer(
    contact: Contact,
    signal: Signal,
    replyTo: PushRegistration | null,
  ): Promise<void> {
    const host = this.host;
    const address = contact.addressName;
    const links = host.links;
    if (!links) return;
    const latest = this.latestOfferAt.get(address);
    if (latest !== undefined && latest > signal.createdAt) {
      host.log(`Offer from ${address} is older than one already handled — ignoring.`);
      return;
    }
    this.latestOfferAt.set(address, signal.createdAt);
    const ours = links.pendingOffer(address);
    if (ours && ours.id !== signal.offerId) {
      if (!this.weGiveWayTo(contact)) {
        host.log(`Both sides offered — ${address} gives way, ignoring their offer.`);
        return;
      }
      host.log(`Both sides offered — giving way to ${address}.`);
    }
    let answer: string;
    try {
      if (!links.isAnswering(address, signal.offerId)) host.sessions.forceResetConnection(address);
      answer = await links.answerOffer(address, signal.offerId, signal.sdp);
    } catch (e) {
      host.log(`Couldn't answer ${address}'s offer: ${errorText(e)}`);
      return;
    }
    const waiting = this.unconfirmed.get(address);
    if (replyTo && waiting && samePush(waiting.push, replyTo)) waiting.offerId = signal.offerId;
    await this.doSendSignal(contact, SignalKind.Answer, signal.offerId, answer, null, replyTo);
  }

  private claimValid(claim: InstallClaim, address: string, identityKey: Uint8Array): boolean {
    return SvIdentity.verify(
      identityKey,
      installClaimBytes(address, claim.installId, claim.restoredAt),
      claim.signature,
    );
  }

  /**
   * Accepts a known contact's signal only from its newest installation: 'newer' when the signal
   * names a newer one than held (which is stored), 'held' when it names the held one.
   */
  async acceptSenderInstall(contact: Contact, signal: Signal): Promise<InstallCheck> {
    const claim = signal.senderInstall;
    const known = contact.peerInstall;
    if (!claim) return known === null ? 'held' : 'refused';
    if (!this.claimValid(claim, contact.addressName, contact.identityKey)) return 'refused';
    if (!known || isNewerClaim(claim, known)) {
      await this.host.changeContact(contact.addressName, { peerInstall: claim });
      return 'newer';
    }
    if (claim.installId === known.installId) return 'held';
    const kind = signalKindName(signal.kind);
    this.host.log(`${kind} from a device ${contact.addressName} moved away from — telling it so.`);
    const push = signalPush(signal);
    if (push) {
      this.host.launch(
        () => this.doSendSignal(contact, SignalKind.Superseded, '', '', known, push),
        (e) => `Telling ${contact.addressName}'s old device failed: ${e}`,
      );
    }
    return 'refused';
  }

  private async onSupersededSignal(signal: Signal): Promise<void> {
    const newer = signal.newerInstall;
    const own = this.ownClaim;
    const host = this.host;
    if (!newer || newer.installId === own.installId || !isNewerClaim(newer, own)) return;
    if (!this.claimValid(newer, host.profile().addressName, host.identity.identity_key())) return;
    host.log('This profile is now active on another device — stopping.');
    await host.saveProfile({ ...host.profile(), supersededAt: host.now() });
    host.links?.closeAll('profile moved to another device');
    host.emit('superseded');
  }

  /**
   * Sealing does not say who sent a signal: only a Gone that names the contact's current
   * installation with a valid claim removes it. Any other is a hint that pauses signalling
   * until the contact is in touch again, and every message stays.
   */
  private async onGone(signal: Signal, contact: Contact | null): Promise<void> {
    const host = this.host;
    if (!contact) return;
    const address = contact.addressName;
    // A link device hears of no one's end but its phone's.
    const linkDevice = host.link.isLinkDevice();
    if (linkDevice && address !== host.link.phoneAddress()) return;
    const claim = signal.senderInstall;
    const held = contact.peerInstall;
    if (claim && this.claimValid(claim, address, contact.identityKey)) {
      // A device the contact moved away from says nothing of the contact.
      if (held && claim.installId !== held.installId && !isNewerClaim(claim, held)) return;
      if (linkDevice) {
        host.log(`The phone ${address} destroyed its profile.`);
        host.emit('phoneGone');
        return;
      }
      host.log(`${address} destroyed their profile — removing them.`);
      await host.removeContactCompletely(address);
      host.emit('messagesChanged', address);
      return;
    }
    host.log(
      `${address} may have destroyed their profile, but the signal isn't from their installation — not signaling them until they are in touch again.`,
    );
    if (contact.push)
      await host.changeContact(address, { pushGoneEndpoint: contact.push.endpoint });
  }

  // ---- sending ----

  /** Sends one signal unless the same kind is already on its way to the same contact. */
  async sendSignal(
    address: string,
    kind: SignalKind,
    offerId: string,
    sdp: string,
    registration: PushRegistration | null = null,
  ): Promise<void> {
    const key = `${address}/${kind}`;
    if (this.inFlight.has(key)) return;
    const contact = this.host.getContact(address);
    if (!contact) return;
    this.inFlight.add(key);
    try {
      await this.doSendSignal(contact, kind, offerId, sdp, null, registration);
    } finally {
      this.inFlight.delete(key);
    }
  }

  async doSendSignal(
    contact: Contact,
    kind: SignalKind,
    offerId: string,
    sdp: string,
    newerInstall: InstallClaim | null = null,
    registration: PushRegistration | null = null,
  ): Promise<void> {
    const host = this.host;
    const address = contact.addressName;
    if (host.halted() || host.superseded()) return;
    if (!host.mayTalkTo(address)) {
      host.log(`Not signaling ${address} — this computer is linked to a phone.`);
      return;
    }
    const current = host.getContact(address) ?? contact;
    let push = registration ?? current.push;
    if (!push) {
      host.log(`No push registration known for ${address} — can't signal.`);
      return;
    }
    const waiting = this.unconfirmed.get(address);
    if (current.pushGoneEndpoint != null && current.pushGoneEndpoint === push.endpoint) {
      if (!waiting || registration) {
        host.log(`Push address of ${address} is gone — not signaling until they have a new one.`);
        return;
      }
      // The stored address is gone: the one the contact announced since is the way left.
      push = waiting.push;
    }
    if (kind === SignalKind.Offer && waiting && samePush(push, waiting.push)) {
      waiting.offerId = offerId;
    }
    const own = host.ownPush();
    const record = encodeSignal({
      senderAddressName: host.profile().addressName,
      kind,
      offerId,
      createdAt: host.now(),
      sdp,
      senderIdentityKey: host.identity.identity_key(),
      senderDisplayName: host.displayName(),
      senderPushEndpoint: own?.endpoint ?? null,
      senderPushPubKey: own?.pubKey ?? null,
      senderPushAuth: own?.auth ?? null,
      senderInstall: this.ownClaim,
      newerInstall: kind === SignalKind.Superseded ? newerInstall : null,
      groupHint: await host.groupHintFor(address),
    });
    const sealed = await host.identity.seal(current.identityKey, record, SIGNAL_INFO);
    const text = base64UrlEncode(sealed);
    const kindName = signalKindName(kind);
    if (text.length > MAX_SIGNAL_TEXT) {
      host.log(
        `Signal ${kindName} to ${address} is ${text.length} bytes as text — more than a push can carry.`,
      );
    }
    // Sealing and encrypting wait for the crypto: a stop meanwhile sends nothing after it.
    const stopped = (): boolean => host.halted() || host.superseded();
    const post: PushPost = (url, request) =>
      stopped()
        ? Promise.reject(new Error('The engine has stopped'))
        : host.pushFetch(url, request);
    const outcome = await sendPush(
      push,
      new TextEncoder().encode(text),
      current.identityKey,
      post,
      {
        site: host.site,
        now: () => host.now(),
      },
    );
    if (stopped()) return;
    const stored = host.getContact(address)?.push ?? null;
    const toStored = stored !== null && stored.endpoint === push.endpoint;
    const gone = outcome.kind === 'rejected' && (outcome.status === 404 || outcome.status === 410);
    if (gone && toStored) {
      host.log(
        `Push address of ${address} is gone (HTTP ${outcome.status}) — pausing until they have a new one.`,
      );
      await host.changeContact(address, { pushGoneEndpoint: push.endpoint });
    } else if (gone && waiting && samePush(push, waiting.push)) {
      this.unconfirmed.delete(address);
    } else if (outcome.kind === 'sent' && toStored) {
      if (host.getContact(address)?.pushGoneEndpoint != null) {
        await host.changeContact(address, { pushGoneEndpoint: null });
      }
    }
    if (outcome.kind !== 'sent') {
      host.log(`Signal ${kindName} to ${address} not sent: ${JSON.stringify(outcome)}`);
    }
    // The address the contact announced since may be where it is now.
    if (gone && toStored && waiting && !registration) {
      await this.doSendSignal(contact, kind, offerId, sdp, newerInstall, waiting.push);
    }
  }

  /** Makes or reuses an offer and sends it, to wake the contact and build a link. */
  async signalPeer(address: string): Promise<void> {
    const key = `${address}/${SignalKind.Offer}`;
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    const host = this.host;
    try {
      const offer = await host.signalLock.run(address, async () => {
        const links = host.links;
        const contact = host.getContact(address);
        // A blocked contact gets no link: nothing is sent to it.
        if (!links || !contact || contact.isBlocked) return null;
        if (links.isOpen(address)) return null;
        const pending = links.pendingOffer(address);
        if (pending) return pending;
        if (links.isConnecting(address)) return null;
        host.sessions.dropSession(address);
        host.sessions.noteReset(address);
        return links.createOffer(address);
      });
      const contact = host.getContact(address);
      if (offer && contact) await this.doSendSignal(contact, SignalKind.Offer, offer.id, offer.sdp);
    } catch (e) {
      host.log(`Couldn't offer a connection to ${address}: ${errorText(e)}`);
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** Sends Gone to every contact with a push registration (destruct). */
  sendGone(contact: Contact): Promise<void> {
    return this.doSendSignal(contact, SignalKind.Gone, '', '');
  }
}
