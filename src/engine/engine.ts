/**
 * The messaging core of one open profile: holds the profile, the identity and the contacts in
 * memory, owns every collaborator that talks to the network, and reaches storage only through
 * the store interfaces.
 */
import { randomUuid } from '../core/bytes';
import { encodeContactCode, DEFAULT_PUSH_PREFIXES } from '../core/contactCode';
import type { PushPrefixes } from '../core/contactCode';
import { base64UrlEncode } from '../core/encoding';
import type {
  ChatMessage,
  Contact,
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
  normaliseDisplayName,
  updateContact,
} from '../core/settings';
import { systemClock, errorText, sleep } from './clock';
import type { Clock, TimerHandle } from './clock';
import {
  ANNOUNCE_GIVE_UP_MS,
  ANNOUNCE_SPACING_MS,
  BATCH_PAUSE_MS,
  BATCH_SIZE,
  RETRY_TICK_MS,
  SUPERSEDED_NOTICE,
  WINDOW_CHECK_SPACING_MS,
} from './constants';
import type { EngineEvents, EngineStore, HostHooks, PushRequest, PushResponse } from './hostApi';
import { SvIdentity } from './identity';
import type { DeliveryJob } from './keyedLock';
import { KeyedLock } from './keyedLock';
import type { PushClient, PushClientFactory } from './pushClient';

/** Deployment settings of the engine; tests point them at local services. */
export interface EngineConfig {
  pushPrefixes: PushPrefixes;
  clock: Clock;
  /** Makes the desktop push client; absent means the profile cannot be reached by push. */
  makePushClient?: PushClientFactory;
}

export const DEFAULT_ENGINE_CONFIG: EngineConfig = {
  pushPrefixes: DEFAULT_PUSH_PREFIXES,
  clock: systemClock,
};

function directFetch(request: PushRequest): Promise<PushResponse> {
  return fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body as BodyInit,
    signal: AbortSignal.timeout(request.timeoutMs),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));
}

async function makePushKeys(): Promise<PushKeys> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const privateJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateJwk, publicKey, auth: crypto.getRandomValues(new Uint8Array(16)) };
}

/** A fresh profile around a new identity: default settings, new install, no push yet. */
async function createProfile(): Promise<{ profile: Profile; identity: SvIdentity }> {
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

export class Engine {
  readonly store: EngineStore;
  readonly identity: SvIdentity;
  readonly config: EngineConfig;
  readonly hooks: HostHooks = {
    pushFetch: directFetch,
    saveReceivedFile: async () => null,
    appVersion: 'unknown',
  };

  private profileRecord: Profile;
  private readonly events: EngineEvents;
  private readonly contacts = new Map<string, Contact>();
  readonly sessions = new Set<string>();
  readonly signalLock = new KeyedLock();
  readonly readLock = new KeyedLock();
  readonly jobs = new Map<string, DeliveryJob>();

  private pushClient: PushClient | null = null;
  private retryTimer: TimerHandle | null = null;
  private announcing = false;
  private lastWindowShownAt = 0;
  private started = false;
  private haltedFlag = false;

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
      const completed = completeProfileSettings(stored);
      profile = completed.profile;
      if (completed.changed) await store.saveProfile(profile);
    } else {
      ({ profile, identity } = await createProfile());
      await store.saveProfile(profile);
    }
    const engine = new Engine(store, events, profile, identity, {
      ...DEFAULT_ENGINE_CONFIG,
      ...config,
    });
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
      (this.events[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
    } catch (e) {
      this.log(`Event ${name} failed: ${errorText(e)}`);
    }
  }

  /** Starts a task without waiting for it; a failure is logged with the given wording. */
  launch(task: () => Promise<unknown>, failure: (error: string) => string): void {
    void (async () => {
      try {
        await task();
      } catch (e) {
        this.log(failure(errorText(e)));
      }
    })();
  }

  start(socketFactory?: unknown): void {
    if (this.started || this.haltedFlag) return;
    this.started = true;
    const make = this.config.makePushClient;
    if (make) {
      this.pushClient = make(
        this.profileRecord.autopush,
        {
          onEndpoint: () =>
            this.launch(
              () => this.ownEndpointCheck(),
              (e) => `Own endpoint check failed: ${e}`,
            ),
          onPush: (payload) => this.onPushPayload(payload),
          onState: (state) =>
            this.launch(
              () => this.saveProfile({ ...this.profileRecord, autopush: state }),
              (e) => `Saving the push state failed: ${e}`,
            ),
          log: (line) => this.log(line),
        },
        socketFactory,
      );
      this.pushClient.start();
    }
    this.retryTimer = this.config.clock.setInterval(() => {
      this.launch(
        () => this.retryTick(),
        (e) => `Retry tick failed: ${e}`,
      );
    }, RETRY_TICK_MS);
    this.launch(
      () => this.retryPendingPushAnnouncements(),
      (e) => `Push announcements failed: ${e}`,
    );
  }

  stop(): void {
    if (this.haltedFlag) return;
    this.haltedFlag = true;
    this.pushClient?.stop();
    if (this.retryTimer !== null) this.config.clock.clearInterval(this.retryTimer);
    this.retryTimer = null;
    for (const job of this.jobs.values()) job.cancelled = true;
  }

  onNetworkChanged(): void {
    if (this.haltedFlag) return;
    this.pushClient?.reconnectNow();
    this.launch(
      () => this.retryPendingPushAnnouncements(),
      (e) => `Push announcements failed: ${e}`,
    );
  }

  onForeground(): void {
    if (this.haltedFlag) return;
    this.launch(
      () => this.retryPendingPushAnnouncements(),
      (e) => `Push announcements failed: ${e}`,
    );
  }

  onWindowShown(): void {
    if (this.haltedFlag || this.isSuperseded) return;
    const now = this.now;
    if (this.lastWindowShownAt !== 0 && now - this.lastWindowShownAt < WINDOW_CHECK_SPACING_MS) {
      return;
    }
    this.lastWindowShownAt = now;
  }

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

  get isSuperseded(): boolean {
    return this.profileRecord.supersededAt !== null;
  }

  /** Replaces the profile in memory and stores it whole. */
  async saveProfile(profile: Profile): Promise<void> {
    this.profileRecord = profile;
    await this.store.saveProfile(profile);
  }

  get pushRegistration(): PushRegistration | null {
    const p = this.profileRecord;
    if (p.webPush) return p.webPush;
    const endpoint = this.pushClient?.endpoint ?? null;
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
    return encodeContactCode({ ...this.ownIdentity, displayName: null }, this.config.pushPrefixes);
  }

  async setDisplayName(name: string): Promise<void> {
    await this.saveProfile({ ...this.profileRecord, displayName: normaliseDisplayName(name) });
    this.emit('contactsChanged');
  }

  get ownPicture(): Uint8Array | null {
    return this.profileRecord.picture;
  }

  async setOwnPicture(picture: Uint8Array | null): Promise<void> {
    if (this.refuseWhileSuperseded()) return;
    await this.saveProfile({ ...this.profileRecord, picture });
    this.emit('contactsChanged');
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
    await this.changeSettings({ ...this.profileRecord.settings, ...changes });
  }

  async changeSettings(settings: Settings): Promise<void> {
    await this.saveProfile({ ...this.profileRecord, settings });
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

  get hasProfileData(): boolean {
    return this.contacts.size > 0;
  }

  async wipeProfile(): Promise<void> {
    this.stop();
    await this.store.wipeAll();
    this.emit('restart', true);
  }

  // ---- contacts and messages ----

  listContacts(): Contact[] {
    return [...this.contacts.values()];
  }

  getContact(addressName: string): Contact | null {
    return this.contacts.get(addressName) ?? null;
  }

  /** Changes the in-memory contact first, then stores it, then tells the screens. */
  async putContact(contact: Contact): Promise<void> {
    this.contacts.set(contact.addressName, contact);
    await this.store.putContact(contact);
    this.emit('contactsChanged');
  }

  async changeContact(addressName: string, changes: Partial<Contact>): Promise<Contact | null> {
    const current = this.contacts.get(addressName);
    if (!current) return null;
    const next = updateContact(current, changes);
    await this.putContact(next);
    return next;
  }

  async messages(addressName: string): Promise<ChatMessage[]> {
    return this.store.getMessages(addressName);
  }

  async pendingFor(addressName: string): Promise<PendingDelivery[]> {
    const all = await this.store.getPending();
    return all.filter((p) => p.contactAddressName === addressName);
  }

  isDelivering(messageId: string): boolean {
    return this.jobs.has(messageId);
  }

  // ---- push registration changes ----

  /** Runs whenever the push client reports an endpoint: a changed registration goes to every contact. */
  async ownEndpointCheck(): Promise<void> {
    const push = this.pushRegistration;
    if (!push) return;
    const announced = announcedForm(push);
    if (announced === this.profileRecord.lastAnnouncedPush) return;
    this.log('Push registration changed — every contact gets our new one.');
    const now = this.now;
    for (const contact of this.contacts.values()) {
      await this.putContact(
        updateContact(contact, { pushAnnouncePendingSince: now, pushAnnounceLastAttemptAt: null }),
      );
    }
    await this.saveProfile({ ...this.profileRecord, lastAnnouncedPush: announced });
    await this.retryPendingPushAnnouncements();
  }

  /** One round of announcing the own registration to contacts that have not confirmed it. */
  async retryPendingPushAnnouncements(): Promise<void> {
    if (this.announcing || this.haltedFlag || this.isSuperseded || !this.pushRegistration) return;
    this.announcing = true;
    try {
      const start = this.now;
      const due = this.listContacts().filter(
        (c) =>
          c.pushAnnouncePendingSince != null &&
          !c.isBlocked &&
          c.push !== null &&
          start - c.pushAnnouncePendingSince < ANNOUNCE_GIVE_UP_MS &&
          (c.pushAnnounceLastAttemptAt == null ||
            start - c.pushAnnounceLastAttemptAt >= ANNOUNCE_SPACING_MS),
      );
      await this.inBatches(due, async (contact) => {
        const fresh = this.contacts.get(contact.addressName);
        if (!fresh || this.haltedFlag) return;
        await this.putContact(updateContact(fresh, { pushAnnounceLastAttemptAt: start }));
        this.launch(
          () => this.announce(contact.addressName),
          (e) => `Announcing to ${contact.addressName} failed: ${e}`,
        );
      });
    } finally {
      this.announcing = false;
    }
  }

  /** The contact confirmed our current registration (AnnounceReply or Answer). */
  async pushAnnounceConfirmed(addressName: string): Promise<void> {
    const c = this.contacts.get(addressName);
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
    for (let i = 0; i < items.length; i += BATCH_SIZE) {
      if (i > 0) await sleep(this.config.clock, BATCH_PAUSE_MS);
      if (this.haltedFlag) return;
      for (const item of items.slice(i, i + BATCH_SIZE)) {
        this.launch(
          () => action(item),
          (e) => `Batch action failed: ${e}`,
        );
      }
    }
  }

  /** Sends the Announce signal to one contact. */
  protected async announce(addressName: string): Promise<void> {
    this.log(`Announcing our push registration to ${addressName}.`);
  }

  private onPushPayload(_payload: Uint8Array): void {
    if (this.haltedFlag) return;
  }

  private async retryTick(): Promise<void> {
    if (this.haltedFlag) return;
  }
}
