/**
 * Files over a link: the whole file goes into one `FileTransfer` envelope, encrypted once in the
 * contact's session; the ciphertext travels as numbered chunk frames, paced by the channel's
 * queue. The receiver collects the chunks, decrypts, confirms, checks the digest and hands the
 * file on. Nothing here is stored: a transfer cut by a restart is simply lost.
 */
import { randomBytes } from '../core/bytes';
import { hexEncode } from '../core/encoding';
import { errorText, sleep } from '../engine/clock';
import type { Clock, TimerHandle } from '../engine/clock';
import { decodeEnvelope, encodeEnvelope } from '../engine/envelopes';
import type { EnvelopeOf } from '../engine/envelopes';
import { FrameTag } from '../engine/frames';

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

/** The link operations file transfer uses. */
export interface FileLinkOps {
  send(address: string, tag: number, payload: Uint8Array): boolean;
  bufferedAmount(address: string): number;
  isChannelOpen(address: string): boolean;
  isOpen(address: string): boolean;
  markActive(address: string): void;
}

/** The session operations file transfer uses. */
export interface FileSessionOps {
  hasSession(address: string): boolean;
  encrypt(address: string, bytes: Uint8Array): Uint8Array;
  decrypt(address: string, bytes: Uint8Array): Uint8Array;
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
  /** A reassembled and decrypted file, verified or not. */
  onFileReceived(file: ReceivedFile): unknown;
  onProgress?(progress: FileProgress): void;
  clock: Clock;
  /** Receives complete lines, already prefixed with "[File] ". */
  log(line: string): void;
}

interface Outgoing {
  addressName: string;
  done: boolean;
}

interface Incoming {
  addressName: string;
  totalChunks: number;
  chunks: Map<number, Uint8Array>;
  received: number;
  lastChunkAt: number;
  watchdog: TimerHandle;
  percent: number;
}

export interface ChunkHeader {
  transferId: bigint;
  index: number;
  total: number;
}

/** One chunk frame's payload: the header, then the chunk's bytes. */
export function encodeChunk(
  transferId: bigint,
  index: number,
  total: number,
  data: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(CHUNK_HEADER_SIZE + data.length);
  const view = new DataView(out.buffer);
  view.setBigInt64(0, transferId);
  view.setInt32(8, index);
  view.setInt32(12, total);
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

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hexEncode(new Uint8Array(digest));
}

function newTransferId(): bigint {
  return new DataView(randomBytes(8).buffer).getBigInt64(0);
}

export class FileTransfers {
  private readonly outgoing = new Map<bigint, Outgoing>();
  private readonly incoming = new Map<bigint, Incoming>();

  constructor(private readonly host: FileTransfersHost) {}

  /** Any transfer under way with that contact, in either direction. */
  isActive(address: string): boolean {
    for (const t of this.outgoing.values()) if (t.addressName === address) return true;
    for (const t of this.incoming.values()) if (t.addressName === address) return true;
    return false;
  }

  /** Stops the watchdogs and forgets unfinished incoming transfers. */
  dispose(): void {
    for (const t of this.incoming.values()) this.host.clock.clearInterval(t.watchdog);
    this.incoming.clear();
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
    let ciphertext: Uint8Array;
    try {
      const sha256 = await sha256Hex(bytes);
      const plain = encodeEnvelope({
        kind: 'FileTransfer',
        messageId,
        fileName,
        mimeType,
        sha256,
        bytes,
      });
      ciphertext = sessions.encrypt(address, plain);
    } catch (e) {
      this.log(`Couldn't encrypt ${fileName} for ${address}: ${errorText(e)}`);
      this.log(`Send FAILED: ${fileName}.`);
      return false;
    }
    const transferId = newTransferId();
    const transfer: Outgoing = { addressName: address, done: false };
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
    ciphertext: Uint8Array,
    total: number,
    onProgress: (sentBytes: number) => void,
  ): Promise<boolean> {
    const { links, clock } = this.host;
    // The stack's queued-byte figure lags inside a run of sends, so the bytes sent since the
    // last pause are counted here as well.
    let sinceYield = 0;
    for (let index = 0; index < total; index++) {
      const waitStart = clock.now();
      while (links.bufferedAmount(address) + sinceYield > HIGH_WATER_BYTES) {
        if (!links.isChannelOpen(address)) return false;
        if (clock.now() - waitStart > STALL_LIMIT_MS) return false;
        onProgress(index * CHUNK_SIZE);
        await sleep(clock, DRAIN_POLL_MS);
        sinceYield = 0;
      }
      if (!links.isChannelOpen(address)) return false;
      const from = index * CHUNK_SIZE;
      const data = ciphertext.subarray(from, Math.min(from + CHUNK_SIZE, ciphertext.length));
      const payload = encodeChunk(transferId, index, total, data);
      if (!links.send(address, FrameTag.FILE_CHUNK, payload)) return false;
      sinceYield += 1 + payload.length;
    }
    onProgress(ciphertext.length);
    return true;
  }

  private async awaitConfirmation(
    address: string,
    transfer: Outgoing,
    onProgress: () => void,
  ): Promise<boolean> {
    const { links, clock } = this.host;
    let emptySince: number | null = null;
    for (;;) {
      if (transfer.done) return true;
      if (!links.isChannelOpen(address)) return false;
      links.markActive(address);
      const now = clock.now();
      if (links.bufferedAmount(address) > 0) {
        emptySince = null;
      } else {
        emptySince ??= now;
        if (now - emptySince > STALL_LIMIT_MS) return false;
      }
      onProgress();
      await sleep(clock, CONFIRM_POLL_MS);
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
    update: (sentBytes: number) => void;
    refresh: () => void;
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
    const refresh = (): void => {
      const arrived = Math.max(0, sent - this.host.links.bufferedAmount(address));
      // 100 is kept for the confirmation.
      const percent = Math.min(99, Math.floor((arrived * 100) / totalBytes));
      if (percent > lastPercent) {
        lastPercent = percent;
        emit(percent, 'running');
      }
    };
    return {
      update: (sentBytes) => {
        sent = Math.min(totalBytes, Math.max(sent, sentBytes));
        refresh();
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
    if (transfer && transfer.addressName === address) transfer.done = true;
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
      const opened: Incoming = {
        addressName: address,
        totalChunks: total,
        chunks: new Map(),
        received: 0,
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
    if (!transfer.chunks.has(index)) {
      transfer.chunks.set(index, data);
      transfer.received++;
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

  private receiveProgress(transferId: bigint, transfer: Incoming): void {
    const percent = Math.floor((transfer.received * 100) / transfer.totalChunks);
    if (percent <= transfer.percent) return;
    transfer.percent = percent;
    this.progress({
      direction: 'receive',
      addressName: transfer.addressName,
      transferId: transferId.toString(),
      messageId: null,
      fileName: null,
      percent,
      state: 'running',
    });
  }

  private watch(transferId: bigint, transfer: Incoming): void {
    if (this.incoming.get(transferId) !== transfer) {
      this.host.clock.clearInterval(transfer.watchdog);
      return;
    }
    if (this.host.clock.now() - transfer.lastChunkAt <= ABANDON_LIMIT_MS) return;
    this.forgetIncoming(transferId, transfer);
    this.log(
      `Dropped an unfinished incoming transfer — ${transfer.received}/${transfer.totalChunks} chunks.`,
    );
    this.progress({
      direction: 'receive',
      addressName: transfer.addressName,
      transferId: transferId.toString(),
      messageId: null,
      fileName: null,
      percent: Math.max(0, transfer.percent),
      state: 'failed',
    });
  }

  private forgetIncoming(transferId: bigint, transfer: Incoming): void {
    if (this.incoming.get(transferId) === transfer) this.incoming.delete(transferId);
    this.host.clock.clearInterval(transfer.watchdog);
  }

  private async complete(address: string, transferId: bigint, transfer: Incoming): Promise<void> {
    const { links, sessions } = this.host;
    let size = 0;
    for (const chunk of transfer.chunks.values()) size += chunk.length;
    const joined = new Uint8Array(size);
    let offset = 0;
    for (let i = 0; i < transfer.totalChunks; i++) {
      const chunk = transfer.chunks.get(i)!;
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    transfer.chunks.clear();
    const failed = (): void =>
      this.progress({
        direction: 'receive',
        addressName: address,
        transferId: transferId.toString(),
        messageId: null,
        fileName: null,
        percent: 100,
        state: 'failed',
      });
    if (!sessions.hasSession(address)) {
      this.log(`Reassembled a file from ${address} but no session — dropping.`);
      failed();
      return;
    }
    let file: EnvelopeOf<'FileTransfer'>;
    try {
      const envelope = decodeEnvelope(sessions.decrypt(address, joined));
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
    links.send(address, FrameTag.FILE_DONE, encodeTransferId(transferId));
    const verified = (await sha256Hex(file.bytes)) === file.sha256;
    this.log(
      `Received ${file.fileName} from ${address} — ${file.bytes.length} B, ${
        verified ? 'SHA-256 verified' : 'SHA-256 MISMATCH'
      }`,
    );
    if (!verified) this.reportIntegrityFailure(address, file.messageId);
    this.progress({
      direction: 'receive',
      addressName: address,
      transferId: transferId.toString(),
      messageId: file.messageId,
      fileName: file.fileName,
      percent: 100,
      state: verified ? 'done' : 'failed',
    });
    await this.host.onFileReceived({
      addressName: address,
      messageId: file.messageId,
      fileName: file.fileName,
      mimeType: file.mimeType,
      bytes: file.bytes,
      verified,
    });
  }

  /** Tells the sender, as encrypted data frames straight on the link, that the digest failed. */
  private reportIntegrityFailure(address: string, messageId: string): void {
    const { links, sessions, clock } = this.host;
    const report = encodeEnvelope({ kind: 'FileIntegrityFailed', messageId });
    void (async () => {
      for (let i = 0; i < INTEGRITY_REPORTS; i++) {
        if (i > 0) await sleep(clock, INTEGRITY_REPORT_PAUSE_MS);
        try {
          if (sessions.hasSession(address) && links.isOpen(address)) {
            links.send(address, FrameTag.DATA, sessions.encrypt(address, report));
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
