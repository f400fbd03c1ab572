/**
 * Standard UTF-8 (with unpaired surrogates written as "?") and Java's modified UTF-8,
 * the two text forms that binary records carry.
 */

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function isHigh(u: number): boolean {
  return u >= 0xd800 && u <= 0xdbff;
}
function isLow(u: number): boolean {
  return u >= 0xdc00 && u <= 0xdfff;
}

/** Standard UTF-8. A surrogate without its partner becomes "?" (0x3F), as the phone app writes it. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
      continue;
    }
    if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (isHigh(c) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (isHigh(c) || isLow(c)) {
      out[at++] = 0x3f;
      continue;
    }
    out[at++] = 0xe0 | (c >> 12);
    out[at++] = 0x80 | ((c >> 6) & 0x3f);
    out[at++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, at);
}

/** Standard UTF-8 decoding; malformed sequences become U+FFFD, it never fails. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Length in bytes of the modified UTF-8 form, without building it. */
export function modifiedUtf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    n += c >= 1 && c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
  }
  return n;
}

/** Java's modified UTF-8: every UTF-16 unit on its own, U+0000 as C0 80. */
export function encodeModifiedUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(modifiedUtf8Length(text));
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 1 && c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

const MALFORMED = 'Malformed modified UTF-8';

export function decodeModifiedUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    if (b < 0x80) {
      units.push(b);
      i += 1;
    } else if ((b & 0xe0) === 0xc0) {
      const b2 = bytes[i + 1];
      if (b2 === undefined || (b2 & 0xc0) !== 0x80) throw new Error(MALFORMED);
      units.push(((b & 0x1f) << 6) | (b2 & 0x3f));
      i += 2;
    } else if ((b & 0xf0) === 0xe0) {
      const b2 = bytes[i + 1];
      const b3 = bytes[i + 2];
      if (b2 === undefined || b3 === undefined || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) {
        throw new Error(MALFORMED);
      }
      units.push(((b & 0x0f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f));
      i += 3;
    } else {
      throw new Error(MALFORMED);
    }
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/**
 * Drops UTF-16 units from the end until the standard UTF-8 form fits the budget.
 * A cut through a surrogate pair leaves a lone surrogate, which encodes as "?".
 */
export function cutToByteBudget(text: string, budget: number): string {
  // Every unit takes at least one byte, so longer texts can be shortened at once.
  let t = text.length > budget ? text.slice(0, Math.max(0, budget)) : text;
  while (t.length > 0 && encodeUtf8(t).length > budget) t = t.slice(0, -1);
  return t;
}
