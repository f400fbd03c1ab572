/**
 * The user's phone for the link tests. The phone is the other application of the system, so
 * this peer is built from what the phone must send and may expect: a real engine of this
 * program (its own identity, push registration, links and sessions) plays the phone's part
 * where the two apps agree, and the peer adds the phone-only side of the link (scanning the
 * code, `LinkHello` and `LinkOwner`, the snapshot, updates, files and their answers).
 *
 * It is strict: every envelope the computer sends it is checked against what a computer may
 * send and when, and every departure is written down in `violations`, which the tests expect
 * to stay empty.
 */
import { concatBytes, randomBytes, randomUuid } from '../../src/core/bytes';
import { decodeContactCode } from '../../src/core/contactCode';
import { gzip } from '../../src/core/gzip';
import { decodeLinkCode, LINK_SECRET_BYTES } from '../../src/core/linkCode';
import type { MemberIdentity } from '../../src/core/model';
import { encodeFileTransferHead } from '../../src/engine/envelopes';
import type { Envelope, EnvelopeOf } from '../../src/engine/envelopes';
import { FrameTag } from '../../src/engine/frames';
import { isLinkEnvelope, SNAPSHOT_MIME_TYPE, WELCOME_SENDS } from '../../src/engine/link/phoneLink';
import { CHUNK_SIZE, chunkCount, encodeChunk, sha256Hex } from '../../src/transport/fileTransfers';
import type { EngineConfig } from '../../src/engine/engine';
import { startAndRegister, until } from '../engine/harness';
import type { PhoneData, PhoneUpdate } from './phoneData';
import type { TestProfile, World } from '../engine/harness';

/** What the phone holds for a file message the computer may ask for. */
export type PhoneFile =
  | { kind: 'file'; fileName: string; mimeType: string; bytes: Uint8Array }
  /** The phone no longer has it: it answers `LinkFileGone`. */
  | { kind: 'gone' }
  /** The phone does not answer (a request that stalls). */
  | { kind: 'silent' }
  /** The file goes out chunk by chunk as the test releases them. */
  | { kind: 'gated'; fileName: string; mimeType: string; bytes: Uint8Array };

/** Action kinds and the fields each must carry, with their types. */
const ACTION_FIELDS: Record<number, Record<string, 'string' | 'number' | 'true' | 'list'>> = {
  1: { messageId: 'string', contactAddressName: 'string', timestamp: 'number', text: 'string' },
  2: { messageId: 'string', contactAddressName: 'string' },
  3: { contactAddressName: 'string', upTo: 'number' },
  4: { contactAddressName: 'string', forEveryone: 'true' },
  5: { messageIds: 'list' },
  6: { code: 'string' },
  7: { contactAddressName: 'string' },
  8: { contactAddressName: 'string' },
  9: { op: 'string' },
  10: {},
  11: {},
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function typeMatches(value: unknown, type: 'string' | 'number' | 'true' | 'list'): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'true':
      return value === true;
    case 'list':
      return Array.isArray(value);
  }
}

/** A gated transfer: chunks go out only when the test says so. */
export interface GatedTransfer {
  readonly total: number;
  sent: number;
  /** Sends the next `n` chunks (all that are left by default). */
  release(n?: number): void;
}

export class PhonePeer {
  readonly violations: string[] = [];
  /** Every link envelope the computer sent, in order. */
  readonly received: Envelope[] = [];
  readonly welcomes: boolean[] = [];
  catchUps = 0;
  readonly updateAcks: number[] = [];
  readonly actions: Array<EnvelopeOf<'LinkAction'> & { fields: Record<string, unknown> }> = [];
  readonly fileRequests: string[] = [];
  unlinked = false;
  /** The phone ended the link. */
  phoneUnlinked = false;
  /** The phone's file messages, by message id. */
  readonly files = new Map<string, PhoneFile>();
  /** Sent whenever the computer asks to catch up, until it acknowledges a snapshot. */
  snapshot: Record<string, unknown> | null = null;
  /** Acknowledge every action as soon as it arrives. */
  autoAckActions = false;
  /**
   * The phone's data: the snapshot is made from it, and every action is carried out on it
   * once (a repeated one is only acknowledged again) and answered by its updates.
   */
  data: PhoneData | null = null;
  /** Actions whose acknowledgement and updates get lost on the way (the phone took them). */
  dropAcks = 0;
  private held: PhoneUpdate[] = [];
  /** Action ids carried out, each once. */
  readonly taken: string[] = [];
  /** Every update sent, by `linkSeq`. */
  readonly sentUpdates = new Map<number, PhoneUpdate>();
  readonly gated: GatedTransfer[] = [];

  computer: string | null = null;
  private secret: Uint8Array | null = null;
  private helloSent = false;
  private owner: 'matching' | 'other' | null = null;
  private snapshotsSent = 0;
  snapshotAcked = false;
  private readonly updateKinds = new Map<number, number>();
  /** Transfers sent with a wrong digest on purpose. */
  private readonly damagedSent = new Set<string>();
  private readonly nameRequests = new Map<string, (name: string | null) => void>();

  constructor(readonly profile: TestProfile) {
    this.attach();
  }

  /** A registered phone of the world, named as its owner is. */
  static async start(
    world: World,
    config: Partial<EngineConfig> = {},
    owner = 'Ann',
  ): Promise<PhonePeer> {
    const profile = await world.make('phone', config);
    await profile.engine.setDisplayName(owner);
    return new PhonePeer(profile);
  }

  /** Waits for the phone's own push registration. */
  async register(): Promise<void> {
    await startAndRegister(this.profile);
  }

  get engine() {
    return this.profile.engine;
  }

  get address(): string {
    return this.engine.addressName;
  }

  /** Takes the computer's envelopes before the phone's own engine sees them. */
  attach(): void {
    const engine = this.engine;
    const original = engine.onEnvelope.bind(engine);
    engine.onEnvelope = async (address, envelope) => {
      if (address === this.computer) return this.fromComputer(envelope);
      return original(address, envelope);
    };
  }

  private violation(text: string): void {
    this.violations.push(text);
  }

  // ---- what the computer sends ----

  private async fromComputer(envelope: Envelope): Promise<void> {
    if (envelope.kind === 'NameResponse' && this.nameRequests.has(envelope.requestId)) {
      this.nameRequests.get(envelope.requestId)!(envelope.displayName);
      this.nameRequests.delete(envelope.requestId);
      return;
    }
    // The computer reports a file whose digest was wrong; only one the phone sent so.
    if (envelope.kind === 'FileIntegrityFailed' && this.damagedSent.has(envelope.messageId)) return;
    if (!isLinkEnvelope(envelope)) {
      this.violation(
        `The computer sent ${envelope.kind}, which a link device never sends its phone`,
      );
      return;
    }
    this.received.push(envelope);
    const accepted = this.welcomes.includes(true);
    switch (envelope.kind) {
      case 'LinkWelcome':
        if (!this.helloSent || this.owner === null) {
          this.violation('LinkWelcome before the phone proved the code and named its owner');
        } else if (envelope.accepted !== (this.owner === 'matching')) {
          this.violation(`LinkWelcome accepted=${envelope.accepted} for a ${this.owner} owner`);
        }
        this.welcomes.push(envelope.accepted);
        if (this.welcomes.filter((w) => w).length > WELCOME_SENDS) {
          this.violation(`More than ${WELCOME_SENDS} accepting LinkWelcome`);
        }
        return;
      case 'LinkCatchUp':
        if (!accepted) this.violation('LinkCatchUp before the link was accepted');
        this.catchUps++;
        // A computer that catches up after the phone unlinked it is told again.
        if (this.phoneUnlinked) await this.sendUnlinked();
        else if (!this.snapshotAcked) {
          const snapshot = this.snapshot ?? this.data?.snapshot() ?? null;
          if (snapshot) await this.sendSnapshot(snapshot);
        }
        return;
      case 'LinkUpdateAck': {
        const seq = envelope.linkSeq;
        if (!Number.isSafeInteger(seq) || seq < 0) this.violation(`LinkUpdateAck ${seq}`);
        else if (seq === 0) {
          if (this.snapshotsSent === 0) this.violation('LinkUpdateAck 0 without a snapshot');
          this.snapshotAcked = true;
        } else if (!this.updateKinds.has(seq)) {
          this.violation(`LinkUpdateAck ${seq} for an update never sent`);
        } else if (this.updateKinds.get(seq) === 6) {
          this.violation(`LinkUpdateAck ${seq} for an incoming call`);
        } else if (this.snapshotsSent === 0) {
          this.violation(`LinkUpdateAck ${seq} before any snapshot`);
        }
        this.updateAcks.push(seq);
        return;
      }
      case 'LinkAction':
        return this.onAction(envelope);
      case 'LinkFileRequest':
        return this.onFileRequest(envelope.messageId);
      case 'LinkUnlinked':
        if (!accepted) this.violation('LinkUnlinked before the link was accepted');
        this.unlinked = true;
        return;
      default:
        this.violation(`The computer sent ${envelope.kind}, which only a phone sends`);
    }
  }

  private async onAction(action: EnvelopeOf<'LinkAction'>): Promise<void> {
    if (!this.welcomes.includes(true)) this.violation('LinkAction before the link was accepted');
    if (!UUID.test(action.actionId)) this.violation(`LinkAction id ${action.actionId}`);
    const wanted = ACTION_FIELDS[action.actionKind];
    let fields: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(action.json),
      ) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('not an object');
      }
      fields = parsed as Record<string, unknown>;
    } catch (e) {
      this.violation(`LinkAction ${action.actionId} json: ${String(e)}`);
    }
    if (!wanted) this.violation(`LinkAction of unknown kind ${action.actionKind}`);
    for (const [name, type] of Object.entries(wanted ?? {})) {
      if (!typeMatches(fields[name], type)) {
        this.violation(
          `LinkAction kind ${action.actionKind} field ${name}: ${JSON.stringify(fields[name])}`,
        );
      }
    }
    if (action.actionKind === 10) {
      const settings = fields.settings;
      if (settings === null || typeof settings !== 'object')
        this.violation('Settings action without settings');
      else if (Object.keys(settings).some((k) => k.startsWith('app_lock_'))) {
        this.violation('Settings action carries the app lock');
      }
    }
    this.actions.push({ ...action, fields });
    if (this.data) return this.carryOut(action.actionId, action.actionKind, fields);
    if (this.autoAckActions) await this.send({ kind: 'LinkActionAck', actionId: action.actionId });
  }

  /** Takes an action as the phone does: once, acknowledged, then its updates. */
  private async carryOut(actionId: string, kind: number, fields: Record<string, unknown>) {
    const seen = this.taken.includes(actionId);
    if (!seen) this.taken.push(actionId);
    const updates = seen ? [] : this.data!.carryOut(kind, fields);
    if (this.dropAcks > 0) {
      this.dropAcks--;
      this.held.push(...updates);
      return;
    }
    await this.send({ kind: 'LinkActionAck', actionId });
    // Updates not acknowledged go out again, the lost ones with them.
    const out = [...this.held.splice(0), ...updates];
    for (const u of out) await this.sendUpdate(u.kind, u.fields, u.op);
  }

  private async onFileRequest(messageId: string): Promise<void> {
    if (!this.snapshotAcked) this.violation(`LinkFileRequest ${messageId} before the snapshot`);
    this.fileRequests.push(messageId);
    const file = this.files.get(messageId);
    if (!file) {
      this.violation(`LinkFileRequest for ${messageId}, which is no file message of the phone`);
      return;
    }
    switch (file.kind) {
      case 'file':
        await this.engine.sendFileTo(
          this.computer!,
          file.fileName,
          file.mimeType,
          file.bytes,
          messageId,
        );
        return;
      case 'gone':
        await this.send({ kind: 'LinkFileGone', messageId });
        return;
      case 'gated':
        this.gated.push(
          await this.sendFileFrames(messageId, file.fileName, file.mimeType, file.bytes, {
            gated: true,
          }),
        );
        return;
      case 'silent':
        return;
    }
  }

  // ---- what the phone does ----

  /** A new code scanned: what the protocol expects starts again for that link. */
  private newLink(): void {
    this.welcomes.length = 0;
    this.catchUps = 0;
    this.helloSent = false;
    this.owner = null;
    this.snapshotsSent = 0;
    this.snapshotAcked = false;
    this.unlinked = false;
    this.phoneUnlinked = false;
    this.updateKinds.clear();
  }

  /**
   * Scans a link code: its parts are read strictly, and the computer becomes a contact of the
   * phone from the pairing code inside (a code without a name, with a push registration).
   */
  async scan(code: Uint8Array): Promise<MemberIdentity> {
    const { secret, pairingCode } = decodeLinkCode(code);
    this.newLink();
    if (secret.length !== LINK_SECRET_BYTES) throw new Error('The secret is not 16 bytes');
    const computer = decodeContactCode(pairingCode, this.engine.config.pushPrefixes);
    if (computer.displayName !== null) this.violation('The link code carries a display name');
    if (!computer.push) this.violation('The link code carries no push registration');
    this.secret = secret;
    this.computer = computer.addressName;
    await this.engine.contactBook.upsertFromPairing(computer, true);
    return computer;
  }

  /** Reaches the computer by push and waits for a link with a session. */
  async connect(timeoutMs = 20_000): Promise<void> {
    const computer = this.computer!;
    await until(
      async () => {
        if (this.engine.isReconnected(computer)) return true;
        this.engine.sessions.resetConnection(computer);
        return this.engine.delivery.waitForReconnect(computer, () => !this.engine.halted);
      },
      timeoutMs,
      'a link from the phone to the computer',
    );
  }

  /** Sends one envelope, reconnecting first when the link is down. */
  async send(envelope: Envelope): Promise<void> {
    if (!this.engine.isReconnected(this.computer!)) await this.connect();
    if (!(await this.engine.sendEnvelope(this.computer!, envelope))) {
      throw new Error(`The phone could not send ${envelope.kind}: no open session`);
    }
  }

  hello(secret: Uint8Array = this.secret!, linkVersion = 1): Promise<void> {
    this.helloSent = true;
    return this.send({ kind: 'LinkHello', secret, linkVersion });
  }

  /** Names the phone's owner: itself, or what a test puts in its place. */
  sendOwner(overrides: Partial<EnvelopeOf<'LinkOwner'>> = {}): Promise<void> {
    const owner: EnvelopeOf<'LinkOwner'> = {
      kind: 'LinkOwner',
      addressName: this.address,
      identityKey: this.engine.identity.identity_key(),
      displayName: this.engine.displayName,
      ...overrides,
    };
    const matching =
      owner.addressName === this.address &&
      owner.identityKey.length === this.engine.identity.identity_key().length &&
      owner.identityKey.every((b, i) => b === this.engine.identity.identity_key()[i]);
    this.owner = matching ? 'matching' : 'other';
    return this.send(owner);
  }

  /** Scans, reaches the computer, proves the code, names itself, and waits for the welcomes. */
  async link(code: Uint8Array): Promise<void> {
    await this.scan(code);
    await this.connect();
    await this.hello();
    await this.sendOwner();
    await until(
      () => this.welcomes.filter((w) => w).length === WELCOME_SENDS,
      15_000,
      'the welcomes',
    );
  }

  /** A round trip over the link: everything the computer sent before has arrived after it. */
  async barrier(): Promise<void> {
    const requestId = randomUuid();
    const answered = new Promise<void>((resolve) =>
      this.nameRequests.set(requestId, () => resolve()),
    );
    await this.send({ kind: 'NameRequest', requestId });
    await answered;
  }

  private nextSeq = 1;

  /** Leaves numbers out, as a phone may between two updates. */
  skipSeq(n: number): void {
    this.nextSeq += n;
  }

  /** One change of the phone's data; `linkSeq` rises unless a test gives one (a resend). */
  async sendUpdate(kind: number, fields: unknown, op = 1, linkSeq = this.nextSeq++) {
    this.updateKinds.set(linkSeq, kind);
    this.sentUpdates.set(linkSeq, { kind, fields: fields as Record<string, unknown>, op });
    await this.send({
      kind: 'LinkUpdate',
      linkSeq,
      updateKind: kind,
      op,
      json: new TextEncoder().encode(JSON.stringify(fields)),
    });
    return linkSeq;
  }

  /** An update whose `json` is whatever bytes a test gives. */
  async sendRawUpdate(kind: number, json: Uint8Array, linkSeq = this.nextSeq++) {
    this.updateKinds.set(linkSeq, kind);
    await this.send({ kind: 'LinkUpdate', linkSeq, updateKind: kind, op: 1, json });
    return linkSeq;
  }

  /** The snapshot as a file transfer of its media type (gzip of the JSON). */
  async sendSnapshot(
    content: Record<string, unknown> | Uint8Array,
    options: { sha256?: string; mimeType?: string; raw?: boolean } = {},
  ): Promise<void> {
    const bytes =
      content instanceof Uint8Array && options.raw
        ? content
        : await gzip(new TextEncoder().encode(JSON.stringify(content)));
    this.snapshotsSent++;
    const mimeType = options.mimeType ?? SNAPSHOT_MIME_TYPE;
    if (options.sha256 !== undefined) {
      const id = randomUuid();
      this.damagedSent.add(id);
      await this.sendFileFrames(id, 'snapshot.json.gz', mimeType, bytes, {
        sha256: options.sha256,
      });
      return;
    }
    if (
      !(await this.engine.sendFileTo(
        this.computer!,
        'snapshot.json.gz',
        mimeType,
        bytes,
        randomUuid(),
      ))
    ) {
      throw new Error('The snapshot did not go through');
    }
  }

  /**
   * A file transfer made by hand: the phone's session encrypts the whole `FileTransfer`
   * envelope, which goes out as chunk frames; a wrong digest or a gate the test opens
   * chunk by chunk are what the program's own sender never does.
   */
  async sendFileFrames(
    messageId: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
    options: { sha256?: string; gated?: boolean },
  ): Promise<GatedTransfer> {
    const computer = this.computer!;
    const sha256 = options.sha256 ?? (await sha256Hex(bytes));
    const head = encodeFileTransferHead({ messageId, fileName, mimeType, sha256 }, bytes.length);
    const ciphertext = await this.engine.sessions.encrypt(computer, concatBytes(head, bytes));
    const total = chunkCount(ciphertext.length);
    const transferId = new DataView(randomBytes(8).buffer).getBigInt64(0);
    const links = this.engine.links!;
    const transfer: GatedTransfer = {
      total,
      sent: 0,
      release: (n = total - transfer.sent) => {
        for (let i = 0; i < n && transfer.sent < total; i++, transfer.sent++) {
          const at = transfer.sent * CHUNK_SIZE;
          const chunk = ciphertext.subarray(at, at + CHUNK_SIZE);
          if (
            !links.send(
              computer,
              FrameTag.FILE_CHUNK,
              encodeChunk(transferId, transfer.sent, total, chunk),
            )
          ) {
            throw new Error('A chunk could not be sent');
          }
        }
      },
    };
    if (!options.gated) transfer.release();
    return transfer;
  }

  /** The phone ends the link. */
  sendUnlinked(): Promise<void> {
    this.phoneUnlinked = true;
    return this.send({ kind: 'LinkUnlinked' });
  }

  expectClean(): void {
    if (this.violations.length > 0) {
      throw new Error(`The computer broke the link protocol:\n${this.violations.join('\n')}`);
    }
  }
}
