/**
 * The few protocol-buffer shapes the session messages and the key-pair record use: unsigned
 * 32-bit varints and byte strings. Reading is strict; unknown fields are skipped.
 */

const VARINT = 0;
const FIXED64 = 1;
const LENGTH = 2;
const FIXED32 = 5;

export class ProtoWriter {
  private parts: number[] = [];
  private chunks: Uint8Array[] = [];
  private size = 0;

  private flush(): void {
    if (this.parts.length === 0) return;
    const bytes = Uint8Array.from(this.parts);
    this.chunks.push(bytes);
    this.size += bytes.length;
    this.parts = [];
  }

  private varint(value: number): void {
    let v = value;
    while (v > 0x7f) {
      this.parts.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    this.parts.push(v);
  }

  uint32(field: number, value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new Error(`Not an unsigned 32-bit number: ${value}`);
    }
    this.varint(field * 8 + VARINT);
    this.varint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.varint(field * 8 + LENGTH);
    this.varint(value.length);
    this.flush();
    this.chunks.push(value);
    this.size += value.length;
    return this;
  }

  /** The key and length of a byte-string field whose bytes the caller writes after these. */
  lengthOnly(field: number, length: number): this {
    this.varint(field * 8 + LENGTH);
    this.varint(length);
    return this;
  }

  toBytes(): Uint8Array<ArrayBuffer> {
    this.flush();
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** The fields of one message, by number; for a repeated field the last value counts. */
export class ProtoFields {
  private constructor(
    private readonly ints: Map<number, number>,
    private readonly blobs: Map<number, Uint8Array<ArrayBuffer>>,
    private readonly what: string,
  ) {}

  /** Fields read elsewhere (a prefix of a message, say); byte strings are copied. */
  static of(
    ints: ReadonlyMap<number, number>,
    blobs: ReadonlyMap<number, Uint8Array>,
    what: string,
  ): ProtoFields {
    const copies = new Map<number, Uint8Array<ArrayBuffer>>();
    for (const [field, bytes] of blobs) copies.set(field, Uint8Array.from(bytes));
    return new ProtoFields(new Map(ints), copies, what);
  }

  static parse(data: Uint8Array, what: string): ProtoFields {
    const ints = new Map<number, number>();
    const blobs = new Map<number, Uint8Array<ArrayBuffer>>();
    let pos = 0;
    const bad = (why: string): Error => new Error(`Malformed ${what}: ${why}`);
    const readVarint = (): number => {
      let result = 0;
      let scale = 1;
      for (let i = 0; i < 10; i++) {
        if (pos >= data.length) throw bad('truncated');
        const b = data[pos++]!;
        result += (b & 0x7f) * scale;
        if ((b & 0x80) === 0) {
          if (result > Number.MAX_SAFE_INTEGER) throw bad('number too large');
          return result;
        }
        scale *= 128;
      }
      throw bad('varint too long');
    };
    while (pos < data.length) {
      const key = readVarint();
      const field = Math.floor(key / 8);
      const wire = key % 8;
      if (field === 0) throw bad('field number 0');
      switch (wire) {
        case VARINT: {
          const v = readVarint();
          if (blobs.has(field)) throw bad(`field ${field} has two types`);
          ints.set(field, v);
          break;
        }
        case LENGTH: {
          const n = readVarint();
          if (n > data.length - pos) throw bad('truncated');
          if (ints.has(field)) throw bad(`field ${field} has two types`);
          blobs.set(field, Uint8Array.from(data.subarray(pos, pos + n)));
          pos += n;
          break;
        }
        case FIXED64:
          if (pos + 8 > data.length) throw bad('truncated');
          pos += 8;
          break;
        case FIXED32:
          if (pos + 4 > data.length) throw bad('truncated');
          pos += 4;
          break;
        default:
          throw bad(`wire type ${wire}`);
      }
    }
    return new ProtoFields(ints, blobs, what);
  }

  has(field: number): boolean {
    return this.ints.has(field) || this.blobs.has(field);
  }

  uint32(field: number): number | undefined {
    const v = this.ints.get(field);
    if (v === undefined) {
      if (this.blobs.has(field)) throw new Error(`Malformed ${this.what}: field ${field} type`);
      return undefined;
    }
    if (v > 0xffffffff) throw new Error(`Malformed ${this.what}: field ${field} out of range`);
    return v;
  }

  bytes(field: number): Uint8Array<ArrayBuffer> | undefined {
    const v = this.blobs.get(field);
    if (v === undefined && this.ints.has(field)) {
      throw new Error(`Malformed ${this.what}: field ${field} type`);
    }
    return v;
  }

  requireUint32(field: number, name: string): number {
    const v = this.uint32(field);
    if (v === undefined) throw new Error(`Malformed ${this.what}: no ${name}`);
    return v;
  }

  requireBytes(field: number, name: string): Uint8Array<ArrayBuffer> {
    const v = this.bytes(field);
    if (v === undefined) throw new Error(`Malformed ${this.what}: no ${name}`);
    return v;
  }
}
