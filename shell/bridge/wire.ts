/**
 * How values cross the bridge: JSON text in which every byte array is an object whose only
 * member `$b64` holds its standard Base64 (a third smaller than hex, and the browser has
 * native Base64). The page's side of the same rules lives in the injected script.
 */

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function encodeWire(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // Read the holder's member: Buffer turns itself into JSON before a replacer sees it.
    const original = this[key];
    if (original instanceof Uint8Array) {
      return {
        $b64: Buffer.from(original.buffer, original.byteOffset, original.length).toString('base64'),
      };
    }
    if (original instanceof Map) return Object.fromEntries(original);
    return v;
  });
}

function decodeBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new Error('A byte array on the bridge is not valid Base64.');
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** Empty text is "no value". Malformed text or Base64 fails with a clear error. */
export function decodeWire(text: string): unknown {
  if (text === '') return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const b = (v as Record<string, unknown>).$b64;
      if (keys.length === 1 && keys[0] === '$b64' && typeof b === 'string') return decodeBytes(b);
    }
    return v;
  });
}

export interface WireCall {
  id: number;
  op: string;
  args: unknown[];
}

/** A call as the page sends it: {"id": n, "op": "group.operation", "args": [...]}. */
export function parseCall(payload: string): WireCall {
  const message = decodeWire(payload) as Partial<WireCall> | null;
  if (
    message === null ||
    typeof message !== 'object' ||
    !Number.isSafeInteger(message.id) ||
    typeof message.op !== 'string' ||
    !Array.isArray(message.args)
  ) {
    throw new Error('Not a bridge call.');
  }
  return { id: message.id!, op: message.op, args: message.args };
}
