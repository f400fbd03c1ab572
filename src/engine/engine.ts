/**
 * The messaging core of one open profile: holds the profile, the identity and the contacts in
 * memory, owns every collaborator that talks to the network, and reaches storage only through
 * the store interfaces.
 */
import { isAddressName } from '../core/address';
import { randomUuid } from '../core/bytes';
import { decodeContactCode, encodeContactCode, DEFAULT_PUSH_PREFIXES } from '../core/contactCode';
import type { PushPrefixes } from '../core/contactCode';
import { base64Encode, base64UrlEncode } from '../core/encoding';
import type {
  AppLock,
  ChatMessage,
  Contact,
  CredentialType,
  MemberIdentity,
  PendingDelivery,
  Profile,
  PushKeys,
  PushRegistration,
  Settings,
} from '../core/model';
import { announcedForm } from '../core/push';
import {
  completeProfileSettings,
  defaultSettings,
  normaliseAppLock,
  normaliseDisplayName,
  updateContact,
} from '../core/settings';
import { settingsToKeys } from '../core/settingsKeys';
import { defaultAutoBackup, writeSnapshot } from '../storage/snapshot';
import type { Progress, SnapshotSummary } from '../storage/snapshot';
import { systemClock, errorText, sleep } from './clock';
import type { Clock, TimerHandle } from './clock';
import {
  ANNOUNCE_GIVE_UP_MS,
  ANNOUNCE_SPACING_MS,
  BATCH_PAUSE_MS,
  BATCH_SIZE,
  KEEP_NOTICE_SPACING_MS,
  RETRY_TICK_MS,
  NOT_A_GROUP_CODE_MESSAGE,
  SUPERSEDED_MESSAGE,
  SUPERSEDED_NOTICE,
  WINDOW_CHECK_SPACING_MS,
} from './constants';
import { AppLockKeeper } from './appLock';
import { Backups } from './backups';
import { CallManager, isCallEnvelope } from './calls/callManager';
import type { CallMediaHost } from './calls/callMedia';
import type { KeyValueStorage } from './calls/devices';
import { ContactBook } from './contacts';
import { destructProfile } from './destruct';
import { Delivery } from './delivery';
import { keepFailedNotice } from './diskNotices';
import { EngineFiles } from './files';
import type { Envelope } from './envelopes';
import { ignoredEnvelopeLine } from './envelopes';
import { readGroupCode } from './groups/code';
import { signGroupEvent } from './groups/events';
import { GroupManager } from './groups/groupManager';
import type { GroupHost, GroupPhoneSender } from './groups/host';
import type { EngineBasics, EngineEvents, EngineStore, HostHooks } from './hostApi';
import { SvIdentity } from './identity';
import { provenNatively } from './identity/nativeVerify';
import { KeyedLock } from './keyedLock';
import {
  changedPhoneSettings,
  LinkActionKind,
  linkActionEnvelope,
  NOT_LINKED_ANY_MORE,
  SENT_TO_ADD,
  SENT_TO_JOIN,
} from './link/actions';
import { LinkMirror } from './link/mirror';
import type { LinkMirrorHost } from './link/mirror';
import { isLinkEnvelope, PhoneLink } from './link/phoneLink';
import type { PhoneLinkHost } from './link/phoneLink';
import { Sessions } from './sessions';
import { SignalKind } from './signals/record';
import { Signals } from './signals/signals';
import { isTransferEnvelope, ProfileTransfer } from './transfer/profileTransfer';
import type { TransferHost } from './transfer/profileTransfer';
import { AutopushClient, DEFAULT_AUTOPUSH_URL } from '../transport/push/autopushClient';
import type { PushSocketFactory } from '../transport/push/autopushClient';
import type { PushPost } from '../transport/push/sendPush';
import { DEFAULT_ICE_SERVERS, PeerLinks } from '../transport/peerLinks';
import type { WebRtcHost } from '../transport/peerLinks';

/** Deployment settings of the engine; tests point them at local services. */
export interface EngineConfig {
  /**
   * Contact codes, group codes and signed group events are all encoded or read with these same
   * prefixes, so a profile whose prefixes differ from its peers' cannot be expected to exchange
   * codes with them.
   */
  pushPrefixes: PushPrefixes;
  /** The autopush WebSocket service of the desktop push client. */
  autopushUrl: string;
  /** Host name of the deployment's web site (VAPID contact, invitations). */
  site: string;
  /**
   * Used for the data links, and for calls too unless the media host brings an iceServers list of
   * its own.
   */
  iceServers: readonly RTCIceServer[];
  /** The WebRTC implementation; absent means no links can be made. */
  webrtc: WebRtcHost | null;
  /** Media capture and peer connections for calls; absent means no calls. */
  media: CallMediaHost | null;
  /** Where the chosen call devices are kept (the window's key-value storage). */
  deviceStorage: KeyValueStorage | null;
  /**
   * Source of both the current time and the timers: the retry tick, the push client's timers and
   * the pauses between batches all run on it, so a test clock controls them together.
   */
  clock: Clock;
}

/**
 * Answers null where the global object has no RTCPeerConnection, as in a plain Node process. The
 * engine then builds no PeerLinks, and code that reaches the links through optional calls sees
 * them as closed.
 */
function browserWebRtc(): WebRtcHost | null {
  const g = globalThis as { RTCPeerConnection?: WebRtcHost['RTCPeerConnection'] };
  return g.RTCPeerConnection ? { RTCPeerConnection: g.RTCPeerConnection } : null;
}

/**
 * Calls need three things at once: peer connections, MediaStream and media devices. If one is
 * absent the whole host is null and the engine has no call manager, rather than a manager that
 * fails halfway through a call.
 */
function browserMedia(): CallMediaHost | null {
  const g = globalThis as {
    RTCPeerConnection?: CallMediaHost['RTCPeerConnection'];
    MediaStream?: CallMediaHost['MediaStream'];
    navigator?: { mediaDevices?: MediaDevices };
  };
  // Browsers leave navigator.mediaDevices undefined outside a secure context, so a page can have
  // WebRTC and still end up without calls.
  const devices = g.navigator?.mediaDevices;
  if (!g.RTCPeerConnection || !g.MediaStream || !devices) return null;
  return {
    RTCPeerConnection: g.RTCPeerConnection,
    MediaStream: g.MediaStream,
    // Wrapped in an arrow function so that getUserMedia keeps the MediaDevices object as its
    // receiver; a detached reference to the method would throw when called.
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
  };
}

function browserStorage(): KeyValueStorage | null {
  const g = globalThis as { localStorage?: KeyValueStorage };
  return g.localStorage ?? null;
}

/**
 * Evaluated once, when the module loads: WebRTC, media and storage are looked up at that moment,
 * and globals installed later are not noticed. Engine.open spreads the caller's partial config
 * over this object, so passing media: null, for example, switches calls off even in a browser.
 */
export const DEFAULT_ENGINE_CONFIG: EngineConfig = {
  pushPrefixes: DEFAULT_PUSH_PREFIXES,
  autopushUrl: DEFAULT_AUTOPUSH_URL,
  site: 'sollvane.app',
  iceServers: DEFAULT_ICE_SERVERS,
  webrtc: browserWebRtc(),
  media: browserMedia(),
  deviceStorage: browserStorage(),
  clock: systemClock,
};

/**
 * The wrapper matters because the engine calls this as a property of its hooks object. The
 * browser's fetch refuses a foreign receiver, so storing fetch itself there would fail with an
 * illegal invocation.
 */
const directFetch: PushPost = (url, request) => fetch(url, request);

/**
 * Makes the key material that push senders encrypt to: a P-256 key pair and a random 16-byte auth
 * secret, the size Web Push prescribes. The keys belong to the profile, not to one endpoint, so
 * they stay the same when the push service hands out a new endpoint.
 */
async function makePushKeys(): Promise<PushKeys> {
  // The key pair has to be extractable (the true argument), because the private half is exported
  // just below to be stored with the profile; exportKey rejects for a key that is not.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const privateJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  // The raw export of a P-256 public key is the 65-byte uncompressed point: one prefix byte
  // followed by two coordinates of 32 bytes. pushRegistration later encodes these bytes as
  // base64url.
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateJwk, publicKey, auth: crypto.getRandomValues(new Uint8Array(16)) };
}

/** A fresh profile around a new identity: default settings, new install, no push yet. */
async function createProfile(): Promise<{ profile: Profile; identity: SvIdentity }> {
  // The address name, key pair and registration id in the profile are read back from this identity
  // object, so the stored record and the live identity agree. Engine.open later restores the
  // identity from exactly these three values.
  const identity = SvIdentity.create(randomUuid());
  const profile: Profile = {
    addressName: identity.address_name(),
    identityKeyPair: identity.identity_key_pair(),
    registrationId: identity.registration_id(),
    displayName: null,
    picture: null,
    installId: randomUuid(),
    installRestoredAt: 0,
    supersededAt: null,
    pushKeys: await makePushKeys(),
    autopush: { uaid: null, channelId: null, endpoint: null },
    lastAnnouncedPush: null,
    settings: defaultSettings(),
  };
  return { profile, identity };
}

/**
 * Wires the collaborators together and keeps the state they share: the profile record, the contact
 * map and the halted flag. Received frames go from the links to Sessions, which hands decoded
 * envelopes to onEnvelope and dispatch, and from there to the collaborator in charge. Outgoing
 * work takes the opposite way through Delivery, Signals or Sessions. The expected life is open,
 * then start once, then stop; a stopped engine cannot be started again, so a replaced or wiped
 * profile needs a new one.
 */
export class Engine {
  readonly store: EngineStore;
  readonly identity: SvIdentity;
  readonly config: EngineConfig;
  /**
   * Defaults for a host that has installed nothing. Collaborators reach the hooks through
   * callbacks that read this object at call time, so a hook replaced after construction takes
   * effect at once.
   */
  readonly hooks: HostHooks = {
    pushFetch: directFetch,
    // Null says that nothing was kept; a host that wants received files on disk has to replace
    // this.
    saveReceivedFile: async () => null,
    // Without a host hook an automatic backup answers failed, so it cannot pass for one that was
    // written.
    writeAutoBackup: async () => ({ ok: false, problem: 'failed' }),
    deleteAutoBackups: async () => undefined,
    // With null, sendFileThroughPhone leaves the message without a fileRef and still goes on to
    // send the file.
    saveLinkedFile: async () => null,
    appVersion: 'unknown',
  };

  readonly signalLock = new KeyedLock();
  readonly readLock = new KeyedLock();
  readonly links: PeerLinks | null;
  readonly sessions: Sessions;
  readonly signals: Signals;
  readonly delivery: Delivery;
  readonly contactBook: ContactBook;
  readonly files: EngineFiles;
  /** The single current call; null where the host has no media. */
  readonly calls: CallManager | null;
  /** Backup files by hand, and automatic backups. */
  readonly backups: Backups;
  /** The link to the user's phone, when this computer is (or is becoming) a window onto it. */
  readonly link: PhoneLink;
  readonly mirror: LinkMirror;
  readonly groups: GroupManager;
  /** Moving this profile to another device, or another device's profile here. */
  readonly transfer: ProfileTransfer;

  /**
   * Owns the lock and destruct credentials. It has no storage of its own: it reads the current
   * profile and writes through saveProfile, so lock changes and other profile changes act on the
   * same record.
   */
  private readonly lockKeeper: AppLockKeeper;
  /**
   * Replaced as a whole, not edited in place: changes spread the current record into a new one.
   * Collaborators therefore get a function that returns it; one that held on to the object itself
   * would soon work with outdated data.
   */
  private profileRecord: Profile;
  private readonly events: EngineEvents;
  /**
   * Keyed by address name, and the source for contact lookups; the store is the durable copy.
   * Setting an existing key keeps its place in a Map, so changing a contact does not move it in
   * the lists or in the order of batches.
   */
  private readonly contacts = new Map<string, Contact>();
  /**
   * Null until start, so before that the push state reads as not connected and there is no
   * registration unless the profile carries a webPush one.
   */
  private pushClient: AutopushClient | null = null;
  private retryTimer: TimerHandle | null = null;
  /**
   * True while a round of announcements is being handed out. It keeps the retry round after start,
   * a network change and a return to the foreground from running on top of each other during the
   * pauses between batches.
   */
  private announcing = false;
  private lastWindowShownAt = 0;
  /**
   * Minus infinity lets the first failure through without a special case: now minus this is
   * infinite, which exceeds whatever spacing is set.
   */
  private lastKeepNoticeAt = Number.NEGATIVE_INFINITY;
  /**
   * Not cleared by stop, so start works once in the life of an engine.
   */
  private started = false;
  /**
   * Goes from false to true in stop and has no way back. Loops, waits and callbacks test it to
   * give up after a pause.
   */
  private haltedFlag = false;

  /**
   * Private because a constructed engine still has an empty contact map; open fills it before
   * handing the engine out. The collaborators below receive callbacks that look up this.signals,
   * this.link and the others when called, so a collaborator must not call one from its own
   * constructor: the field it leads to may not be assigned yet.
   */
  private constructor(
    store: EngineStore,
    events: EngineEvents,
    profile: Profile,
    identity: SvIdentity,
    config: EngineConfig,
  ) {
    this.store = store;
    this.events = events;
    this.profileRecord = profile;
    this.identity = identity;
    this.config = config;
    // Built first because Sessions and Signals take the object itself. Its listener refers to
    // sessions, which does not exist yet, and that works because no link can open before something
    // asks for one.
    this.links = config.webrtc
      ? new PeerLinks({
          webrtc: config.webrtc,
          clock: config.clock,
          iceServers: config.iceServers,
          listener: {
            onOpen: (address) => this.sessions.onLinkOpen(address),
            onClosed: (address) => this.sessions.onLinkClosed(address),
            onFrame: (address, tag, payload) => this.sessions.onFrame(address, tag, payload),
            log: (line) => this.log(line),
          },
          // Asked per contact, so that a link with a running file transfer is not closed as idle.
          keepOpen: (address) => this.keepLinkOpen(address),
        })
      : null;
    // Each collaborator gets a table of what it needs; they are built in the order they use
    // each other, and later ones are reached through callbacks.
    const basics = this.basics();
    this.sessions = new Sessions({
      ...basics,
      identity,
      links: this.links,
      allContacts: () => this.allContacts(),
      onSessionEstablished: (address) => this.onSessionEstablished(address),
      onEnvelope: (address, envelope) => this.onEnvelope(address, envelope),
      onFileFrame: (address, tag, payload) => this.onFileFrame(address, tag, payload),
      // Sessions and Signals need each other. Signals is built second and gets the Sessions object
      // directly, so the way back has to be a callback.
      sendSignal: (address, kind, offerId, sdp) =>
        this.signals.sendSignal(address, kind, offerId, sdp),
      mayTalkTo: (address) => this.mayTalkTo(address),
    });
    this.signals = new Signals({
      ...basics,
      identity,
      links: this.links,
      signalLock: this.signalLock,
      sessions: this.sessions,
      profile: () => this.profileRecord,
      saveProfile: (p) => this.saveProfile(p),
      mayTalkTo: (address) => this.mayTalkTo(address),
      ownPush: () => this.pushRegistration,
      displayName: () => this.displayName,
      groupHintFor: (address) => this.groupHintFor(address),
      pushFetch: (url, request) => this.hooks.pushFetch(url, request),
      site: config.site,
      pushAnnounceConfirmed: (address) => this.pushAnnounceConfirmed(address),
      // The braces drop the result of upsertFromPairing, because the caller expects a promise
      // without a value. The transfer host below does use that result, as its sign of whether
      // adding the peer worked.
      addContact: async (identity) => {
        await this.contactBook.upsertFromPairing(identity, false);
      },
      ensureGroupMember: (identity) => this.contactBook.ensureGroupMember(identity),
      removeContactCompletely: (address) => this.contactBook.removeContactCompletely(address),
      requestProfilePicture: (address) => this.delivery.requestProfilePicture(address),
      transfer: {
        isShowing: () => this.transfer.isShowing,
        mayAddStranger: () => this.transfer.mayAddStranger,
        noteStranger: (address) => this.transfer.noteStranger(address),
      },
      link: {
        isLinkDevice: () => this.link.isLinkDevice,
        codeShown: () => this.link.codeShown,
        mayAddStranger: () => this.link.mayAddStranger,
        noteStranger: (address) => this.link.noteStranger(address),
        phoneAddress: () => this.link.phoneAddress,
      },
    });
    this.delivery = new Delivery({
      ...basics,
      sessions: this.sessions,
      signals: this.signals,
      readLock: this.readLock,
      // Without WebRTC there are no links, hence nothing that could be restarting.
      isRestarting: (address) => this.links?.isRestarting(address) ?? false,
      settings: () => this.settings,
      isLinkedComputer: () => this.isLinkedComputer,
      linkedPhone: () => this.link.phoneAddress,
      refuseWhileSuperseded: () => this.refuseWhileSuperseded(),
      listContacts: () => this.listContacts(),
      ownPicture: () => this.ownPicture,
      sendFileTo: (...args) => this.sendFileTo(...args),
      inBatches: (items, action) => this.inBatches(items, action),
    });
    this.contactBook = new ContactBook({
      ...basics,
      sessions: this.sessions,
      delivery: this.delivery,
      pushPrefixes: config.pushPrefixes,
      addressName: () => this.addressName,
      identityKey: () => identity.identity_key(),
      displayName: () => this.displayName,
      ownPush: () => this.pushRegistration,
      settings: () => this.settings,
      putContact: (contact) => this.putContact(contact),
      forgetContact: (address) => this.forgetContact(address),
      isGroupMember: (address) => this.isGroupMember(address),
    });
    this.files = new EngineFiles({
      links: {
        // These wrappers give the files a complete link interface even when links is null: sends
        // answer false, nothing is buffered and no channel is open, so a file send finds a closed
        // link instead of a missing object.
        send: (a, tag, payload) => this.links?.send(a, tag, payload) ?? false,
        sendFrame: (a, frame) => this.links?.sendFrame(a, frame) ?? false,
        bufferedAmount: (a) => this.links?.bufferedAmount(a) ?? 0,
        isChannelOpen: (a) => this.links?.isChannelOpen(a) ?? false,
        isOpen: (a) => this.links?.isOpen(a) ?? false,
        markActive: (a) => this.links?.markActive(a),
      },
      sessions: {
        hasSession: (a) => this.sessions.hasSession(a),
        encrypt: (a, bytes) => this.sessions.encrypt(a, bytes),
        encryptStream: (a, parts) => this.sessions.encryptStream(a, parts),
        decryptStream: (a, head) => this.sessions.decryptStream(a, head),
        decryptParts: (a, parts) => this.sessions.decryptParts(a, parts),
      },
      clock: config.clock,
      log: (line) => this.log(line),
      store,
      settings: () => this.settings,
      refuseWhileSuperseded: () => this.refuseWhileSuperseded(),
      contact: (a) => this.getContact(a),
      isConnected: (a) => this.isReconnected(a),
      reconnect: (a) => this.reconnectTo(a),
      saveReceivedFile: (a, name, type, bytes) => this.hooks.saveReceivedFile(a, name, type, bytes),
      pictureRequests: {
        // Profile pictures arrive as files too. The set of request ids in Delivery tells the file
        // code which incoming ids belong to a picture that was asked for, and onPictureFile takes
        // the bytes of those.
        has: (id) => this.delivery.pictureRequestIds.has(id),
        onPictureFile: (a, id, bytes) => this.delivery.onPictureFile(a, id, bytes),
      },
      messagesChanged: (a) => this.emit('messagesChanged', a),
      notice: (text) => this.emit('notice', text),
      notify: (kind, a, title, body) => this.emit('notify', kind, a, title, body),
    });
    this.files.onProgress((progress) => this.emit('fileProgress', progress));
    this.lockKeeper = new AppLockKeeper({
      profile: () => this.profileRecord,
      saveProfile: (p) => this.saveProfile(p),
      log: (line) => this.log(line),
    });
    this.backups = new Backups(this.backupsHost());
    this.mirror = new LinkMirror(this.mirrorHost());
    this.link = new PhoneLink(this.linkHost());
    this.transfer = new ProfileTransfer(this.transferHost());
    // A transfer's profile comes before the phone link's files.
    this.files.addOwner((file) => this.transfer.onFile(file));
    this.files.addOwner((file) => this.link.onFile(file));
    // Decides per file, at the time of sending, whether it goes by way of the phone. False leaves
    // it to the direct path. True is returned even when the phone was not reached, because
    // sendFileThroughPhone has already recorded the outcome on the message.
    this.files.setRoute(async (address, messageId, fileName, mimeType, bytes) => {
      if (!this.isLinkedComputer) return false;
      await this.sendFileThroughPhone(address, messageId, fileName, mimeType, bytes);
      return true;
    });
    this.groups = new GroupManager({
      store,
      host: this.groupHost(),
      clock: config.clock,
      prefixes: config.pushPrefixes,
      verify: SvIdentity.verify,
      prove: provenNatively,
    });
    // The media host's own ICE servers win; otherwise calls use the same servers as the data
    // links.
    this.calls = config.media
      ? new CallManager({
          host: this.callHost(),
          media: { ...config.media, iceServers: config.media.iceServers ?? config.iceServers },
          clock: config.clock,
          storage: config.deviceStorage,
        })
      : null;
  }

  /** What the phone's mirror needs of the engine. */
  private mirrorHost(): LinkMirrorHost {
    return {
      store: this.store,
      now: () => this.now,
      log: (line) => this.log(line),
      emit: (name, ...args) => this.emit(name, ...args),
      getContact: (a) => this.getContact(a),
      phoneAddress: () => this.link.phoneAddress,
      contacts: () => this.allContacts(),
      putContact: (contact) => this.putContact(contact),
      removeContact: (a) => this.contactBook.removeContactCompletely(a),
      // Brings the map in line with the store after it was changed underneath. With A, B and C in
      // memory and B and D stored, A and C are forgotten together with their sessions and signal
      // state, B is replaced and D is added. The store is read completely before the map is
      // touched, so no reader sees it half done. No event is raised here; the screens learn of the
      // change from whoever asked for it.
      reloadContacts: async () => {
        const stored = new Map((await this.store.getContacts()).map((c) => [c.addressName, c]));
        for (const address of [...this.contacts.keys()]) {
          if (!stored.has(address)) this.forgetContact(address);
        }
        for (const [address, c] of stored) this.contacts.set(address, c);
      },
      profile: () => this.profileRecord,
      saveProfile: (profile) => this.saveProfile(profile),
      // Changes memory without writing, unlike saveProfile, so it fits a profile that the store
      // already holds.
      profileStored: (profile) => {
        this.profileRecord = profile;
      },
      deletePending: (id) => this.delivery.cancelPending(id),
      showPreviews: () => this.settings.showThreadPreview,
      notifyMessage: (a, title, body) => this.emit('notify', 'message', a, title, body),
      notifyGroup: (groupId, title, body) => this.emit('notifyGroup', groupId, title, body),
      wantFiles: () => this.link.wantFiles(),
      saveLinkedFile: (phone, name, bytes) => this.hooks.saveLinkedFile(phone, name, bytes),
    };
  }

  /** What the phone link needs of the engine. */
  private linkHost(): PhoneLinkHost {
    return {
      clock: this.config.clock,
      now: () => this.now,
      log: (line) => this.log(line),
      launch: (task, failure) => this.launch(task, failure),
      myCode: () => this.myCode,
      link: () => this.profileRecord.link ?? null,
      // The spread is evaluated when the link is saved, so settings or push state changed since
      // the last save are kept.
      saveLink: (link) => this.saveProfile({ ...this.profileRecord, link }),
      contactIdentityKey: (address) => this.getContact(address)?.identityKey ?? null,
      removeContact: (address) => this.contactBook.removeContactCompletely(address),
      sendEnvelope: (address, envelope) => this.sessions.sendEnvelope(address, envelope),
      deliver: (address, envelope, keepTrying) => this.deliverOnce(address, envelope, keepTrying),
      applySnapshot: (bytes) => this.mirror.applySnapshot(bytes),
      applyUpdate: (kind, op, fields, linkSeq) =>
        this.mirror.applyUpdate(kind, op, fields, linkSeq),
      missingFiles: () => this.mirror.missingFiles(),
      saveFile: (file) => this.mirror.saveFile(file),
      markGone: (messageId) => this.mirror.markGone(messageId),
      isReceiving: (address) => this.files.isReceiving(address),
      actionAcked: (actionId) => this.delivery.onLinkActionAck(actionId),
      incomingCall: (address, video) => this.phoneCallNotice(address, video),
      notice: (text) => this.emit('notice', text),
      // The event contactsChanged serves as the general sign to redraw: it is raised for link and
      // transfer progress, for the own name and picture and for backup settings as well, so a
      // listener must not assume that a contact changed.
      changed: () => this.emit('contactsChanged'),
    };
  }

  /** What the profile transfer needs of the engine. */
  private transferHost(): TransferHost {
    return {
      clock: this.config.clock,
      log: (line) => this.log(line),
      launch: (task, failure) => this.launch(task, failure),
      myAddress: () => this.addressName,
      myCode: () => this.myCode,
      superseded: () => this.isSuperseded,
      readPairingCode: (bytes) => decodeContactCode(bytes, this.config.pushPrefixes),
      contactKey: (address) => this.getContact(address)?.identityKey ?? null,
      // A falsy answer from upsertFromPairing counts as success and becomes true.
      addPeer: async (identity) => !(await this.contactBook.upsertFromPairing(identity, true)),
      removePeer: (address) => this.contactBook.removeContactCompletely(address),
      // Needs a known contact. A connection that is already up is used as it is; otherwise the old
      // one is reset before the wait, so that a dead session is not waited for. The wait ends
      // early when the engine halts or the transfer itself is given up.
      connect: async (address, going) => {
        if (!this.getContact(address)) return false;
        if (this.sessions.isReconnected(address)) return true;
        this.sessions.resetConnection(address);
        return this.delivery.waitForReconnect(address, () => !this.haltedFlag && going());
      },
      sendEnvelope: (address, envelope) => this.sessions.sendEnvelope(address, envelope),
      sendFile: (address, messageId, fileName, mimeType, bytes) =>
        this.sendFileTo(address, fileName, mimeType, bytes, messageId),
      isReceiving: (address) => this.files.isReceiving(address),
      snapshot: (excluded) => this.snapshot(excluded),
      readSnapshot: (bytes) => this.backups.readSnapshot(bytes),
      restore: (summary, whileLinksOpen) => this.restoreProfile(summary, whileLinksOpen),
      wipe: () => this.wipeProfile(),
      changed: () => this.emit('contactsChanged'),
    };
  }

  /** What every collaborator gets: storage, time, logging, tasks and the contacts. */
  private basics(): EngineBasics {
    // Time, the halted state and the superseded state are passed as functions because they change
    // during the engine's life; plain values would freeze them as they were at construction.
    return {
      store: this.store,
      clock: this.config.clock,
      now: () => this.now,
      halted: () => this.haltedFlag,
      superseded: () => this.isSuperseded,
      log: (line) => this.log(line),
      emit: (name, ...args) => this.emit(name, ...args),
      launch: (task, failure) => this.launch(task, failure),
      getContact: (address) => this.getContact(address),
      changeContact: (address, changes) => this.changeContact(address, changes),
    };
  }

  /** Loads or creates the profile, then reads every contact into memory. */
  static async open(
    store: EngineStore,
    events: EngineEvents = {},
    config: Partial<EngineConfig> = {},
  ): Promise<Engine> {
    const stored = await store.loadProfile();
    let profile: Profile;
    let identity: SvIdentity;
    if (stored) {
      identity = SvIdentity.restore(
        stored.addressName,
        stored.identityKeyPair,
        stored.registrationId,
      );
      // Settings missing from a stored profile are filled in. The profile is written back just
      // when something was added, so an ordinary start causes no write.
      const completed = completeProfileSettings(stored);
      profile = completed.profile;
      if (completed.changed) await store.saveProfile(profile);
    } else {
      ({ profile, identity } = await createProfile());
      // Stored before the engine exists: if the program ends right after this, the next open finds
      // the same identity instead of creating another.
      await store.saveProfile(profile);
    }
    const engine = new Engine(store, events, profile, identity, {
      ...DEFAULT_ENGINE_CONFIG,
      ...config,
    });
    // The map is filled before the engine is returned, and nothing connects until start. Without
    // that order, an envelope from a known contact could arrive while the contact still looks like
    // a stranger, and a blocked one would not be recognised.
    for (const contact of await store.getContacts()) {
      engine.contacts.set(contact.addressName, contact);
    }
    return engine;
  }

  // ---- lifecycle ----

  get halted(): boolean {
    return this.haltedFlag;
  }

  get now(): number {
    return this.config.clock.now();
  }

  log(line: string): void {
    try {
      this.events.log?.(line);
    } catch {
      // A failing host logger must not stop the engine.
    }
  }

  /** Calls one host event, ignoring its result and any failure. */
  emit<K extends keyof EngineEvents>(
    name: K,
    ...args: Parameters<NonNullable<EngineEvents[K]>>
  ): void {
    try {
      // The cast is needed because TypeScript cannot call a member picked by a generic key. The
      // argument types are checked in the signature above, at each call of emit. An event the host
      // did not supply is skipped.
      (this.events[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
    } catch (e) {
      this.log(`Event ${name} failed: ${errorText(e)}`);
    }
  }

  /** Starts a task without waiting for it; a failure is logged with the given wording. */
  launch(task: () => Promise<unknown>, failure: (error: string) => string): void {
    // The task runs synchronously up to its first await before launch returns, so tasks launched
    // in a row begin in that order. The async wrapper also catches a task that throws before it
    // returns a promise.
    void (async () => {
      try {
        await task();
      } catch (e) {
        this.log(failure(errorText(e)));
      }
    })();
  }

  /** Starts the push client, the retry tick and the first round of push announcements. */
  start(socketFactory?: PushSocketFactory): void {
    // A second call, or a call after stop, does nothing; two push clients or two retry timers for
    // one profile would double the work.
    if (this.started || this.haltedFlag) return;
    this.started = true;
    this.pushClient = new AutopushClient(
      this.profileRecord.autopush,
      {
        // Endpoints can be reported again on reconnecting, which is why this leads to a check
        // against the last announced form and not straight to an announcement.
        onEndpoint: () =>
          this.launch(
            () => this.ownEndpointCheck(),
            (e) => `Own endpoint check failed: ${e}`,
          ),
        onPush: (body) => this.signals.onPush(body),
        // saveProfile sets the record in memory before it first waits, and launch begins the task
        // at once, so two states reported in quick succession build on each other in the right
        // order.
        onStateChange: (state) =>
          this.launch(
            () => this.saveProfile({ ...this.profileRecord, autopush: state }),
            (e) => `Saving the push state failed: ${e}`,
          ),
        log: (line) => this.log(line),
      },
      {
        url: this.config.autopushUrl,
        timers: this.config.clock,
        ...(socketFactory ? { socketFactory } : {}),
      },
    );
    // Started after the field is assigned, because the callbacks read the endpoint through
    // this.pushClient.
    this.pushClient.start();
    this.links?.prepareSpare();
    this.retryTimer = this.config.clock.setInterval(() => {
      this.launch(
        () => this.delivery.retryTick(),
        (e) => `Retry tick failed: ${e}`,
      );
    }, RETRY_TICK_MS);
    // A linked computer makes no automatic backups. This is decided here, once, and not looked at
    // again while the engine runs.
    if (!this.isLinkedComputer) this.backups.start();
    // An endpoint saved just before the program ended may never have been announced.
    this.launch(
      async () => {
        // The check comes first: it marks the contacts if the registration has changed. The
        // separate round after it is for contacts left unconfirmed by an earlier run, when the
        // registration is still the same and the check returns early. Contacts just attempted by
        // the check are held back in the second round by the announcement spacing.
        await this.ownEndpointCheck();
        await this.retryPendingPushAnnouncements();
      },
      (e) => `Push announcements failed: ${e}`,
    );
    this.catchUpWithPhone();
  }

  private catchUpWithPhone(): void {
    this.launch(
      () => this.link.resumeSync(),
      (e) => `[Link] Catching up failed: ${e}`,
    );
  }

  /**
   * Halts the engine for good: nothing is sent afterwards and every link closes. With
   * `keepLinks` the open links and their sessions stay until `closeLinks`, for the last words
   * of a transfer; nothing else runs any more.
   */
  stop(keepLinks = false): void {
    // A transfer stops with keepLinks first and finishes later, so a repeated stop without
    // keepLinks still has work to do: it closes the links that were left open.
    if (this.haltedFlag) {
      if (!keepLinks) this.closeLinks();
      return;
    }
    // Set before anything is shut down, so that callbacks and waiting loops woken by the steps
    // below already see a halted engine and do not start new work.
    this.haltedFlag = true;
    this.backups.stop();
    this.link.stop();
    this.pushClient?.stop();
    if (this.retryTimer !== null) this.config.clock.clearInterval(this.retryTimer);
    this.retryTimer = null;
    this.delivery.cancelAll();
    // Hung up while the links are still there; they close last.
    this.calls?.hangUp();
    this.files.dispose();
    this.signals.dispose();
    if (!keepLinks) this.closeLinks();
  }

  /**
   * Can run twice on one engine: a restore without last words closes the links through stop and
   * again in its finally block. PeerLinks.dispose therefore has to tolerate being repeated.
   */
  private closeLinks(): void {
    this.links?.dispose();
  }

  private runAnnouncements(): void {
    this.launch(
      () => this.retryPendingPushAnnouncements(),
      (e) => `Push announcements failed: ${e}`,
    );
  }

  /**
   * Connections that had not opened are given up and the spare is replaced, since both were
   * prepared on the former network. Links that are open are kept and restarted, each as a task of
   * its own, so one failure does not hold up the others. The announcements and the phone's updates
   * follow, as they may have been stuck while offline.
   */
  onNetworkChanged(): void {
    if (this.haltedFlag) return;
    this.pushClient?.reconnectNow();
    this.links?.closeUnopened('network changed before it connected');
    this.links?.dropSpare();
    this.links?.prepareSpare();
    this.calls?.onNetworkChanged();
    for (const address of this.links?.openAddressNames() ?? []) {
      this.launch(
        () => this.sessions.restartConnection(address),
        (e) => `ICE restart with ${address} failed: ${e}`,
      );
    }
    this.runAnnouncements();
    this.catchUpWithPhone();
  }

  onForeground(): void {
    if (this.haltedFlag) return;
    this.runAnnouncements();
  }

  onWindowShown(): void {
    if (this.haltedFlag || this.isSuperseded) return;
    const now = this.now;
    if (this.lastWindowShownAt !== 0 && now - this.lastWindowShownAt < WINDOW_CHECK_SPACING_MS) {
      return;
    }
    this.lastWindowShownAt = now;
  }

  /**
   * False covers both a failed unregister and an engine that was never started, which has no
   * client to ask.
   */
  async dropPushRegistration(): Promise<void> {
    const dropped = (await this.pushClient?.unregister()) ?? false;
    this.log(`Push registration ${dropped ? 'dropped' : 'could not be dropped (offline?)'}.`);
  }

  // ---- profile ----

  get profile(): Profile {
    return this.profileRecord;
  }

  get addressName(): string {
    return this.profileRecord.addressName;
  }

  get displayName(): string | null {
    return this.profileRecord.displayName;
  }

  /**
   * While this holds, the profile stays readable, but actions such as joining a group or changing
   * the own picture are refused and no push announcements go out.
   */
  get isSuperseded(): boolean {
    return this.profileRecord.supersededAt !== null;
  }

  /** A computer linked to a phone talks only to the phone. */
  get isLinkedComputer(): boolean {
    // The link record stays in the profile after unlinking, with unlinkedAt set, so its presence
    // alone proves nothing. The loose comparison covers both a missing link and null.
    const link = this.profileRecord.link;
    return link != null && link.unlinkedAt === null;
  }

  /**
   * Delivering an envelope, sending a file and marking contacts for announcements all pass through
   * this question, which keeps a linked computer from contacting people behind the phone's back.
   */
  mayTalkTo(address: string): boolean {
    return this.link.mayTalkTo(address);
  }

  /** Replaces the profile in memory and stores it whole. */
  async saveProfile(profile: Profile): Promise<void> {
    // Memory first, and without a wait in between: a second change that starts while the first is
    // still being written spreads the new record and keeps both changes. If the write fails, the
    // error goes to the caller and memory already holds the new profile.
    this.profileRecord = profile;
    await this.store.saveProfile(profile);
  }

  /** How the push service's connection stands, for telling the user why it isn't ready. */
  get pushConnection(): { connected: boolean; failedAttempts: number } {
    return {
      connected: this.pushClient?.connected() ?? false,
      failedAttempts: this.pushClient?.failedAttempts ?? 0,
    };
  }

  /**
   * A webPush registration in the profile takes precedence over the push client's endpoint. Null
   * means that there is nothing contacts could reach this device by yet, for instance before start
   * or before the service has answered, and callers then postpone the announcement.
   */
  get pushRegistration(): PushRegistration | null {
    const p = this.profileRecord;
    if (p.webPush) return p.webPush;
    const endpoint = this.pushClient?.state.endpoint ?? null;
    if (!endpoint) return null;
    return {
      endpoint,
      pubKey: base64UrlEncode(p.pushKeys.publicKey),
      auth: base64UrlEncode(p.pushKeys.auth),
    };
  }

  get ownIdentity(): MemberIdentity {
    return {
      addressName: this.addressName,
      identityKey: this.identity.identity_key(),
      displayName: this.displayName,
      push: this.pushRegistration,
    };
  }

  /** The own contact code, always without display name. */
  get myCode(): Uint8Array {
    // The null has to follow the spread, since the later property wins; the other way round the
    // name would end up in the code.
    return encodeContactCode({ ...this.ownIdentity, displayName: null }, this.config.pushPrefixes);
  }

  async setDisplayName(name: string): Promise<void> {
    if (this.isLinkedComputer) {
      // The phone receives the trimmed text, while the local profile stores the normalised form.
      // The local save also happens on a linked computer, so the new name shows without waiting
      // for the phone.
      await this.linkAction(LinkActionKind.OwnProfile, { displayName: name.trim() });
    }
    await this.saveProfile({ ...this.profileRecord, displayName: normaliseDisplayName(name) });
    this.emit('contactsChanged');
  }

  get ownPicture(): Uint8Array | null {
    return this.profileRecord.picture;
  }

  async setOwnPicture(picture: Uint8Array | null): Promise<void> {
    // Refused before anything is stored, so a superseded profile keeps the picture it had.
    if (this.refuseWhileSuperseded()) return;
    await this.saveProfile({ ...this.profileRecord, picture });
    this.emit('contactsChanged');
    if (this.isLinkedComputer) {
      // A null picture is sent as an explicit null, which tells removal apart from an action that
      // does not mention the picture. The return below leaves telling the contacts to the phone.
      await this.linkAction(LinkActionKind.OwnProfile, {
        picture: picture ? base64Encode(picture) : null,
      });
      return;
    }
    this.launch(
      () => this.delivery.announcePictureChanged(),
      (e) => `Announcing the new picture failed: ${e}`,
    );
  }

  /** Raises the superseded notice and answers true while the profile is superseded. */
  refuseWhileSuperseded(): boolean {
    if (!this.isSuperseded) return false;
    this.emit('notice', SUPERSEDED_NOTICE);
    return true;
  }

  get settings(): Settings {
    return this.profileRecord.settings;
  }

  async updateSettings(changes: Partial<Settings>): Promise<void> {
    // The merge is shallow: a nested value such as appLock in the changes replaces the old one
    // entirely, so callers have to pass it complete.
    await this.changeSettings({ ...this.profileRecord.settings, ...changes });
  }

  async changeSettings(settings: Settings): Promise<void> {
    const appLock = normaliseAppLock(settings.appLock);
    const before = this.profileRecord;
    const after = { ...before, settings: { ...settings, appLock } };
    if (this.isLinkedComputer) {
      // The comparison uses the records before and after the change, with the app lock already
      // normalised. If it finds nothing for the phone, no action is staged, and the settings are
      // saved here in either case.
      const changed = changedPhoneSettings(before, after);
      if (Object.keys(changed).length > 0) {
        await this.linkAction(LinkActionKind.Settings, { settings: changed });
      }
    }
    await this.saveProfile(after);
  }

  get sendReadReceipts(): boolean {
    return this.settings.sendReadReceipts;
  }
  setSendReadReceipts(on: boolean): Promise<void> {
    return this.updateSettings({ sendReadReceipts: on });
  }
  get sharePictureInGroups(): boolean {
    return this.settings.sharePictureInGroups;
  }
  setSharePictureInGroups(on: boolean): Promise<void> {
    return this.updateSettings({ sharePictureInGroups: on });
  }
  get doNotReshareProfile(): boolean {
    return this.settings.doNotReshareProfile;
  }
  setDoNotReshareProfile(on: boolean): Promise<void> {
    return this.updateSettings({ doNotReshareProfile: on });
  }

  refetchAllNames(): Promise<void> {
    return this.delivery.refetchAll('name');
  }

  refetchAllPictures(): Promise<void> {
    return this.delivery.refetchAll('picture');
  }

  get hasProfileData(): boolean {
    // Counts what is in the contact map, group-only contacts included; a name, a picture or
    // changed settings alone do not make this true.
    return this.contacts.size > 0;
  }

  /**
   * The compressed snapshot of the profile, its contacts (not the group-only ones, nor the
   * excluded address) and their threads.
   */
  snapshot(excluded: string | null = null, progress?: Progress): Promise<Uint8Array> {
    // Settings and picture are taken from one record, and the contact list is fixed here too. The
    // threads are read from the store later, one address at a time as the writer asks for them, so
    // they need not all be in memory at once.
    const profile = this.profileRecord;
    return writeSnapshot(
      {
        createdAt: this.now,
        appVersion: this.hooks.appVersion,
        settings: settingsToKeys(profile),
        selfPicture: profile.picture,
        contacts: this.allContacts().filter((c) => !c.groupOnly && c.addressName !== excluded),
        thread: (address) => this.store.getMessages(address),
      },
      progress,
    );
  }

  /**
   * Replaces the whole profile with an opened backup or transfer: the engine stops first, so
   * nothing of the old profile is written afterwards; the host then reloads. A transfer's
   * `whileLinksOpen` runs once the new profile is stored, before the links close.
   */
  async restoreProfile(
    backup: SnapshotSummary,
    whileLinksOpen?: () => Promise<void>,
  ): Promise<void> {
    // The links stay open just when there are last words to send over them; in both cases the
    // retry tick, the backups and the push client have ended before the store is replaced.
    this.stop(whileLinksOpen !== undefined);
    try {
      // Built from the current record as well as the backup, so this has to happen while the old
      // profile is still in memory.
      const { profile, contacts, messages } = backup.build(this.profileRecord, this.now);
      this.log(
        `Replacing the profile with ${profile.addressName}: ${contacts.length} contacts, ${messages.length} messages.`,
      );
      // The last words come after this write, so the other device does not hear that the profile
      // arrived before it is stored. If the write fails, they are not sent, the links close, the
      // error reaches the caller and no restart is raised.
      await this.store.replaceProfile(profile, contacts, messages);
      await whileLinksOpen?.();
    } finally {
      this.closeLinks();
    }
    // False for a replaced profile and true in wipeProfile: the flag lets the host tell a restored
    // profile from an emptied store.
    this.emit('restart', false);
  }

  async wipeProfile(): Promise<void> {
    // Stopped first, because a retry or a push state saved after the wipe would write parts of the
    // old profile back.
    this.stop();
    await this.store.wipeAll();
    this.emit('restart', true);
  }

  /**
   * The destruct code on a profile of its own: groups ended or left, contacts told, automatic
   * backups deleted, the store wiped. The host starts afresh afterwards.
   */
  destruct(): Promise<void> {
    // The steps are passed as callbacks because the groups and contacts have to be read and told
    // while the engine still runs, and stop comes from destructProfile. Unlike wipeProfile, this
    // raises no restart event; the end of the promise is the host's sign.
    return destructProfile({
      clock: this.config.clock,
      log: (line) => this.log(line),
      ownAddress: () => this.addressName,
      visibleGroups: () => this.groups.visibleGroups(),
      deleteGroup: (id) => this.groups.deleteGroup(id),
      leaveGroup: (id) => this.groups.leave(id),
      contacts: () => this.allContacts(),
      sendGone: (contact) => this.signals.sendGone(contact),
      autoBackupFolder: () => this.profileRecord.autoBackup?.folder ?? null,
      deleteAutoBackups: (folder) => this.hooks.deleteAutoBackups(folder),
      stop: () => this.stop(),
      wipeStore: async () => {
        await this.store.wipeAll();
      },
    });
  }

  // ---- app lock ----

  get appLock(): AppLock {
    return this.lockKeeper.appLock;
  }

  setAppLock(changes: Partial<AppLock>): Promise<void> {
    return this.lockKeeper.setAppLock(changes);
  }

  setAppLockCredential(type: CredentialType, secret: string): Promise<boolean> {
    return this.lockKeeper.setAppLockCredential(type, secret);
  }

  verifyAppLock(secret: string): Promise<boolean> {
    return this.lockKeeper.verifyAppLock(secret);
  }

  get destructType(): CredentialType | null {
    return this.lockKeeper.destructType;
  }

  setDestructCredential(type: CredentialType, secret: string): Promise<boolean> {
    return this.lockKeeper.setDestructCredential(type, secret);
  }

  clearDestructCredential(): Promise<void> {
    return this.lockKeeper.clearDestructCredential();
  }

  verifyDestruct(secret: string): Promise<boolean> {
    return this.lockKeeper.verifyDestruct(secret);
  }

  // ---- contacts and messages ----

  /** Every contact the screens list: all but the linked phone's own record. */
  listContacts(): Contact[] {
    // Undefined without a link, in which case the filter lets everyone through. The link record
    // outlives unlinking, so the phone stays hidden afterwards for as long as the record is there.
    const phone = this.profileRecord.link?.phone.addressName;
    return [...this.contacts.values()].filter((c) => c.addressName !== phone);
  }

  allContacts(): Contact[] {
    return [...this.contacts.values()];
  }

  getContact(addressName: string): Contact | null {
    // Turns the undefined of a Map into null, so callers can test for an unknown address with one
    // comparison.
    return this.contacts.get(addressName) ?? null;
  }

  /** Changes the in-memory contact first, then stores it, then tells the screens. */
  async putContact(contact: Contact): Promise<void> {
    this.contacts.set(contact.addressName, contact);
    await this.store.putContact(contact);
    this.emit('contactsChanged');
  }

  /**
   * Does nothing for an unknown address, so a change that arrives late cannot bring a removed
   * contact back. Between reading the current contact and setting the new one there is no await,
   * so two changes to different fields of one contact both survive. Answers the changed contact,
   * or null.
   */
  async changeContact(addressName: string, changes: Partial<Contact>): Promise<Contact | null> {
    const current = this.contacts.get(addressName);
    if (!current) return null;
    const next = updateContact(current, changes);
    await this.putContact(next);
    return next;
  }

  /** Drops a removed contact from memory. */
  forgetContact(addressName: string): void {
    this.contacts.delete(addressName);
    this.sessions.forget(addressName);
    this.signals.forget(addressName);
  }

  async messages(addressName: string): Promise<ChatMessage[]> {
    return this.store.getMessages(addressName);
  }

  async pendingFor(addressName: string): Promise<PendingDelivery[]> {
    // Reads the whole queue and filters it here, so the cost grows with all waiting deliveries and
    // not just with this contact's.
    const all = await this.store.getPending();
    return all.filter((p) => p.contactAddressName === addressName);
  }

  isDelivering(messageId: string): boolean {
    return this.delivery.jobs.has(messageId);
  }

  sendText(addressName: string, text: string): Promise<string | null> {
    return this.delivery.sendText(addressName, text);
  }

  markChatRead(addressName: string): Promise<void> {
    return this.delivery.markChatRead(addressName);
  }

  deleteThreadForEveryone(addressName: string): Promise<void> {
    return this.delivery.deleteThreadForEveryone(addressName);
  }

  async cancelPending(messageId: string): Promise<void> {
    // Looked up before the cancellation, since afterwards the entry may no longer be in the queue
    // to tell its kind. An unlinked device has no phone to inform and skips the read.
    const item = this.isLinkedComputer
      ? (await this.store.getPending()).find((p) => p.messageId === messageId)
      : undefined;
    await this.delivery.cancelPending(messageId);
    // Just chat messages are cancelled on the phone too; other queued kinds, or an id that was not
    // found, end with the local cancellation.
    if (item?.kind === 'CHAT') {
      await this.linkAction(LinkActionKind.CancelQueued, { messageIds: [messageId] });
    }
  }

  requestName(addressName: string): Promise<void> {
    return this.delivery.requestName(addressName);
  }

  requestProfilePicture(addressName: string): void {
    this.delivery.requestProfilePicture(addressName);
  }

  reachable(addressName: string): boolean {
    return this.delivery.reachable(addressName);
  }

  pairFromCode(code: Uint8Array): Promise<string | null> {
    // The code travels to the phone unread, so a wrong one is not noticed here. The null that
    // comes back means that the action is staged, not that the contact exists already.
    if (this.isLinkedComputer) {
      return this.linkAction(
        LinkActionKind.AddFromCode,
        { code: base64UrlEncode(code) },
        SENT_TO_ADD,
      );
    }
    return this.contactBook.pairFromCode(code);
  }

  /** On a linked computer a contact changes on the phone, which sends the change back. */
  private async changeOnPhone(address: string, change: Record<string, unknown>) {
    await this.linkAction(LinkActionKind.ChangeContact, { contactAddressName: address, ...change });
  }

  confirmContact(addressName: string): Promise<void> {
    if (this.isLinkedComputer) return this.changeOnPhone(addressName, { confirm: true });
    return this.contactBook.confirmContact(addressName);
  }

  setBlocked(addressName: string, blocked: boolean): Promise<void> {
    if (this.isLinkedComputer) return this.changeOnPhone(addressName, { blocked });
    return this.contactBook.setBlocked(addressName, blocked);
  }

  renameContact(addressName: string, name: string): Promise<void> {
    if (this.isLinkedComputer) return this.changeOnPhone(addressName, { displayName: name.trim() });
    return this.contactBook.renameContact(addressName, name);
  }

  async deleteContact(addressName: string): Promise<void> {
    if (this.isLinkedComputer) {
      await this.linkAction(LinkActionKind.DeleteContact, { contactAddressName: addressName });
      return;
    }
    return this.contactBook.deleteContact(addressName);
  }

  removeContactCompletely(addressName: string): Promise<void> {
    return this.contactBook.removeContactCompletely(addressName);
  }

  requestReshare(addressName: string) {
    return this.contactBook.requestReshare(addressName);
  }

  // ---- groups ----

  /** Whether the address belongs to any group (keeps it as a group-only contact on delete). */
  isGroupMember(addressName: string): Promise<boolean> {
    return this.groups.isInAnyGroup(addressName);
  }

  /** The group id a signal to this contact names, for contacts known only through groups. */
  groupHintFor(addressName: string): Promise<string | null> {
    return this.groups.signalHintFor(addressName);
  }

  /** Joins a group from a scanned or pasted code; null once the request is on its way. */
  async joinGroupFromCode(code: Uint8Array): Promise<string | null> {
    // Comes before the linked case, so a superseded profile does not pass the code on to a phone
    // either.
    if (this.isSuperseded) return SUPERSEDED_MESSAGE;
    if (this.isLinkedComputer) {
      return this.linkAction(
        LinkActionKind.AddFromCode,
        { code: base64UrlEncode(code) },
        SENT_TO_JOIN,
      );
    }
    let read;
    try {
      // A code that does not read is an ordinary user mistake: the reason goes to the log and the
      // user gets a fixed message instead of an exception.
      read = readGroupCode(code, this.config.pushPrefixes);
    } catch (e) {
      this.log(`[Group] Group code doesn't read: ${errorText(e)}`);
      return NOT_A_GROUP_CODE_MESSAGE;
    }
    return this.groups.joinFromCode(read);
  }

  markGroupRead(groupId: string): Promise<void> {
    return this.groups.markRead(groupId);
  }

  /** What the group manager needs of the engine. */
  private groupHost(): GroupHost {
    // Arrow functions are used because inside the viaPhone getter below, this is the returned host
    // object and not the engine.
    const linked = () => this.isLinkedComputer;
    const toPhone: GroupPhoneSender = async (op, fields) => {
      // The op is written after the spread, so a field of the same name cannot replace the
      // operation.
      await this.linkAction(LinkActionKind.Group, { ...fields, op });
    };
    return {
      // On a linked computer every group operation goes to the phone.
      get viaPhone() {
        // Evaluated on each access, so linking or unlinking changes the way group operations take
        // without rebuilding the group manager.
        return linked() ? toPhone : null;
      },
      myAddress: () => this.addressName,
      sign: (fields) =>
        signGroupEvent(
          { addressName: this.addressName, sign: (m) => this.identity.sign(m) },
          fields,
          this.config.pushPrefixes,
        ),
      selfIdentity: () => this.ownIdentity,
      sendDirect: (address, envelope) => {
        // Tried once and not waited for; whether it went out is not reported to the group code.
        // Deliveries that have to be repeated go through startDelivery instead.
        void this.sessions.sendEnvelope(address, envelope);
      },
      startDelivery: (addresses) =>
        this.launch(
          () => this.delivery.startGroupDelivery(addresses),
          (e) => `[Group] Starting group deliveries failed: ${e}`,
        ),
      notice: (text) => this.emit('notice', text),
      notify: (groupId, title, body) => this.emit('notifyGroup', groupId, title, body),
      requestProfilePicture: (address) => this.delivery.requestProfilePicture(address),
      getContact: (address) => this.getContact(address),
      listContacts: () => this.listContacts(),
      ensureGroupMember: (identity) => this.contactBook.ensureGroupMember(identity),
      deleteGroupOnlyContact: (address) => this.contactBook.removeContactCompletely(address),
      showThreadPreview: () => this.settings.showThreadPreview,
      changed: () => this.emit('contactsChanged'),
      log: (text) => this.log(`[Group] ${text}`),
    };
  }

  /** Links stay open while a file transfer with the contact runs. */
  private keepLinkOpen(addressName: string): boolean {
    return this.files.isActive(addressName);
  }

  onFileFrame(address: string, tag: number, payload: Uint8Array): void {
    this.files.onFrame(address, tag, payload);
  }

  /** Sends a file to a contact over its link; false when it could not be sent. */
  sendFileTo(
    address: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
    messageId: string,
  ): Promise<boolean> {
    // On a linked computer this refuses direct sends to contacts. The upload to the phone in
    // sendFileThroughPhone calls the file code itself and does not pass here.
    if (!this.mayTalkTo(address)) return Promise.resolve(false);
    return this.files.sendFileTo(address, fileName, mimeType, bytes, messageId);
  }

  /** Sends a file as a chat message; the id of its message, or null when refused. */
  sendFile(
    address: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<string | null> {
    // On a linked computer the route set in the constructor takes over from inside the file code
    // and sends the bytes by way of the phone.
    return this.files.sendFile(address, fileName, mimeType, bytes);
  }

  /** What the backups need of the engine. */
  private backupsHost(): ConstructorParameters<typeof Backups>[0] {
    return {
      clock: this.config.clock,
      // A profile that has never had backup settings gets the defaults for reading; they are not
      // stored until something is changed.
      autoBackup: () => this.profileRecord.autoBackup ?? defaultAutoBackup(),
      setAutoBackup: async (autoBackup) => {
        await this.saveProfile({ ...this.profileRecord, autoBackup });
        this.emit('contactsChanged');
      },
      snapshot: (progress) => this.snapshot(null, progress),
      isSuperseded: () => this.isSuperseded,
      writeAutoBackup: (folder, bytes, time, keep) =>
        this.hooks.writeAutoBackup(folder, bytes, time, keep),
      argon2id: (password, salt, memory, passes, lanes, length) =>
        SvIdentity.argon2id(password, salt, memory, passes, lanes, length),
      // Checks an identity read from a backup by trying it out: the restored object is thrown
      // away, and the call counts for the error it raises if the keys cannot be used. Nothing of
      // the running profile changes.
      checkIdentity: (identity, keyPair) => {
        if (!isAddressName(identity.addressName)) throw new Error('Not an address name');
        SvIdentity.restore(identity.addressName, keyPair, identity.registrationId);
      },
      log: (line) => this.log(line),
    };
  }

  /** What the call manager needs of the engine. */
  private callHost(): ConstructorParameters<typeof CallManager>[0]['host'] {
    return {
      // The same steps as the transfer's connect, with one more condition: a contact that cannot
      // be reached is refused at once instead of letting the caller wait for a connection.
      ensureConnected: async (address) => {
        if (!this.getContact(address) || !this.reachable(address)) return false;
        if (this.sessions.isReconnected(address)) return true;
        this.sessions.resetConnection(address);
        return this.delivery.waitForReconnect(address, () => !this.halted);
      },
      send: (address, envelope) => this.sessions.sendEnvelope(address, envelope),
      weGiveWayTo: (address) => {
        const contact = this.getContact(address);
        // With an unknown address there is nobody to give way to, so the answer is false.
        return contact !== null && this.signals.weGiveWayTo(contact);
      },
      contactInfo: (address) => {
        // Null for an unknown address. For a known one, calling takes all three conditions:
        // verified, not blocked and not known just through a group.
        const c = this.getContact(address);
        if (!c) return null;
        return {
          name: c.displayName ?? 'Unnamed contact',
          mayCall: c.isVerified && !c.isBlocked && !c.groupOnly,
        };
      },
      recordCall: async (address, callId, time, outgoing, video, outcome, durationSec) => {
        // The call id doubles as the message id, so the call's entry in the thread can be traced
        // back to the call itself.
        await this.store.addMessage({
          messageId: callId,
          contactAddressName: address,
          text: '',
          timestamp: time,
          outgoing,
          kind: 'CALL',
          callVideo: video,
          callOutcome: outcome,
          callDurationSec: durationSec,
        });
        this.emit('messagesChanged', address);
      },
      missed: (address, name, video) =>
        this.emit(
          'notify',
          'missedCall',
          address,
          name,
          `Missed ${video ? 'video' : 'voice'} call`,
        ),
      log: (line) => this.log(line),
    };
  }

  // ---- sessions and envelopes ----

  onSessionEstablished(address: string): void {
    // Two separate tasks, so that a failure while flushing the queue does not keep Signals from
    // noting the contact, and neither holds up the session.
    this.launch(
      () => this.delivery.flushPending(address),
      (e) => `Flushing ${address} failed: ${e}`,
    );
    this.launch(
      () => this.signals.onSessionEstablished(address),
      (e) => `Noting ${address} in touch failed: ${e}`,
    );
  }

  sendEnvelope(address: string, envelope: Envelope): Promise<boolean> {
    return this.sessions.sendEnvelope(address, envelope);
  }

  /** Sends an envelope once, reconnecting first when needed; whether it went out. */
  async deliverOnce(
    address: string,
    envelope: Envelope,
    keepTrying: () => boolean = () => true,
  ): Promise<boolean> {
    // An address that may not be talked to, or that is no contact, gets false at once, without a
    // connection attempt.
    if (!this.mayTalkTo(address) || !this.getContact(address)) return false;
    let sent = false;
    await this.delivery.deliverWithReconnect(
      address,
      () => !sent && !this.haltedFlag && keepTrying(),
      async () => {
        sent = await this.sessions.sendEnvelope(address, envelope);
        return sent;
      },
    );
    return sent;
  }

  // ---- the phone link ----

  /**
   * Stages one action for the phone to carry out: null, or the message to show when this
   * computer is not linked any more.
   */
  async linkAction(
    kind: number,
    fields: Record<string, unknown>,
    notice: string | null = null,
  ): Promise<string | null> {
    // The address is asked for at the time of the action, because the phone may have unlinked this
    // computer since the screen was drawn.
    const phone = this.link.phoneAddress;
    if (phone === null) return NOT_LINKED_ANY_MORE;
    // Staged before the notice is shown, so the user is not told that something is on its way when
    // storing it failed. Null reports a staged action; the phone may carry it out much later.
    await this.delivery.stageLinkAction(phone, kind, fields);
    if (notice !== null) this.emit('notice', notice);
    return null;
  }

  /**
   * A file the user sends on a linked computer: kept in the phone's file folder here, then
   * announced to the phone (kind 2, not staged) and sent to it under the message's id. The
   * message is "SENT" once the phone has it, else "FAILED".
   */
  async sendFileThroughPhone(
    contact: string,
    messageId: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const phone = this.link.phoneAddress;
    let sent = false;
    if (phone !== null && this.getContact(phone)) {
      // Kept on this computer before the phone is contacted, so the message can refer to its file
      // even when the upload fails. Without a stored copy the message simply gets no fileRef.
      const fileRef = await this.hooks.saveLinkedFile(phone, fileName, bytes);
      if (fileRef !== null) await this.store.updateMessage(messageId, { fileRef });
      // An existing connection is used as it is; reconnectTo would reset it and interrupt whatever
      // else is running over it.
      const up = this.isReconnected(phone) || (await this.reconnectTo(phone));
      const announced =
        up &&
        this.sessions.sendEnvelope(
          phone,
          linkActionEnvelope(randomUuid(), LinkActionKind.SendFile, {
            messageId,
            contactAddressName: contact,
          }),
        );
      sent =
        announced && (await this.files.sendFileTo(phone, fileName, mimeType, bytes, messageId));
    }
    if (!sent) this.log(`[Link] The file ${messageId} didn't reach the phone.`);
    // Reached on the paths without a phone or a connection too, so the message does not remain in
    // a sending state.
    await this.store.updateMessage(messageId, { fileStatus: sent ? 'SENT' : 'FAILED' });
    this.emit('messagesChanged', contact);
  }

  /** Starts the connection anew and waits for it as long as a delivery waits. */
  private async reconnectTo(address: string): Promise<boolean> {
    if (this.haltedFlag) return false;
    // Reset first, so that the wait is for a fresh session and not for one that has silently died.
    this.sessions.resetConnection(address);
    return this.delivery.waitForReconnect(address, () => !this.haltedFlag);
  }

  /**
   * Calls are answered on the phone, so this computer just tells the user: once inside the window
   * and once as a system notification. The latter is of the kind message, since the call is still
   * ringing and not missed.
   */
  private phoneCallNotice(address: string, video: boolean): void {
    const name = this.getContact(address)?.displayName ?? 'Someone';
    this.emit('notice', `${name} is calling — answer on your phone`);
    this.emit(
      'notify',
      'message',
      address,
      name,
      `${video ? 'Video' : 'Voice'} call — answer on your phone`,
    );
  }

  isReconnected(address: string): boolean {
    return this.sessions.isReconnected(address);
  }

  /** Handles one received envelope; a failure of the data file is told to the user. */
  async onEnvelope(address: string, envelope: Envelope): Promise<void> {
    try {
      await this.dispatch(address, envelope);
    } catch (e) {
      const notice = keepFailedNotice(this.getContact(address)?.displayName ?? null, e);
      const now = this.now;
      // The time is noted just when a notice is shown, so the spacing counts from the last one the
      // user saw. A burst of failures, as with a full disk, leads to one notice and not to one per
      // envelope.
      if (notice && now - this.lastKeepNoticeAt >= KEEP_NOTICE_SPACING_MS) {
        this.lastKeepNoticeAt = now;
        this.emit('notice', notice);
      }
      // Thrown on so that the caller learns the envelope was not dealt with; swallowing the error
      // here would make a lost message look like a handled one.
      throw e;
    }
  }

  /** Dispatches one received envelope to its handler. */
  private async dispatch(address: string, envelope: Envelope): Promise<void> {
    // Comes before the other tests, so a blocked contact's link and transfer envelopes are ignored
    // too. An address without a contact record is not blocked and goes on to the checks below.
    if (this.getContact(address)?.isBlocked) {
      this.log(`Ignoring ${envelope.kind} from blocked ${address}.`);
      return;
    }
    // A stopped engine hears only the last words of a transfer.
    if (this.haltedFlag && !isTransferEnvelope(envelope)) return;
    // Ahead of the check on the sender, because pairing has to work with a phone that is not
    // linked yet; the link itself judges who may send what.
    if (isLinkEnvelope(envelope)) return this.link.onEnvelope(address, envelope);
    // A link device keeps nothing from anyone but its phone; those who came for a code shown
    // may only prove it.
    if (!this.link.acceptsEnvelopesFrom(address)) {
      this.log(`Ignoring ${envelope.kind} from ${address} — this computer is linked to a phone.`);
      return;
    }
    // Someone who was let in because of a transfer code may send transfer envelopes and nothing
    // else, so showing the code does not open the way for chats or groups from strangers.
    if (!this.transfer.acceptsEnvelopesFrom(address) && !isTransferEnvelope(envelope)) {
      this.log(`Ignoring ${envelope.kind} from ${address} — it came for the transfer code.`);
      return;
    }
    const d = this.delivery;
    // Handlers are returned, not launched, so that their failures reach the catch in onEnvelope
    // and can be told to the user.
    switch (envelope.kind) {
      case 'Chat':
        return d.onChat(address, envelope);
      case 'Receipt':
        return d.onReceipt(address, envelope);
      case 'NameRequest':
        // Answered without waiting, so a slow link does not hold up the envelopes that follow. The
        // display name may be null in the answer.
        void this.sessions.sendEnvelope(address, {
          kind: 'NameResponse',
          requestId: envelope.requestId,
          displayName: this.displayName,
        });
        return;
      case 'NameResponse':
        return d.onNameResponse(address, envelope);
      case 'ProfilePictureRequest':
        return d.onPictureRequest(address, envelope.requestId);
      case 'ProfilePictureResponse':
        return d.onPictureResponse(address, envelope);
      case 'ProfilePictureChanged':
        if (!this.getContact(address)?.isBlocked) d.requestProfilePicture(address);
        return;
      case 'ThreadDeleteRequest':
        return d.onThreadDeleteRequest(address, envelope);
      // Both acknowledgements end a queued delivery: the id they carry names the entry that
      // markDelivered settles, here the delete request and below the read receipt.
      case 'ThreadDeleteAck':
        return d.markDelivered(envelope.requestId);
      case 'ReadReceipt':
        return d.onReadReceipt(address, envelope);
      case 'ReadReceiptAck':
        return d.markDelivered(envelope.receiptId);
      case 'ProfileRefreshRequest':
        return this.contactBook.onProfileRefreshRequest(address, envelope);
      case 'ProfileRefreshResponse':
        return this.contactBook.onProfileRefreshResponse(envelope);
      case 'FileIntegrityFailed':
        return this.files.onIntegrityFailed(address, envelope.messageId);
      case 'Group':
        return this.groups.onEnvelope(address, envelope);
      case 'GroupAck':
        return this.groups.onAck(address, envelope.deliveryId);
      case 'TransferHello':
        return this.transfer.onHello(address, envelope.secret);
      case 'TransferReceived':
        return this.transfer.onReceived(address, envelope.sha256);
      case 'TransferFinished':
        return this.transfer.onFinished(address, envelope.sha256);
      case 'CallInvite':
      case 'CallRinging':
      case 'CallAnswer':
      case 'CallEnd':
      case 'CallRestart':
      case 'CallMediaState':
        // Where the host has no media, calls is null, and call envelopes are logged and dropped.
        // The type test also narrows the envelope to what the call manager accepts.
        if (this.calls && isCallEnvelope(envelope)) return this.calls.onEnvelope(address, envelope);
        this.log(`Ignoring ${envelope.kind} from ${address} — calls are not available here.`);
        return;
      case 'FileTransfer':
      case 'Unknown':
        this.log(ignoredEnvelopeLine(envelope, address));
        return;
      // Reached by kinds without a case above. They are logged and not treated as errors, so one
      // such envelope does not disturb the rest of the conversation.
      default:
        this.log(`Ignoring ${envelope.kind} from ${address} — not handled in this build.`);
    }
  }

  // ---- push registration changes ----

  /** Runs whenever the push client reports an endpoint: a changed registration goes to every contact. */
  async ownEndpointCheck(): Promise<void> {
    const push = this.pushRegistration;
    if (!push) return;
    const announced = announcedForm(push);
    // Compares the announced form and not the objects, so an endpoint reported again after a
    // reconnect leads to no new round.
    if (announced === this.profileRecord.lastAnnouncedPush) return;
    this.log('Push registration changed — every contact gets our new one.');
    const now = this.now;
    for (const contact of this.allContacts()) {
      if (!this.mayTalkTo(contact.addressName)) continue;
      // Clearing the last attempt does two things: the contact is due at once, and a late
      // confirmation of the former registration is ignored until the new one has been sent.
      await this.putContact(
        updateContact(contact, { pushAnnouncePendingSince: now, pushAnnounceLastAttemptAt: null }),
      );
    }
    // Recorded after all contacts are marked. If the program ends halfway through the loop, the
    // old value is still stored and the next start marks everyone again; the opposite order would
    // leave the rest of the contacts uninformed.
    await this.saveProfile({ ...this.profileRecord, lastAnnouncedPush: announced });
    await this.retryPendingPushAnnouncements();
  }

  /** One round of announcing the own registration to contacts that have not confirmed it. */
  async retryPendingPushAnnouncements(): Promise<void> {
    if (this.announcing || this.haltedFlag || this.isSuperseded || !this.pushRegistration) return;
    this.announcing = true;
    try {
      const start = this.now;
      // A contact is due when it awaits confirmation, is not blocked, has a push address and has
      // not been tried lately. The limits differ at the edge: a wait of exactly
      // ANNOUNCE_GIVE_UP_MS is given up, while an attempt exactly ANNOUNCE_SPACING_MS old may be
      // repeated. A contact marked at 1000 and never tried is due in a round starting at 1000.
      const due = this.allContacts().filter(
        (c) =>
          c.pushAnnouncePendingSince != null &&
          !c.isBlocked &&
          c.push !== null &&
          start - c.pushAnnouncePendingSince < ANNOUNCE_GIVE_UP_MS &&
          (c.pushAnnounceLastAttemptAt == null ||
            start - c.pushAnnounceLastAttemptAt >= ANNOUNCE_SPACING_MS),
      );
      await this.inBatches(due, async (contact) => {
        // Read again because the pauses between batches give time for changes; writing the contact
        // from the start of the round would undo them, and a removed one would come back.
        const fresh = this.contacts.get(contact.addressName);
        if (!fresh) return;
        // Noted before sending, so an attempt that fails also waits for the spacing before the
        // next. The value is the start of the round, so contacts in later batches carry the same
        // time as those in the first.
        await this.putContact(updateContact(fresh, { pushAnnounceLastAttemptAt: start }));
        this.launch(
          () => this.signals.sendSignal(contact.addressName, SignalKind.Announce, '', ''),
          (e) => `Announcing to ${contact.addressName} failed: ${e}`,
        );
      });
    } finally {
      // Cleared on failure as well; otherwise one failed round would block all later ones until
      // the program restarts.
      this.announcing = false;
    }
  }

  /** The contact confirmed our current registration (AnnounceReply or Answer). */
  async pushAnnounceConfirmed(addressName: string): Promise<void> {
    const c = this.contacts.get(addressName);
    // Both values have to be set: a confirmation that arrives before the current registration was
    // sent to this contact must belong to an earlier one, and accepting it would end the
    // announcements too soon. The loose comparison also covers fields missing from older records.
    if (!c || c.pushAnnouncePendingSince == null || c.pushAnnounceLastAttemptAt == null) return;
    await this.putContact(
      updateContact(c, { pushAnnouncePendingSince: null, pushAnnounceLastAttemptAt: null }),
    );
  }

  /**
   * Runs an action for many contacts: runs of ten in list order, one second between runs; the
   * actions of one run start one after another without waiting for each other.
   */
  async inBatches<T>(items: T[], action: (item: T) => Promise<void>): Promise<void> {
    // With 25 items and runs of ten, the slices are 0 to 9, 10 to 19 and 20 to 24, with two pauses
    // between them. An empty list ends at once. The promise resolves when the last run has been
    // started, which can be before its actions finish, and a failing action is logged without
    // stopping the others.
    for (let i = 0; i < items.length; i += BATCH_SIZE) {
      if (i > 0) await sleep(this.config.clock, BATCH_PAUSE_MS);
      // Tested after the pause, since the engine may have been stopped meanwhile; the remaining
      // runs are then dropped.
      if (this.haltedFlag) return;
      for (const item of items.slice(i, i + BATCH_SIZE)) {
        this.launch(
          () => action(item),
          (e) => `Batch action failed: ${e}`,
        );
      }
    }
  }
}
