/**
 * The SHA-256 of a received file, worked out while its envelope is decrypted piece by piece, so
 * that checking it costs nothing once the last piece is in. The envelope's first piece holds
 * its head, which says where the file's bytes lie.
 */
import { createSHA256 } from 'hash-wasm';
import type { IHasher } from 'hash-wasm';
import { fileTransferBytesAt } from '../engine/envelopes';

export class StreamedFileDigest {
  private hasher: IHasher | null = null;
  private readonly ready: Promise<void>;
  /** File bytes that came before the hasher was ready. */
  private readonly queued: Uint8Array[] = [];
  private seen = 0;
  private hashed = 0;
  private range: { start: number; end: number } | null = null;
  private failed = false;

  constructor() {
    this.ready = createSHA256().then(
      (h) => {
        h.init();
        for (const part of this.queued) h.update(part);
        this.queued.length = 0;
        this.hasher = h;
      },
      () => {
        this.failed = true;
      },
    );
  }

  /** The envelope's next piece of plaintext. */
  add(piece: Uint8Array): void {
    if (this.failed) return;
    const at = this.seen;
    this.seen += piece.length;
    if (!this.range) {
      // A head is at most a few hundred KiB, and the first piece is larger: when it holds no
      // head, the file is checked the ordinary way at the end.
      const found = at === 0 ? fileTransferBytesAt(piece) : null;
      if (!found) {
        this.failed = true;
        this.queued.length = 0;
        return;
      }
      this.range = { start: found.start, end: found.start + found.length };
    }
    const from = Math.max(at, this.range.start) - at;
    const to = Math.min(this.seen, this.range.end) - at;
    if (to <= from) return;
    const part = piece.subarray(from, to);
    this.hashed += part.length;
    if (this.hasher) this.hasher.update(part);
    else this.queued.push(part);
  }

  /** The digest in hex, or null unless exactly `length` file bytes went through here. */
  async result(length: number): Promise<string | null> {
    await this.ready;
    if (this.failed || !this.hasher || this.hashed !== length) return null;
    return this.hasher.digest('hex');
  }
}
