/** Frames on a peer link: one tag byte, then the payload. */

export const FrameTag = {
  /** The session-encrypted bytes of one encoded envelope. */
  DATA: 1,
  /** The sender's pre-key bundle. */
  BUNDLE: 2,
  /** One piece of a file transfer's ciphertext. */
  FILE_CHUNK: 3,
  /** The receiver's confirmation that every chunk of a transfer arrived (8-byte transfer id). */
  FILE_DONE: 4,
  /** The sender's pre-key bundle, asking to be answered with one. */
  SESSION_RESYNC_BUNDLE: 5,
} as const;

export type FrameTag = (typeof FrameTag)[keyof typeof FrameTag];

/** Builds a frame: the tag byte followed by the payload. */
export function frame(tag: FrameTag, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(1 + payload.length);
  out[0] = tag;
  out.set(payload, 1);
  return out;
}
