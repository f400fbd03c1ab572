/**
 * JSON in which every byte array is written as {"$b": "<hex>"}; stored rows and the
 * profile's secret part use it.
 */
import { hexDecode, hexEncode } from './encoding';

export function toJsonText(value: unknown): string {
  // The holder's own member is read because Node's Buffer turns itself into JSON before a
  // replacer sees the value.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const original = this[key];
    return original instanceof Uint8Array ? { $b: hexEncode(original) } : v;
  });
}

/** Any object with a text member `$b` becomes those bytes; its other members are dropped. */
export function fromJsonText<T = unknown>(text: string): T {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const b = (v as Record<string, unknown>).$b;
      if (typeof b === 'string') return hexDecode(b);
    }
    return v;
  }) as T;
}
