/**
 * The computer's side of the phone link: the link code on screen and the strangers that
 * signal meanwhile, the handshake that accepts the user's phone, the link record, catching up
 * with the phone's data, fetching its files one at a time, and ending the link from either
 * side. While it holds a link record or shows a code, the engine is a link device that talks
 * to no one but its phone.
 */
import { bytesEqual, randomBytes } from '../../core/bytes';
import { encodeLinkCode, LINK_SECRET_BYTES, secretsEqual } from '../../core/linkCode';
import type { LinkedPhone, LinkRecord } from '../../core/model';
import type { ReceivedFile } from '../../transport/fileTransfers';
import { errorText, sleep } from '../clock';
import type { Clock, TimerHandle } from '../clock';
import { ENVELOPE_KINDS } from '../envelopes';
import type { Envelope, EnvelopeOf } from '../envelopes';
import { KeyedLock } from '../keyedLock';

export const SNAPSHOT_MIME_TYPE = 'application/x-sollvane-link-snapshot';
export const WELCOME_SENDS = 3;
export const WELCOME_PAUSE_MS = 300;
export const CATCH_UP_RETRY_MS = 20_000;
export const FILE_STALL_MS = 60_000;
export const FILE_STALL_CHECK_MS = 1_000;
export const FILE_RETRY_MS = 60_000;
export const UNLINK_WAIT_MS = 15_000;
/** A `LinkUpdate` of this kind announces an incoming call on the phone. */
export const CALL_UPDATE_KIND = 6;
/** The link version this computer speaks. */
export const LINK_VERSION = 1;
/** Unknown profiles that may become contacts while one code is shown. */
export const MAX_STRANGERS = 32;

export const OWNER_REFUSED =
  'The phone that scanned the code didn’t identify itself correctly. Try again.';
export const GETTING_FILE_FIRST = 'Getting this file from your phone first';
export const ALREADY_LINKED = 'This computer is already linked to a phone.';

export type LinkState =
  | { step: 'idle' }
  | { step: 'showing'; code: Uint8Array }
  | { step: 'checking' }
  | { step: 'linked'; phone: LinkedPhone }
  | { step: 'unlinked'; phone: LinkedPhone }
  | { step: 'failed'; message: string };

export type SyncState =
  { step: 'snapshot' } | { step: 'files'; done: number; total: number } | { step: 'done' };

/** A file message of the phone's data whose file is not here yet. */
export interface MissingFile {
  messageId: string;
  timestamp: number;
}

/** What the link manager needs of the engine. */
export interface PhoneLinkHost {
  readonly clock: Clock;
  now(): number;
  log(line: string): void;
  /** Starts a task without waiting for it; a failure is logged with the given wording. */
  launch(task: () => Promise<unknown>, failure: (error: string) => string): void;
  /** The own contact code without display name. */
  myCode(): Uint8Array;
  link(): LinkRecord | null;
  saveLink(link: LinkRecord): Promise<void>;
  contactIdentityKey(address: string): Uint8Array | null;
  /** Removes a contact completely, with its messages and link. */
  removeContact(address: string): Promise<void>;
  /** Once, on an open session; false when it could not be sent. */
  sendEnvelope(address: string, envelope: Envelope): Promise<boolean>;
  /** Reconnecting first as any delivery does, while `keepTrying` holds; whether it was sent. */
  deliver(address: string, envelope: Envelope, keepTrying: () => boolean): Promise<boolean>;
  applySnapshot(bytes: Uint8Array): Promise<void>;
  applyUpdate(
    kind: number,
    op: number,
    fields: Record<string, unknown>,
    linkSeq: number,
  ): Promise<void>;
  missingFiles(): Promise<MissingFile[]>;
  saveFile(file: ReceivedFile): Promise<void>;
  markGone(messageId: string): Promise<void>;
  /** A file transfer from that address is arriving. */
  isReceiving(address: string): boolean;
  actionAcked(actionId: string): Promise<void>;
  incomingCall(address: string, video: boolean): void;
  notice(text: string): void;
  /** Tells the screens that the link changed. */
  changed(): void;
}

/** While a code is on screen: its secret, the profile that proved it, and the strangers. */
interface ShowingSession {
  secret: Uint8Array;
  peer: string | null;
  /** Contacts made only because an unknown profile signalled while the code was shown. */
  strangers: Set<string>;
  /** The peer came for this code (a stranger before it proved it). */
  peerWasStranger: boolean;
  /** A `LinkOwner` of the peer is being handled. */
  owning: boolean;
}

interface FileWait {
  messageId: string;
  finish(ok: boolean): void;
}

const LINK_KINDS: ReadonlySet<string> = new Set(ENVELOPE_KINDS.filter((k) => k.startsWith('Link')));

export function isLinkEnvelope(envelope: Envelope): boolean {
  return LINK_KINDS.has(envelope.kind);
}

/** Reads the `json` of a link message: UTF-8 JSON text of one object. */
export function jsonFields(bytes: Uint8Array): Record<string, unknown> {
  const parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The fields are not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export class PhoneLink {
  /** Set by the window: runs once a phone was accepted; true when the window restarts. */
  afterLink: ((phoneAddress: string) => Promise<boolean>) | null = null;

  private current: LinkState;
  private syncState: SyncState;
  private readonly listeners = new Set<() => void>();
  private session: ShowingSession | null = null;
  private stopped = false;
  /** The highest update number applied since this engine started. */
  private lastSeq = 0;
  private catchUpTimer: TimerHandle | null = null;
  private fileRetryTimer: TimerHandle | null = null;
  private fetching = false;
  private fetched = 0;
  private readonly urgent: string[] = [];
  private waiting: FileWait | null = null;
  /** Snapshots and updates are applied one at a time, in the order they arrived. */
  private readonly applying = new KeyedLock();

  constructor(private readonly host: PhoneLinkHost) {
    const link = host.link();
    if (link) {
      this.current =
        link.unlinkedAt === null
          ? { step: 'linked', phone: link.phone }
          : { step: 'unlinked', phone: link.phone };
    } else {
      this.current = { step: 'idle' };
    }
    this.syncState = link?.syncedAt === undefined ? { step: 'snapshot' } : { step: 'done' };
  }

  private log(line: string): void {
    this.host.log(`[Link] ${line}`);
  }

  // ---- what the screens observe ----

  get state(): LinkState {
    return this.current;
  }

  get sync(): SyncState {
    return this.syncState;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.log(`A link listener failed: ${errorText(e)}`);
      }
    }
    this.host.changed();
  }

  private setState(state: LinkState): void {
    this.current = state;
    this.changed();
  }

  private setSync(sync: SyncState): void {
    this.syncState = sync;
    this.changed();
  }

  // ---- who this engine may talk to ----

  get stored(): LinkRecord | null {
    return this.host.link();
  }

  private get linkedRecord(): LinkRecord | null {
    const link = this.host.link();
    return link && link.unlinkedAt === null ? link : null;
  }

  /** A link record exists (linked or unlinked), or a code is being shown. */
  get isLinkDevice(): boolean {
    return this.host.link() != null || this.session !== null;
  }

  /** A code is shown and no phone has proved it yet. */
  get isShowing(): boolean {
    return this.session !== null && this.session.peer === null;
  }

  /** A code is on screen (also while the phone that proved it is being checked). */
  get codeShown(): boolean {
    return this.session !== null;
  }

  get phoneAddress(): string | null {
    return this.linkedRecord?.phone.addressName ?? null;
  }

  /**
   * Whether the engine takes ordinary envelopes from this address: once a link record exists
   * only the phone's, and while a code is shown anyone's but the profiles that came for it.
   */
  acceptsEnvelopesFrom(address: string): boolean {
    if (this.host.link() != null) return this.phoneAddress === address;
    const s = this.session;
    return !s || (s.peer !== address && !s.strangers.has(address));
  }

  mayTalkTo(address: string): boolean {
    return !this.isLinkDevice || this.session !== null || this.phoneAddress === address;
  }

  // ---- showing a code ----

  /** A new code with a fresh secret; any earlier showing ends. */
  show(): Uint8Array {
    const step = this.current.step;
    if (step !== 'idle' && step !== 'failed' && step !== 'showing') {
      throw new Error(ALREADY_LINKED);
    }
    this.endSession();
    const secret = randomBytes(LINK_SECRET_BYTES);
    this.session = {
      secret,
      peer: null,
      strangers: new Set(),
      peerWasStranger: false,
      owning: false,
    };
    const code = encodeLinkCode(secret, this.host.myCode());
    this.setState({ step: 'showing', code });
    return code;
  }

  /** The link screen closed: the session ends and its stranger contacts go. */
  cancel(): void {
    if (!this.session) return;
    this.endSession();
    if (this.current.step === 'showing' || this.current.step === 'checking') {
      this.setState({ step: 'idle' });
    }
  }

  /** Whether one more unknown profile may become a contact while the code is shown. */
  get mayAddStranger(): boolean {
    return this.session !== null && this.session.strangers.size < MAX_STRANGERS;
  }

  /** An unknown profile signalled while the code is shown; false when no code is shown. */
  noteStranger(address: string): boolean {
    const s = this.session;
    if (!s) return false;
    if (s.peer !== address) s.strangers.add(address);
    return true;
  }

  /** Ends the session without a phone accepted: its strangers go, and so does a peer that was one. */
  private endSession(): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.peer !== null && s.peerWasStranger) s.strangers.add(s.peer);
    this.removeStrangers(s);
  }

  private removeStrangers(s: ShowingSession): void {
    const strangers = [...s.strangers];
    s.strangers.clear();
    for (const address of strangers) {
      this.host.launch(
        () => this.host.removeContact(address),
        (e) => `[Link] Removing the contact ${address} failed: ${e}`,
      );
    }
  }

  // ---- envelopes ----

  async onEnvelope(sender: string, envelope: Envelope): Promise<void> {
    if (this.session) {
      if (envelope.kind === 'LinkHello') return this.onHello(sender, envelope);
      if (envelope.kind === 'LinkOwner') return this.onOwner(sender, envelope);
    }
    const phone = this.phoneAddress;
    if (phone === null || sender !== phone) {
      this.log(`${envelope.kind} from ${sender} — not from the linked phone, ignored.`);
      return;
    }
    switch (envelope.kind) {
      case 'LinkUpdate':
        return this.applying.run('link', () => this.onUpdate(phone, envelope));
      case 'LinkActionAck':
        return this.host.actionAcked(envelope.actionId);
      case 'LinkFileGone':
        await this.host.markGone(envelope.messageId);
        if (this.waiting?.messageId === envelope.messageId) this.waiting.finish(true);
        return;
      case 'LinkUnlinked':
        return this.onUnlinkedByPhone();
      default:
        this.log(`Link: ${envelope.kind} from the phone — not handled in this version.`);
    }
  }

  private onHello(sender: string, hello: EnvelopeOf<'LinkHello'>): void {
    const s = this.session;
    if (!s || s.peer !== null) {
      this.log(`LinkHello from ${sender} after the code was proved — ignored.`);
      return;
    }
    if (!secretsEqual(hello.secret, s.secret)) {
      this.log(`LinkHello from ${sender} with the wrong secret — ignored.`);
      return;
    }
    s.peer = sender;
    s.peerWasStranger = s.strangers.delete(sender);
    this.log(`Link: ${sender} proved the code.`);
    this.setState({ step: 'checking' });
  }

  private async onOwner(sender: string, owner: EnvelopeOf<'LinkOwner'>): Promise<void> {
    const s = this.session;
    if (!s || s.peer !== sender || s.owning) {
      this.log(`LinkOwner from ${sender}, which did not prove the code — ignored.`);
      return;
    }
    s.owning = true;
    try {
      const key = this.host.contactIdentityKey(sender);
      if (owner.addressName !== sender || !key || !bytesEqual(key, owner.identityKey)) {
        this.log(`LinkOwner from ${sender} doesn't match its own identity — refused.`);
        const refused = this.host.sendEnvelope(sender, { kind: 'LinkWelcome', accepted: false });
        s.strangers.add(sender);
        if (this.session === s) this.session = null;
        this.setState({ step: 'failed', message: OWNER_REFUSED });
        // The refusal goes out on the link before the stranger and its link go.
        await refused;
        this.removeStrangers(s);
        return;
      }
      await this.accept(s, sender, {
        addressName: sender,
        identityKey: key,
        displayName: owner.displayName,
      });
    } catch (e) {
      this.log(`Link: owner check failed: ${errorText(e)}`);
    }
  }

  private async accept(s: ShowingSession, sender: string, phone: LinkedPhone): Promise<void> {
    const host = this.host;
    await host.saveLink({ phone, linkedAt: host.now(), unlinkedAt: null });
    // The record is stored before the session ends, so the phone may talk on throughout.
    if (this.session === s) this.session = null;
    s.strangers.delete(sender);
    this.removeStrangers(s);
    this.log(`Link: linked to ${sender} (${phone.displayName ?? 'no name'}).`);
    this.setState({ step: 'linked', phone });
    for (let i = 0; i < WELCOME_SENDS; i++) {
      if (i > 0) await sleep(host.clock, WELCOME_PAUSE_MS);
      await host.sendEnvelope(sender, { kind: 'LinkWelcome', accepted: true });
    }
    this.setSync({ step: 'snapshot' });
    const restarts = this.afterLink ? await this.afterLink(sender) : false;
    if (!restarts) await this.resumeSync();
  }

  // ---- catching up ----

  /** Asks the phone for what is missing here; repeats every 20 s until a snapshot arrives. */
  async resumeSync(): Promise<void> {
    const link = this.linkedRecord;
    if (this.stopped || !link) return;
    if (link.syncedAt === undefined) this.setSync({ step: 'snapshot' });
    const phone = link.phone.addressName;
    await this.host.deliver(phone, { kind: 'LinkCatchUp' }, () => this.going(phone));
    if (!this.going(phone)) return;
    if (this.linkedRecord?.syncedAt !== undefined) {
      this.wantFiles();
      return;
    }
    if (this.catchUpTimer !== null) return;
    this.catchUpTimer = this.host.clock.setTimeout(() => {
      this.catchUpTimer = null;
      this.host.launch(
        () => this.resumeSync(),
        (e) => `[Link] Catching up failed: ${e}`,
      );
    }, CATCH_UP_RETRY_MS);
  }

  /** Still linked to that phone and not stopped. */
  private going(phone: string): boolean {
    return !this.stopped && this.phoneAddress === phone;
  }

  /** Offered every received file first; true when it was the link's. */
  async onFile(file: ReceivedFile): Promise<boolean> {
    if (!this.isLinkDevice) return false;
    const phone = this.phoneAddress;
    if (phone === null || file.addressName !== phone) {
      // A link device keeps nothing from anyone but its phone.
      this.log(`A file from ${file.addressName} — not from the linked phone, dropped.`);
      return true;
    }
    if (file.mimeType === SNAPSHOT_MIME_TYPE) {
      await this.applying.run('link', () => this.onSnapshot(phone, file));
      return true;
    }
    if (file.verified) {
      try {
        await this.host.saveFile(file);
      } catch (e) {
        this.log(`Link: saving ${file.messageId} failed: ${errorText(e)}`);
      }
    }
    if (this.waiting?.messageId === file.messageId) this.waiting.finish(file.verified);
    return true;
  }

  private async onSnapshot(phone: string, file: ReceivedFile): Promise<void> {
    if (!file.verified) {
      this.log('Link: the snapshot arrived damaged — the phone sends it again.');
      return;
    }
    if (!this.going(phone)) return;
    try {
      await this.host.applySnapshot(file.bytes);
    } catch (e) {
      this.log(`Link: the snapshot couldn't be applied: ${errorText(e)}`);
      return;
    }
    const link = this.linkedRecord;
    if (!link) return;
    await this.host.saveLink({ ...link, syncedAt: this.host.now() });
    this.log('Link: snapshot applied.');
    if (this.catchUpTimer !== null) this.host.clock.clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    this.changed();
    await this.host.deliver(phone, { kind: 'LinkUpdateAck', linkSeq: 0 }, () => this.going(phone));
    this.wantFiles();
  }

  private async onUpdate(phone: string, update: EnvelopeOf<'LinkUpdate'>): Promise<void> {
    const seq = update.linkSeq;
    let fields: Record<string, unknown>;
    try {
      fields = jsonFields(update.json);
    } catch (e) {
      this.log(`Link: update ${seq} not applied: ${errorText(e)}`);
      return;
    }
    if (update.updateKind === CALL_UPDATE_KIND) {
      const caller = fields.contactAddressName;
      if (typeof caller === 'string') this.host.incomingCall(caller, fields.video === true);
      else this.log(`Link: update ${seq} announces a call without its caller — ignored.`);
      return;
    }
    // Before the first snapshot updates are dropped: the phone sends them again after it.
    if (this.linkedRecord?.syncedAt === undefined) return;
    try {
      await this.host.applyUpdate(update.updateKind, update.op, fields, seq);
    } catch (e) {
      this.log(`Link: update ${seq} not applied: ${errorText(e)}`);
      return;
    }
    // Records remember their update, so a repeat changes nothing; a gap is the phone's own.
    if (seq <= this.lastSeq) this.log(`Link: update ${seq} arrived again.`);
    else if (this.lastSeq > 0 && seq > this.lastSeq + 1) {
      this.log(`Link: update ${seq} follows ${this.lastSeq}; the phone skipped the rest.`);
    }
    this.lastSeq = Math.max(this.lastSeq, seq);
    await this.host.sendEnvelope(phone, { kind: 'LinkUpdateAck', linkSeq: seq });
  }

  // ---- the phone's files ----

  /** New file messages without their file: fetch them. */
  wantFiles(): void {
    if (this.stopped) return;
    this.host.launch(
      () => this.fetchFiles(),
      (e) => `[Link] Fetching files failed: ${e}`,
    );
  }

  /** The user opened a file not fetched yet: it goes first. */
  fetchFirst(messageId: string): void {
    const at = this.urgent.indexOf(messageId);
    if (at >= 0) this.urgent.splice(at, 1);
    this.urgent.unshift(messageId);
    this.host.notice(GETTING_FILE_FIRST);
    this.wantFiles();
  }

  private async fetchFiles(): Promise<void> {
    if (this.fetching || this.stopped) return;
    this.fetching = true;
    try {
      for (;;) {
        const phone = this.phoneAddress;
        if (this.stopped || phone === null) return;
        const missing = await this.host.missingFiles();
        if (missing.length === 0) {
          this.setSync({ step: 'done' });
          return;
        }
        this.setSync({ step: 'files', done: this.fetched, total: this.fetched + missing.length });
        const ids = new Set(missing.map((m) => m.messageId));
        let next = this.urgent.find((id) => ids.has(id));
        if (next === undefined) {
          next = missing.reduce((a, b) => (b.timestamp > a.timestamp ? b : a)).messageId;
        }
        const at = this.urgent.indexOf(next);
        if (at >= 0) this.urgent.splice(at, 1);
        if (!(await this.request(phone, next))) {
          if (this.stopped) return;
          this.log(`Link: no answer for file ${next} — trying again in a minute.`);
          if (this.fileRetryTimer === null) {
            this.fileRetryTimer = this.host.clock.setTimeout(() => {
              this.fileRetryTimer = null;
              this.wantFiles();
            }, FILE_RETRY_MS);
          }
          return;
        }
        this.fetched++;
      }
    } finally {
      this.fetching = false;
    }
  }

  /**
   * Asks the phone for one file: true once it arrived checked or the phone says it is gone;
   * false when it arrived damaged, could not be asked for, nothing came from the phone for a
   * minute, or the manager stopped.
   */
  private request(phone: string, messageId: string): Promise<boolean> {
    const host = this.host;
    const clock = host.clock;
    return new Promise<boolean>((resolve) => {
      let idleSince = host.now();
      let done = false;
      const wait: FileWait = {
        messageId,
        finish: (ok) => {
          if (done) return;
          done = true;
          clock.clearInterval(check);
          if (this.waiting === wait) this.waiting = null;
          resolve(ok);
        },
      };
      // Any transfer from the phone in progress restarts the count.
      const check = clock.setInterval(() => {
        if (host.isReceiving(phone)) idleSince = host.now();
        else if (host.now() - idleSince >= FILE_STALL_MS) wait.finish(false);
      }, FILE_STALL_CHECK_MS);
      this.waiting = wait;
      host
        .deliver(phone, { kind: 'LinkFileRequest', messageId }, () => !done && this.going(phone))
        .then(
          (sent) => {
            if (!sent) wait.finish(false);
          },
          () => wait.finish(false),
        );
    });
  }

  // ---- ending ----

  /** The user's "Unlink": the phone is told (waiting at most 15 s), then the link ends here. */
  async unlink(): Promise<void> {
    const link = this.linkedRecord;
    if (!link) return;
    this.stop();
    const phone = link.phone.addressName;
    let trying = true;
    let timer: TimerHandle | null = null;
    const waited = new Promise<void>((resolve) => {
      timer = this.host.clock.setTimeout(resolve, UNLINK_WAIT_MS);
    });
    const told = this.host
      .deliver(phone, { kind: 'LinkUnlinked' }, () => trying)
      .catch(() => false);
    const sent = await Promise.race([told, waited.then(() => false)]);
    trying = false;
    if (timer !== null) this.host.clock.clearTimeout(timer);
    if (!sent) this.log('Link: the phone could not be told; unlinking anyway.');
    await this.endLink();
  }

  private async onUnlinkedByPhone(): Promise<void> {
    if (!this.linkedRecord) return;
    this.stop();
    await this.endLink();
    this.log('Link: the phone unlinked this computer.');
  }

  private async endLink(): Promise<void> {
    const link = this.host.link();
    if (!link || link.unlinkedAt !== null) return;
    await this.host.saveLink({ ...link, unlinkedAt: this.host.now() });
    this.setState({ step: 'unlinked', phone: link.phone });
  }

  /** No more fetches or catch-up retries; the file waited for counts as failed. */
  stop(): void {
    this.stopped = true;
    if (this.catchUpTimer !== null) this.host.clock.clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    if (this.fileRetryTimer !== null) this.host.clock.clearTimeout(this.fileRetryTimer);
    this.fileRetryTimer = null;
    this.waiting?.finish(false);
  }
}
