/**
 * Moving a whole profile from an old device to a new one, on both sides: the transfer code on
 * screen and the strangers that signal meanwhile, the proof that the scanning device holds the
 * code, the profile sent as one file (the backup's snapshot, unencrypted), its hash confirmed
 * back, and then the old device wiped or the profile restored on the new one.
 *
 * The new device keeps the received profile before it confirms it: once the old device has the
 * confirmation it clears itself, so a new device cut off between confirming and keeping would
 * leave the profile nowhere.
 */
import { bytesEqual, randomBytes, randomUuid } from '../../core/bytes';
import { secretsEqual } from '../../core/linkCode';
import type { MemberIdentity } from '../../core/model';
import {
  decodeTransferCode,
  encodeTransferCode,
  oppositeRole,
  TRANSFER_SECRET_BYTES,
  TransferRole,
} from '../../core/transferCode';
import type { TransferCode } from '../../core/transferCode';
import type { SnapshotSummary } from '../../storage/snapshot';
import { sha256Hex } from '../../transport/fileTransfers';
import type { ReceivedFile } from '../../transport/fileTransfers';
import { errorText, sleep } from '../clock';
import type { Clock } from '../clock';
import { SUPERSEDED_MESSAGE } from '../constants';
import type { Envelope } from '../envelopes';
import { OneTime } from './oneTime';

export { TransferRole };

export const TRANSFER_MIME_TYPE = 'application/x-sollvane-profile';
export const PROFILE_FILE_NAME = 'profile';
export const ARRIVAL_WAIT_MS = 180_000;
export const CONFIRM_WAIT_MS = 60_000;
export const RECEIVED_REPEAT_MS = 1_000;
export const RECEIVED_FOR_MS = 5_000;
export const HELLO_SENDS = 3;
export const FINISHED_SENDS = 3;
export const REPEAT_PAUSE_MS = 300;
/** Unknown profiles that may become contacts while one code is shown. */
export const MAX_STRANGERS = 32;

export const ALREADY_RUNNING = 'A transfer is already running.';
export const NOT_A_TRANSFER_CODE_MESSAGE =
  "That isn't a Sollvane transfer code. On the other device, open Transfer and choose Send or Receive.";
export const NOT_A_VALID_CODE = "That isn't a valid Sollvane code.";
export const SAME_PROFILE = 'That device holds this same profile already.';
export const NO_PUSH_YET =
  'The other device has no notification connection yet. Wait a moment and try again.';
export const KEY_MISMATCH =
  "That code is for a contact you already have, but its key doesn't match — nothing was changed.";
export const CANT_REACH =
  'Couldn’t reach the other device. Keep both online with Transfer open, and try again.';
export const SENDING_STOPPED =
  'Sending stopped halfway. Nothing was removed from this device — try again.';
export const NOT_CONFIRMED =
  'The new device didn’t confirm. Nothing was removed from this device. If the new device did get your profile, this one notices that soon and offers to clear itself.';
export const NOTHING_ARRIVED = 'Nothing arrived from the other device. Try again.';
export const ARRIVED_DAMAGED = 'The profile arrived damaged. Try again.';
export const DIFFERENT_PROFILE = 'The other device sent a different profile than its own.';
export const unreadableProfile = (error: string): string =>
  `The profile couldn’t be read: ${error}`;
export const transferFailed = (error: string): string => `The transfer failed: ${error}`;

export type TransferState =
  | { step: 'idle' }
  | { step: 'showing'; role: TransferRole; code: Uint8Array }
  | { step: 'connecting' }
  | { step: 'sending' }
  | { step: 'confirming' }
  | { step: 'clearing' }
  | { step: 'receiving' }
  | { step: 'restoring' }
  | { step: 'failed'; message: string };

export type TransferStep = TransferState['step'];

/** Once the profile is on its way, a transfer runs to its end or fails. */
const UNCANCELLABLE: ReadonlySet<TransferStep> = new Set([
  'sending',
  'confirming',
  'clearing',
  'receiving',
  'restoring',
]);

const TRANSFER_KINDS: ReadonlySet<string> = new Set([
  'TransferHello',
  'TransferReceived',
  'TransferFinished',
]);

export function isTransferEnvelope(envelope: Envelope): boolean {
  return TRANSFER_KINDS.has(envelope.kind);
}

/** What the transfer needs of the engine. */
export interface TransferHost {
  readonly clock: Clock;
  /** Lines come prefixed with "[Transfer] ". */
  log(line: string): void;
  launch(task: () => Promise<unknown>, failure: (error: string) => string): void;
  myAddress(): string;
  /** The own contact code without display name, with the push registration. */
  myCode(): Uint8Array;
  superseded(): boolean;
  /** Reads the contact code inside a transfer code; fails on bytes that are none. */
  readPairingCode(bytes: Uint8Array): MemberIdentity;
  /** The identity key of a known contact, or null. */
  contactKey(address: string): Uint8Array | null;
  /** Adds or updates the other device as a confirmed contact; whether it was one before. */
  addPeer(identity: MemberIdentity): Promise<boolean>;
  /** Removes a contact completely. */
  removePeer(address: string): Promise<void>;
  /** A session on an open link, reconnecting and waiting as a delivery does while `going` holds. */
  connect(address: string, going: () => boolean): Promise<boolean>;
  /** Once, on an open session; false when it could not be sent. */
  sendEnvelope(address: string, envelope: Envelope): Promise<boolean>;
  /** True once the receiver confirmed the whole file. */
  sendFile(
    address: string,
    messageId: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<boolean>;
  /** A file transfer from that address is arriving. */
  isReceiving(address: string): boolean;
  /** The compressed snapshot of the profile without the excluded contact. */
  snapshot(excluded: string | null): Promise<Uint8Array>;
  /** Reads a compressed snapshot whole; fails with the snapshot's messages. */
  readSnapshot(bytes: Uint8Array): Promise<SnapshotSummary>;
  /**
   * Replaces the stored profile with the snapshot's; `whileLinksOpen` runs after the
   * replacement and before the restart, with the links still open.
   */
  restore(summary: SnapshotSummary, whileLinksOpen: () => Promise<void>): Promise<void>;
  /** Deletes everything; the window starts as freshly installed. */
  wipe(): Promise<void>;
  /** Tells the screens that the transfer changed. */
  changed(): void;
}

/** The transfer under way, from the code shown or read to its end. */
interface Running {
  role: TransferRole;
  /** Only on the device that shows the code. */
  secret: Uint8Array | null;
  peer: string | null;
  /** The other device was a contact before the transfer: it stays one if the transfer fails. */
  peerWasContact: boolean;
  /** Contacts made only because unknown profiles signalled while the code was shown. */
  strangers: Set<string>;
  /** SHA-256 of the profile's bytes, once they are made or received. */
  hash: string | null;
  arrived: OneTime<ReceivedFile>;
  confirmed: OneTime<void>;
  finished: OneTime<void>;
  ended: boolean;
}

function roleWord(role: TransferRole): string {
  return role === TransferRole.Send ? 'send' : 'receive';
}

export class ProfileTransfer {
  private current: TransferState = { step: 'idle' };
  private running: Running | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: TransferHost) {}

  private log(line: string): void {
    this.host.log(`[Transfer] ${line}`);
  }

  // ---- what the screens observe ----

  get state(): TransferState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(state: TransferState): void {
    this.current = state;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.log(`A transfer listener failed: ${errorText(e)}`);
      }
    }
    this.host.changed();
  }

  /** Moves the running transfer on; a transfer that ended meanwhile changes nothing. */
  private step(r: Running, state: TransferState): void {
    if (this.running === r && !r.ended) this.setState(state);
  }

  /** A code is shown and no device has proved it yet. */
  get isShowing(): boolean {
    const r = this.running;
    return r !== null && r.secret !== null && r.peer === null;
  }

  /** Whether one more unknown profile may become a contact while the code is shown. */
  get mayAddStranger(): boolean {
    return this.isShowing && this.running!.strangers.size < MAX_STRANGERS;
  }

  /** An unknown profile signalled while the code is shown; false when no code is shown any more. */
  noteStranger(address: string): boolean {
    if (!this.isShowing) return false;
    this.running!.strangers.add(address);
    return true;
  }

  /** Profiles that came for the code take part only in the transfer until they prove it. */
  acceptsEnvelopesFrom(address: string): boolean {
    return !this.running?.strangers.has(address);
  }

  // ---- starting ----

  /** A new code with a fresh secret for this device's role; an earlier code ends. */
  show(role: TransferRole): Uint8Array {
    if (UNCANCELLABLE.has(this.current.step)) throw new Error(ALREADY_RUNNING);
    // A profile that moved on elsewhere is older than the one in use: it moves nowhere.
    if (this.host.superseded()) throw new Error(SUPERSEDED_MESSAGE);
    this.end();
    const secret = randomBytes(TRANSFER_SECRET_BYTES);
    const r = this.begin(role, secret, null, false);
    const code = encodeTransferCode(role, secret, this.host.myCode());
    this.log(`Showing a transfer code — this device will ${roleWord(role)}.`);
    this.step(r, { step: 'showing', role, code });
    return code;
  }

  /** The other device's code was scanned or pasted: null once under way, else what to tell the user. */
  async startFromCode(bytes: Uint8Array): Promise<string | null> {
    const step = this.current.step;
    if (this.running && step !== 'showing' && step !== 'failed') return ALREADY_RUNNING;
    const host = this.host;
    if (host.superseded()) return SUPERSEDED_MESSAGE;
    let code: TransferCode;
    try {
      code = decodeTransferCode(bytes);
    } catch {
      return NOT_A_TRANSFER_CODE_MESSAGE;
    }
    let identity: MemberIdentity;
    try {
      identity = host.readPairingCode(code.pairingCode);
    } catch {
      return NOT_A_VALID_CODE;
    }
    const peer = identity.addressName;
    if (peer === host.myAddress()) return SAME_PROFILE;
    if (!identity.push) return NO_PUSH_YET;
    const known = host.contactKey(peer);
    if (known && !bytesEqual(known, identity.identityKey)) return KEY_MISMATCH;
    this.end();
    // Until the contact is stored, it is not known whether it was one before: keep it then.
    const r = this.begin(oppositeRole(code.role), null, peer, true);
    this.log(`Transfer code of ${peer} read — this device will ${roleWord(r.role)}.`);
    this.step(r, { step: 'connecting' });
    this.run(r, async () => {
      const existed = await host.addPeer(identity);
      r.peerWasContact = existed;
      if (r.ended) {
        if (!existed) await host.removePeer(peer);
        return;
      }
      if (!(await host.connect(peer, () => !r.ended))) return this.fail(r, CANT_REACH);
      let sent = false;
      for (let i = 0; i < HELLO_SENDS; i++) {
        if (i > 0) await sleep(host.clock, REPEAT_PAUSE_MS);
        if (r.ended) return;
        if (await host.sendEnvelope(peer, { kind: 'TransferHello', secret: code.secret })) {
          sent = true;
        }
      }
      if (!sent) return this.fail(r, CANT_REACH);
      await this.proceed(r);
    });
    return null;
  }

  /** Leaves the transfer screen, or starts over: anything not yet under way ends. */
  cancel(): void {
    if (UNCANCELLABLE.has(this.current.step)) return;
    this.end();
    if (this.current.step !== 'idle') this.setState({ step: 'idle' });
  }

  private begin(
    role: TransferRole,
    secret: Uint8Array | null,
    peer: string | null,
    peerWasContact: boolean,
  ): Running {
    const r: Running = {
      role,
      secret,
      peer,
      peerWasContact,
      strangers: new Set(),
      hash: null,
      arrived: new OneTime(),
      confirmed: new OneTime(),
      finished: new OneTime(),
      ended: false,
    };
    this.running = r;
    return r;
  }

  /** Runs the transfer's steps in the background; an unexpected error fails it. */
  private run(r: Running, steps: () => Promise<void>): void {
    this.host.launch(
      async () => {
        try {
          await steps();
        } catch (e) {
          this.fail(r, transferFailed(errorText(e)));
        }
      },
      (e) => `[Transfer] ${e}`,
    );
  }

  /** Forgets the running transfer once: the strangers go, and the peer unless it was a contact. */
  private end(): void {
    const r = this.running;
    if (!r) return;
    this.running = null;
    r.ended = true;
    const gone = new Set(r.strangers);
    r.strangers.clear();
    if (r.peer !== null && !r.peerWasContact) gone.add(r.peer);
    for (const address of gone) {
      this.host.launch(
        () => this.host.removePeer(address),
        (e) => `[Transfer] Removing the contact ${address} failed: ${e}`,
      );
    }
  }

  private fail(r: Running, message: string): void {
    if (r.ended || this.running !== r) return;
    this.log(`Transfer failed: ${message}`);
    this.end();
    this.setState({ step: 'failed', message });
  }

  // ---- envelopes and the file, from the engine ----

  /** On the showing device: the scanning device proves that it holds the code. */
  onHello(sender: string, secret: Uint8Array): void {
    const r = this.running;
    if (!r || r.secret === null || r.peer !== null) {
      if (r?.peer !== sender)
        this.log(`TransferHello from ${sender} with no code waiting — ignored.`);
      return;
    }
    if (!secretsEqual(secret, r.secret)) {
      this.log(`TransferHello from ${sender} with the wrong secret — ignored.`);
      return;
    }
    r.peer = sender;
    r.peerWasContact = !r.strangers.delete(sender);
    this.log(`Transfer: ${sender} proved the code — we ${roleWord(r.role)}.`);
    this.run(r, () => this.proceed(r));
  }

  /** On the old device: the new one has the profile with this hash. */
  onReceived(sender: string, sha256: string): void {
    const r = this.running;
    if (!r || r.role !== TransferRole.Send || r.peer !== sender || r.hash === null) return;
    if (sha256 !== r.hash) {
      this.log(`TransferReceived from ${sender} with another hash — ignored.`);
      return;
    }
    if (!r.confirmed.isSet) this.log(`Transfer: ${sender} confirmed the profile.`);
    r.confirmed.set();
  }

  /** On the new device: the old one is clearing itself. */
  onFinished(sender: string, sha256: string): void {
    const r = this.running;
    if (!r || r.role !== TransferRole.Receive || r.peer !== sender || r.hash === null) return;
    if (sha256 !== r.hash) {
      this.log(`TransferFinished from ${sender} with another hash — ignored.`);
      return;
    }
    r.finished.set();
  }

  /** Offered every received file first; true when it was a transfer file. */
  onFile(file: ReceivedFile): boolean {
    const r = this.running;
    // Those who came for the code may only prove it: nothing of theirs reaches the chats.
    if (r?.strangers.has(file.addressName)) {
      this.log(`A file from ${file.addressName}, who came for the transfer code, dropped.`);
      return true;
    }
    if (file.mimeType !== TRANSFER_MIME_TYPE) return false;
    if (!r || r.role !== TransferRole.Receive || r.peer !== file.addressName || r.ended) {
      this.log(
        `A profile from ${file.addressName} arrived while not receiving one from it — dropped.`,
      );
      return true;
    }
    r.arrived.set(file);
    return true;
  }

  // ---- the two sides ----

  private proceed(r: Running): Promise<void> {
    return r.role === TransferRole.Send ? this.send(r) : this.receive(r);
  }

  /** The old device: the snapshot goes out, and only its confirmation clears this device. */
  private async send(r: Running): Promise<void> {
    const host = this.host;
    const peer = r.peer!;
    this.step(r, { step: 'sending' });
    const bytes = await host.snapshot(r.peerWasContact ? null : peer);
    const hash = await sha256Hex(bytes);
    r.hash = hash;
    this.log(`Sending the profile to ${peer}: ${bytes.length} B, SHA-256 ${hash}.`);
    const id = `transfer-${randomUuid()}`;
    if (!(await host.sendFile(peer, id, PROFILE_FILE_NAME, TRANSFER_MIME_TYPE, bytes))) {
      return this.fail(r, SENDING_STOPPED);
    }
    this.step(r, { step: 'confirming' });
    if (!(await r.confirmed.wait(host.clock, CONFIRM_WAIT_MS))) return this.fail(r, NOT_CONFIRMED);
    if (r.ended) return;
    this.step(r, { step: 'clearing' });
    for (let i = 0; i < FINISHED_SENDS; i++) {
      if (i > 0) await sleep(host.clock, REPEAT_PAUSE_MS);
      await host.sendEnvelope(peer, { kind: 'TransferFinished', sha256: hash });
    }
    r.ended = true;
    this.running = null;
    this.log('Transfer: the new device has the profile — clearing this device.');
    await host.wipe();
  }

  /** The new device: the profile arrives, is read whole, kept, and then confirmed. */
  private async receive(r: Running): Promise<void> {
    const host = this.host;
    const peer = r.peer!;
    this.step(r, { step: 'receiving' });
    // A large profile still arriving keeps the wait open; the file side gives up on a stall.
    const got = await r.arrived.wait(host.clock, ARRIVAL_WAIT_MS, () => host.isReceiving(peer));
    if (!got) return this.fail(r, NOTHING_ARRIVED);
    const file = got.value;
    if (!file.verified) return this.fail(r, ARRIVED_DAMAGED);
    let summary: SnapshotSummary;
    try {
      summary = await host.readSnapshot(file.bytes);
    } catch (e) {
      return this.fail(r, unreadableProfile(errorText(e)));
    }
    if (summary.addressName !== peer) return this.fail(r, DIFFERENT_PROFILE);
    if (r.ended) return;
    const hash = await sha256Hex(file.bytes);
    this.log(
      `Transfer: the profile arrived — ${summary.contactCount} contacts, ${summary.messageCount} messages.`,
    );
    this.step(r, { step: 'restoring' });
    // From here the transfer ends in a restart: nothing is removed, nothing can cancel it.
    r.ended = true;
    try {
      await host.restore(summary, () => this.confirm(r, peer, hash));
    } catch (e) {
      this.log(`Transfer: the profile couldn't be kept: ${errorText(e)}`);
      this.running = null;
      this.setState({ step: 'failed', message: transferFailed(errorText(e)) });
    }
  }

  /** Tells the old device every second that the profile is here, until it answers or 5 s passed. */
  private async confirm(r: Running, peer: string, hash: string): Promise<void> {
    const host = this.host;
    r.hash = hash;
    const until = host.clock.now() + RECEIVED_FOR_MS;
    for (;;) {
      await host.sendEnvelope(peer, { kind: 'TransferReceived', sha256: hash });
      if (await r.finished.wait(host.clock, RECEIVED_REPEAT_MS)) {
        this.log(`Transfer: ${peer} finished — starting with the profile.`);
        return;
      }
      if (host.clock.now() >= until) {
        this.log(`Transfer: no TransferFinished from ${peer} — starting with the profile.`);
        return;
      }
    }
  }
}
