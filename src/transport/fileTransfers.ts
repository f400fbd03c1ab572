/**
 * Files over a link: the whole file goes into one `FileTransfer` envelope, encrypted once in the
 * contact's session; the ciphertext travels as numbered chunk frames, paced by the channel's
 * queue. The receiver collects the chunks, decrypts, confirms, checks the digest and hands the
 * file on. Nothing here is stored: a transfer cut by a restart is simply lost.
 *
 * The envelope is encrypted while its chunks go out, and decrypted as they come in order, so the
 * cipher work overlaps the transfer and neither side joins whole copies of the ciphertext.
 */
import { createSHA256 } from 'hash-wasm';
import { randomBytes } from '../core/bytes';
import { hexEncode } from '../core/encoding';
import { errorText, sleep } from '../engine/clock';
import type { Clock, TimerHandle } from '../engine/clock';
import { decodeEnvelope, encodeEnvelope, encodeFileTransferHead } from '../engine/envelopes';
import type { EnvelopeOf } from '../engine/envelopes';
import { FrameTag } from '../engine/frames';
import type { CiphertextStream, StreamDecryptor } from '../engine/identity';
import { StreamedFileDigest } from './fileDigest';

/** Ciphertext bytes per chunk frame. */
export const CHUNK_SIZE = 65_536;
/** Transfer id (8), chunk index (4), chunk count (4). */
export const CHUNK_HEADER_SIZE = 16;
/** The sender waits while the channel holds more than this. */
export const HIGH_WATER_BYTES = 1_048_576;
/**
 * How often a full queue is looked at again. Short, so that a queue of about 1 MiB is refilled
 * before it runs dry: at 20 ms a loopback channel would idle most of the time.
 */
export const DRAIN_POLL_MS = 2;
/** How often the sender looks for the confirmation. */
export const CONFIRM_POLL_MS = 20;
/** Longest wait for room for one chunk, and for the confirmation once the queue drained. */
export const STALL_LIMIT_MS = 30_000;
export const WATCHDOG_PERIOD_MS = 15_000;
/** An incoming transfer without a chunk for this long is dropped. */
export const ABANDON_LIMIT_MS = 60_000;
export const INTEGRITY_REPORTS = 5;
export const INTEGRITY_REPORT_PAUSE_MS = 1_000;
/** Bytes of a received file hashed between turns of the event loop. */
const DIGEST_STEP = 4 * 1_048_576;
/** A receiver's own file size limit when its host names none (the default setting). */
export const DEFAULT_MAX_INCOMING_BYTES = 100 * 1_048_576;
/**
 * What a file's ciphertext may hold beyond the file: the envelope's texts and the session
 * message around it.
 */
export const FILE_OVERHEAD_BYTES = 512 * 1024;
/** Transfers one contact may have coming in at once. */
export const MAX_INCOMING_PER_CONTACT = 3;
/** All incoming transfers together hold at most this many files of the largest size. */
const FILES_HELD_AT_ONCE = 2;

/** The link operations file transfer uses. */
export interface FileLinkOps {
  send(address: string, tag: number, payload: Uint8Array): boolean;
  /**
   * `send` of a frame laid out whole: the tag byte, then the payload. The frame is copied
   * before the call returns, so the caller may lay the next one out in the same bytes.
   */
  sendFrame(address: string, frame: Uint8Array): boolean;
  bufferedAmount(address: string): number;
  isChannelOpen(address: string): boolean;
  isOpen(address: string): boolean;
  markActive(address: string): void;
}

/** The session operations file transfer uses. */
export interface FileSessionOps {
  hasSession(address: string): boolean;
  encrypt(address: string, bytes: Uint8Array): Promise<Uint8Array>;
  /** `encrypt` of `parts` laid end to end: the same bytes, produced piece by piece. */
  encryptStream(address: string, parts: readonly Uint8Array[]): Promise<CiphertextStream>;
  /**
   * Starts decrypting a message from its first bytes. When it can't (the first message of a
   * session needs what follows the ciphertext), the message is decrypted with `decryptParts`
   * once all of it is there.
   */
  decryptStream(address: string, head: Uint8Array): StreamDecryptor;
  /** Decrypts a message that is all there, given in parts laid end to end. */
  decryptParts(address: string, parts: readonly Uint8Array[]): Promise<Uint8Array>;
}

/** The identity module's session calls, as `sessionOpsOf` adapts them. */
export interface IdentitySessions {
  has_session(address: string): boolean;
  encrypt(address: string, plaintext: Uint8Array, now: number): Promise<Uint8Array>;
  encrypt_stream(
    address: string,
    parts: readonly Uint8Array[],
    now: number,
  ): Promise<CiphertextStream>;
  decrypt_stream(address: string, head: Uint8Array): StreamDecryptor;
  decrypt_parts(address: string, parts: readonly Uint8Array[]): Promise<Uint8Array>;
}

/** File transfer's session operations straight on an identity, for use without an engine. */
export function sessionOpsOf(identity: IdentitySessions, now: () => number): FileSessionOps {
  return {
    hasSession: (a) => identity.has_session(a),
    encrypt: (a, bytes) => identity.encrypt(a, bytes, now()),
    encryptStream: (a, parts) => identity.encrypt_stream(a, parts, now()),
    decryptStream: (a, head) => identity.decrypt_stream(a, head),
    decryptParts: (a, parts) => identity.decrypt_parts(a, parts),
  };
}

export interface ReceivedFile {
  addressName: string;
  messageId: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  /** The SHA-256 of `bytes` matched the one the sender announced. */
  verified: boolean;
}

/** How far one transfer has come, for the screens. */
export interface FileProgress {
  direction: 'send' | 'receive';
  addressName: string;
  /** The transfer id in decimal. */
  transferId: string;
  /** Known to the sender from the start; to the receiver once the file is decrypted. */
  messageId: string | null;
  fileName: string | null;
  /** 0 to 100; 100 only once the whole file is there. */
  percent: number;
  state: 'running' | 'done' | 'failed';
}

export interface FileTransfersHost {
  links: FileLinkOps;
  sessions: FileSessionOps;
  /**
   * A reassembled and decrypted file, verified or not; true once it is kept (saved, or taken
   * by its owner). Only a kept file is confirmed to its sender.
   */
  onFileReceived(file: ReceivedFile): boolean | Promise<boolean>;
  /** The largest file this side takes, in bytes: its own file size limit. */
  maxIncomingBytes?(): number;
  onProgress?(progress: FileProgress): void;
  clock: Clock;
  /** Receives complete lines, already prefixed with "[File] ". */
  log(line: string): void;
}

interface Outgoing {
  addressName: string;
  messageId: string;
  done: boolean;
  /** The receiver reported that it could not keep the file. */
  failed: boolean;
  /** Ends the sender's current wait between looks, so a confirmation is taken at once. */
  wake: (() => void) | null;
}

interface Incoming {
  addressName: string;
  totalChunks: number;
  /** Chunks not yet handed to the decryptor: those ahead of a gap, or all when decrypted whole. */
  chunks: Map<number, Uint8Array>;
  /** The next chunk the decryptor takes; every chunk before it went to the decryptor. */
  nextIndex: number;
  /** Null until the first chunk came, and when the message is decrypted whole at the end. */
  decryptor: StreamDecryptor | null;
  /** The file's digest, taken as the decryptor hands out plaintext. */
  digest: StreamedFileDigest | null;
  whole: boolean;
  received: number;
  /** Bytes of the chunks taken, counted against the limits. */
  held: number;
  lastChunkAt: number;
  watchdog: TimerHandle;
  percent: number;
}

export interface ChunkHeader {
  transferId: bigint;
  index: number;
  total: number;
}

function writeChunkHeader(out: Uint8Array, transferId: bigint, index: number, total: number): void {
  const view = new DataView(out.buffer, out.byteOffset, CHUNK_HEADER_SIZE);
  view.setBigInt64(0, transferId);
  view.setInt32(8, index);
  view.setInt32(12, total);
}

/** One chunk frame's payload: the header, then the chunk's bytes. */
export function encodeChunk(
  transferId: bigint,
  index: number,
  total: number,
  data: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(CHUNK_HEADER_SIZE + data.length);
  writeChunkHeader(out, transferId, index, total);
  out.set(data, CHUNK_HEADER_SIZE);
  return out;
}

/** The header of a chunk payload, or null when the payload is too short to hold one. */
export function readChunkHeader(payload: Uint8Array): ChunkHeader | null {
  if (payload.length < CHUNK_HEADER_SIZE) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return { transferId: view.getBigInt64(0), index: view.getInt32(8), total: view.getInt32(12) };
}

export function encodeTransferId(transferId: bigint): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, transferId);
  return out;
}

export function chunkCount(ciphertextLength: number): number {
  return Math.ceil(ciphertextLength / CHUNK_SIZE);
}

/**
 * The same digest in steps that yield between them, without the whole copy WebCrypto makes of
 * its input: the receiver checks a file it already holds once, after confirming it.
 */
export async function sha256HexInSteps(bytes: Uint8Array): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for (let at = 0; at < bytes.length; at += DIGEST_STEP) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    hasher.update(bytes.subarray(at, at + DIGEST_STEP));
  }
  return hasher.digest('hex');
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hexEncode(new Uint8Array(digest));
}

/**
 * Cuts a ciphertext that arrives in pieces of any size into whole chunk frames. Every frame is
 * laid out in the same buffer: a channel's send copies what it is given before it returns.
 */
class ChunkCutter {
  private piece: Uint8Array = new Uint8Array(0);
  private at = 0;
  private readonly buffer = new Uint8Array(1 + CHUNK_HEADER_SIZE + CHUNK_SIZE);

  constructor(private readonly ciphertext: CiphertextStream) {}

  async next(
    transferId: bigint,
    index: number,
    total: number,
    size: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const frame = this.buffer.subarray(0, 1 + CHUNK_HEADER_SIZE + size);
    frame[0] = FrameTag.FILE_CHUNK;
    writeChunkHeader(frame.subarray(1), transferId, index, total);
    const dataAt = 1 + CHUNK_HEADER_SIZE;
    let filled = 0;
    while (filled < size) {
      if (this.at === this.piece.length) {
        const next = await this.ciphertext.read();
        if (!next) throw new Error('The ciphertext ended early');
        this.piece = next;
        this.at = 0;
      }
      const n = Math.min(size - filled, this.piece.length - this.at);
      frame.set(this.piece.subarray(this.at, this.at + n), dataAt + filled);
      this.at += n;
      filled += n;
    }
    return frame;
  }
}

function newTransferId(): bigint {
  return new DataView(randomBytes(8).buffer).getBigInt64(0);
}

export class FileTransfers {
  private readonly outgoing = new Map<bigint, Outgoing>();
  private readonly incoming = new Map<bigint, Incoming>();
  /** Bytes all incoming transfers hold. */
  private heldBytes = 0;
  /** Contacts whose dropped transfers were logged; a flood logs once. */
  private readonly dropsLogged = new Set<string>();

  constructor(private readonly host: FileTransfersHost) {}

  /** What the incoming transfers hold now. */
  incomingLoad(): { transfers: number; bytes: number } {
    return { transfers: this.incoming.size, bytes: this.heldBytes };
  }

  /** The most bytes one incoming file's ciphertext may have. */
  private maxCiphertextBytes(): number {
    return (this.host.maxIncomingBytes?.() ?? DEFAULT_MAX_INCOMING_BYTES) + FILE_OVERHEAD_BYTES;
  }

  /** Any transfer under way with that contact, in either direction. */
  isActive(address: string): boolean {
    for (const t of this.outgoing.values()) if (t.addressName === address) return true;
    for (const t of this.incoming.values()) if (t.addressName === address) return true;
    return false;
  }

  /** A transfer from that contact is arriving. */
  isReceiving(address: string): boolean {
    for (const t of this.incoming.values()) if (t.addressName === address) return true;
    return false;
  }

  /** Stops the watchdogs and forgets unfinished incoming transfers. */
  dispose(): void {
    for (const t of this.incoming.values()) {
      this.host.clock.clearInterval(t.watchdog);
      t.decryptor?.abort();
    }
    this.incoming.clear();
    this.heldBytes = 0;
  }

  /** Sends one file; true once the receiver confirmed that the whole transfer arrived. */
  async sendFile(
    address: string,
    messageId: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
  ): Promise<boolean> {
    const { links, sessions, clock } = this.host;
    if (!sessions.hasSession(address) || !links.isOpen(address)) return false;
    let ciphertext: CiphertextStream;
    try {
      const sha256 = await sha256Hex(bytes);
      const head = encodeFileTransferHead({ messageId, fileName, mimeType, sha256 }, bytes.length);
      ciphertext = await sessions.encryptStream(address, [head, bytes]);
    } catch (e) {
      this.log(`Couldn't encrypt ${fileName} for ${address}: ${errorText(e)}`);
      this.log(`Send FAILED: ${fileName}.`);
      return false;
    }
    const transferId = newTransferId();
    const transfer: Outgoing = {
      addressName: address,
      messageId,
      done: false,
      failed: false,
      wake: null,
    };
    this.outgoing.set(transferId, transfer);
    const total = chunkCount(ciphertext.length);
    const start = clock.now();
    this.log(`Sending ${fileName} to ${address} — ${bytes.length} B, ${total} chunks.`);
    const progress = this.sendProgress(address, transferId, messageId, fileName, ciphertext.length);
    let ok: boolean;
    try {
      ok = await this.sendChunks(address, transferId, ciphertext, total, progress.update);
      if (ok) ok = await this.awaitConfirmation(address, transfer, progress.refresh);
    } catch (e) {
      this.log(`Sending ${fileName} to ${address} failed: ${errorText(e)}`);
      ok = false;
    } finally {
      ciphertext.cancel();
      this.outgoing.delete(transferId);
    }
    this.log(
      ok ? `Send complete: ${fileName} in ${clock.now() - start} ms.` : `Send FAILED: ${fileName}.`,
    );
    progress.finish(ok);
    return ok;
  }

  private async sendChunks(
    address: string,
    transferId: bigint,
    ciphertext: CiphertextStream,
    total: number,
    onProgress: (sentBytes: number, queued: number) => void,
  ): Promise<boolean> {
    const { links, clock } = this.host;
    const cutter = new ChunkCutter(ciphertext);
    // Asking the stack for its queue is a call across threads, so it is asked once per pause.
    // Until the next one the queue holds at most that figure plus what was sent since; the
    // figure also lags inside a run of sends, which this bound covers as well.
    let queued = links.bufferedAmount(address);
    let sinceYield = 0;
    for (let index = 0; index < total; index++) {
      const waitStart = clock.now();
      while (queued + sinceYield > HIGH_WATER_BYTES) {
        if (!links.isChannelOpen(address)) return false;
        if (clock.now() - waitStart > STALL_LIMIT_MS) return false;
        onProgress(index * CHUNK_SIZE, queued);
        await sleep(clock, DRAIN_POLL_MS);
        sinceYield = 0;
        queued = links.bufferedAmount(address);
      }
      const size = Math.min(CHUNK_SIZE, ciphertext.length - index * CHUNK_SIZE);
      const frame = await cutter.next(transferId, index, total, size);
      if (!links.isChannelOpen(address)) return false;
      if (!links.sendFrame(address, frame)) return false;
      sinceYield += frame.length;
    }
    onProgress(ciphertext.length, queued + sinceYield);
    return true;
  }

  private async awaitConfirmation(
    address: string,
    transfer: Outgoing,
    onProgress: (queued: number) => void,
  ): Promise<boolean> {
    const { links, clock } = this.host;
    let emptySince: number | null = null;
    for (;;) {
      if (transfer.done) return true;
      if (transfer.failed || !links.isChannelOpen(address)) return false;
      links.markActive(address);
      const now = clock.now();
      const queued = links.bufferedAmount(address);
      if (queued > 0) {
        emptySince = null;
      } else {
        emptySince ??= now;
        if (now - emptySince > STALL_LIMIT_MS) return false;
      }
      onProgress(queued);
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => {
          transfer.wake = null;
          resolve();
        }, CONFIRM_POLL_MS);
        transfer.wake = () => {
          clock.clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Progress of a send: the bytes handed to the channel less those still queued there. */
  private sendProgress(
    address: string,
    transferId: bigint,
    messageId: string,
    fileName: string,
    totalBytes: number,
  ): {
    update: (sentBytes: number, queued: number) => void;
    refresh: (queued: number) => void;
    finish: (ok: boolean) => void;
  } {
    let sent = 0;
    let lastPercent = -1;
    const emit = (percent: number, state: FileProgress['state']): void =>
      this.progress({
        direction: 'send',
        addressName: address,
        transferId: transferId.toString(),
        messageId,
        fileName,
        percent,
        state,
      });
    const refresh = (queued: number): void => {
      const arrived = Math.max(0, sent - queued);
      // 100 is kept for the confirmation.
      const percent = Math.min(99, Math.floor((arrived * 100) / totalBytes));
      if (percent > lastPercent) {
        lastPercent = percent;
        emit(percent, 'running');
      }
    };
    return {
      update: (sentBytes, queued) => {
        sent = Math.min(totalBytes, Math.max(sent, sentBytes));
        refresh(queued);
      },
      refresh,
      finish: (ok) => emit(ok ? 100 : Math.max(0, lastPercent), ok ? 'done' : 'failed'),
    };
  }

  /** A confirmation (its 8-byte transfer id) from the contact that received the transfer. */
  handleDone(address: string, payload: Uint8Array): void {
    if (payload.length < 8) return;
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const transfer = this.outgoing.get(view.getBigInt64(0));
    // Only the contact the file went to can confirm it.
    if (transfer && transfer.addressName === address) {
      transfer.done = true;
      this.wake(transfer);
    }
  }

  /** The contact reported that it could not keep the file of that message: its send ends. */
  onFailureReport(address: string, messageId: string): void {
    for (const transfer of this.outgoing.values()) {
      if (transfer.addressName === address && transfer.messageId === messageId) {
        transfer.failed = true;
        this.wake(transfer);
      }
    }
  }

  private wake(transfer: Outgoing): void {
    const wake = transfer.wake;
    transfer.wake = null;
    wake?.();
  }

  /** One chunk frame from a contact. */
  handleChunk(address: string, payload: Uint8Array): void {
    const header = readChunkHeader(payload);
    if (!header) return;
    const { transferId, index, total } = header;
    if (total <= 0 || index < 0 || index >= total) return;
    const data = payload.subarray(CHUNK_HEADER_SIZE);
    if (data.length > CHUNK_SIZE) return;
    const clock = this.host.clock;
    let transfer = this.incoming.get(transferId);
    if (!transfer) {
      if (!this.mayOpen(address, total)) return;
      this.dropsLogged.delete(address);
      const opened: Incoming = {
        addressName: address,
        totalChunks: total,
        chunks: new Map(),
        nextIndex: 0,
        decryptor: null,
        digest: null,
        whole: false,
        received: 0,
        held: 0,
        lastChunkAt: clock.now(),
        watchdog: null,
        percent: -1,
      };
      opened.watchdog = clock.setInterval(() => this.watch(transferId, opened), WATCHDOG_PERIOD_MS);
      this.incoming.set(transferId, opened);
      transfer = opened;
    }
    if (transfer.addressName !== address || transfer.totalChunks !== total) return;
    transfer.lastChunkAt = clock.now();
    // Chunks before `nextIndex` were all taken already: a repeat of one is dropped too.
    if (index >= transfer.nextIndex && !transfer.chunks.has(index)) {
      if (this.heldBytes + data.length > FILES_HELD_AT_ONCE * this.maxCiphertextBytes()) {
        this.end(transferId, transfer);
        this.dropped(address, 'the files coming in hold more than this computer takes at once');
        return;
      }
      transfer.chunks.set(index, data);
      transfer.received++;
      transfer.held += data.length;
      this.heldBytes += data.length;
      this.feed(address, transfer);
    }
    this.receiveProgress(transferId, transfer);
    if (transfer.received === transfer.totalChunks) {
      this.forgetIncoming(transferId, transfer);
      const done = transfer;
      void this.complete(address, transferId, done).catch((e: unknown) =>
        this.log(`Handling a file from ${address} failed: ${errorText(e)}`),
      );
    }
  }

  /** Whether a new incoming transfer fits the limits: its announced size, and how many at once. */
  private mayOpen(address: string, total: number): boolean {
    const limit = this.maxCiphertextBytes();
    // Every chunk but the last is whole: the least the announced total can hold.
    if ((total - 1) * CHUNK_SIZE >= limit) {
      const mb = Math.floor((limit - FILE_OVERHEAD_BYTES) / 1_048_576);
      this.dropped(address, `${total} chunks are more than the ${mb} MB this computer takes`);
      return false;
    }
    let running = 0;
    for (const t of this.incoming.values()) if (t.addressName === address) running++;
    if (running >= MAX_INCOMING_PER_CONTACT) {
      this.dropped(
        address,
        `it started more transfers at once than the ${MAX_INCOMING_PER_CONTACT} this computer takes`,
      );
      return false;
    }
    return true;
  }

  /** Logs the first of a contact's dropped transfers; the rest of a flood goes quietly. */
  private dropped(address: string, why: string): void {
    if (this.dropsLogged.has(address)) return;
    this.dropsLogged.add(address);
    this.log(`Refused a file from ${address} — ${why}.`);
  }

  /** Ends an incoming transfer that will not complete, letting go of what it holds. */
  private end(transferId: bigint, transfer: Incoming): void {
    this.forgetIncoming(transferId, transfer);
    transfer.decryptor?.abort();
    transfer.chunks.clear();
    this.receiveEvent(transfer.addressName, transferId, Math.max(0, transfer.percent), 'failed');
  }

  /** Hands the chunks that are next in order to the decryptor, which starts at the first. */
  private feed(address: string, transfer: Incoming): void {
    if (transfer.whole) return;
    for (;;) {
      const data = transfer.chunks.get(transfer.nextIndex);
      if (!data) return;
      if (transfer.nextIndex === 0) {
        const { sessions } = this.host;
        try {
          transfer.decryptor = sessions.hasSession(address)
            ? sessions.decryptStream(address, data)
            : null;
        } catch {
          // Decrypted whole at the end instead, which reports what is wrong with it.
          transfer.decryptor = null;
        }
        if (!transfer.decryptor) {
          transfer.whole = true;
          return;
        }
        const digest = new StreamedFileDigest();
        transfer.digest = digest;
        transfer.decryptor.onPlaintext((piece) => digest.add(piece));
      }
      transfer.decryptor!.write(data);
      transfer.chunks.delete(transfer.nextIndex);
      transfer.nextIndex++;
    }
  }

  private receiveProgress(transferId: bigint, transfer: Incoming): void {
    const percent = Math.floor((transfer.received * 100) / transfer.totalChunks);
    if (percent <= transfer.percent) return;
    transfer.percent = percent;
    this.receiveEvent(transfer.addressName, transferId, percent, 'running');
  }

  /** A receiver's progress; the file's id and name are known once it is decrypted. */
  private receiveEvent(
    address: string,
    transferId: bigint,
    percent: number,
    state: FileProgress['state'],
    file?: { messageId: string; fileName: string },
  ): void {
    this.progress({
      direction: 'receive',
      addressName: address,
      transferId: transferId.toString(),
      messageId: file?.messageId ?? null,
      fileName: file?.fileName ?? null,
      percent,
      state,
    });
  }

  private watch(transferId: bigint, transfer: Incoming): void {
    if (this.incoming.get(transferId) !== transfer) {
      this.host.clock.clearInterval(transfer.watchdog);
      return;
    }
    if (this.host.clock.now() - transfer.lastChunkAt <= ABANDON_LIMIT_MS) return;
    this.log(
      `Dropped an unfinished incoming transfer — ${transfer.received}/${transfer.totalChunks} chunks.`,
    );
    this.end(transferId, transfer);
  }

  private forgetIncoming(transferId: bigint, transfer: Incoming): void {
    if (this.incoming.get(transferId) === transfer) {
      this.incoming.delete(transferId);
      this.heldBytes -= transfer.held;
      transfer.held = 0;
    }
    this.host.clock.clearInterval(transfer.watchdog);
  }

  /** The decrypted envelope bytes of a complete transfer. */
  private async decryptIncoming(address: string, transfer: Incoming): Promise<Uint8Array> {
    const decryptor = transfer.whole ? null : transfer.decryptor;
    if (decryptor) return decryptor.finish();
    const parts: Uint8Array[] = [];
    for (let i = 0; i < transfer.totalChunks; i++) parts.push(transfer.chunks.get(i)!);
    transfer.chunks.clear();
    return this.host.sessions.decryptParts(address, parts);
  }

  private async complete(address: string, transferId: bigint, transfer: Incoming): Promise<void> {
    const { links, sessions } = this.host;
    const failed = (): void => this.receiveEvent(address, transferId, 100, 'failed');
    if (!sessions.hasSession(address)) {
      transfer.decryptor?.abort();
      transfer.chunks.clear();
      this.log(`Reassembled a file from ${address} but no session — dropping.`);
      failed();
      return;
    }
    let file: EnvelopeOf<'FileTransfer'>;
    try {
      const envelope = decodeEnvelope(await this.decryptIncoming(address, transfer));
      if (envelope.kind !== 'FileTransfer') {
        throw new Error('Reassembled ciphertext decoded to a non-file envelope');
      }
      file = envelope;
    } catch (e) {
      // Not confirmed: the sender must not count a file that could not be read as sent.
      this.log(`Decrypt/decode failed for a file from ${address}: ${errorText(e)}`);
      failed();
      return;
    }
    const streamed = transfer.decryptor?.streamed && !transfer.whole;
    const digest = (streamed && (await transfer.digest?.result(file.bytes.length))) || null;
    const verified = (digest ?? (await sha256HexInSteps(file.bytes))) === file.sha256;
    this.log(
      `Received ${file.fileName} from ${address} — ${file.bytes.length} B, ${
        verified ? 'SHA-256 verified' : 'SHA-256 MISMATCH'
      }`,
    );
    if (!verified) this.reportIntegrityFailure(address, file.messageId);
    let kept = false;
    try {
      kept = await this.host.onFileReceived({
        addressName: address,
        messageId: file.messageId,
        fileName: file.fileName,
        mimeType: file.mimeType,
        bytes: file.bytes,
        verified,
      });
    } catch (e) {
      this.log(`Keeping ${file.fileName} from ${address} failed: ${errorText(e)}`);
    }
    // The sender counts a file as sent only once it is kept here.
    if (verified && kept) links.send(address, FrameTag.FILE_DONE, encodeTransferId(transferId));
    else if (verified) this.reportIntegrityFailure(address, file.messageId);
    this.receiveEvent(address, transferId, 100, verified && kept ? 'done' : 'failed', file);
  }

  /**
   * Tells the sender, as encrypted data frames straight on the link, that the file failed here:
   * its digest, or keeping it. That report is the one the sender reads as a failed file.
   */
  private reportIntegrityFailure(address: string, messageId: string): void {
    const { links, sessions, clock } = this.host;
    const report = encodeEnvelope({ kind: 'FileIntegrityFailed', messageId });
    void (async () => {
      for (let i = 0; i < INTEGRITY_REPORTS; i++) {
        if (i > 0) await sleep(clock, INTEGRITY_REPORT_PAUSE_MS);
        try {
          if (sessions.hasSession(address) && links.isOpen(address)) {
            links.send(address, FrameTag.DATA, await sessions.encrypt(address, report));
          }
        } catch (e) {
          this.log(`Integrity report to ${address} failed: ${errorText(e)}`);
        }
      }
    })();
  }

  private progress(progress: FileProgress): void {
    try {
      this.host.onProgress?.(progress);
    } catch (e) {
      this.log(`Progress listener failed: ${errorText(e)}`);
    }
  }

  private log(text: string): void {
    try {
      this.host.log(`[File] ${text}`);
    } catch {
      // a failing logger must not break a transfer
    }
  }
}
