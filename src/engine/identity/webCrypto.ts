/**
 * The session's public-key work in the runtime's WebCrypto where it has the algorithms (X25519
 * agreement and key generation, Ed25519 checks of XEdDSA signatures), and its bulk cipher work
 * (AES-256-CBC, HMAC-SHA256) there for large inputs. Where the runtime lacks an algorithm, the
 * JavaScript code does the same work. Small inputs stay with the JavaScript cipher and MAC:
 * handing a few hundred bytes to WebCrypto costs more than the work (measured: about 10 µs
 * either way in Chromium, 15 µs in JavaScript against 100–150 µs through Node's WebCrypto).
 */
import { cbc } from '@noble/ciphers/aes.js';
import { base64UrlDecode, base64UrlEncode } from '../../core/encoding';
import type { KeyPair } from './curve';
import {
  agree as agreeInJs,
  clampPrivate,
  generateKeyPair as generateInJs,
  KEY_LENGTH,
  serializePublic,
  xeddsaVerify,
} from './curve';
import { hmacSha256 } from './kdf';
import { provenNatively } from './nativeVerify';

type Bytes = Uint8Array<ArrayBuffer>;

/** Inputs from this size on go to WebCrypto's AES and HMAC. */
export const NATIVE_BULK_BYTES = 16_384;

const X25519 = { name: 'X25519' } as const;
const ED25519 = { name: 'Ed25519' } as const;

export interface WebCryptoSupport {
  x25519: boolean;
  ed25519: boolean;
}

let support: Promise<WebCryptoSupport> | null = null;
let enabled = true;

/** Turns the WebCrypto paths off (or on again), so tests can run the JavaScript ones. */
export function useWebCrypto(on: boolean): void {
  enabled = on;
}

async function probe(): Promise<WebCryptoSupport> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return { x25519: false, ed25519: false };
  const x25519 = await (async () => {
    try {
      const pair = (await subtle.generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
      await subtle.deriveBits({ ...X25519, public: pair.publicKey }, pair.privateKey, 256);
      return true;
    } catch {
      return false;
    }
  })();
  const ed = await (async () => {
    try {
      const pair = (await subtle.generateKey(ED25519, true, ['sign', 'verify'])) as CryptoKeyPair;
      const message = new Uint8Array(1);
      const signature = await subtle.sign(ED25519, pair.privateKey, message);
      return await subtle.verify(ED25519, pair.publicKey, signature, message);
    } catch {
      return false;
    }
  })();
  return { x25519, ed25519: ed };
}

function supported(): Promise<WebCryptoSupport> {
  support ??= probe();
  return support;
}

/** Which of the public-key algorithms the module takes from WebCrypto here. */
export async function webCryptoSupport(): Promise<WebCryptoSupport> {
  return enabled ? supported() : { x25519: false, ed25519: false };
}

async function hasX25519(): Promise<boolean> {
  return enabled && (await supported()).x25519;
}

/** WebCrypto's handle of each private key in use, made once. */
const privateHandles = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function privateHandle(pair: KeyPair): Promise<CryptoKey> {
  let handle = privateHandles.get(pair.privateKey);
  if (!handle) {
    handle = crypto.subtle.importKey(
      'jwk',
      {
        kty: 'OKP',
        crv: 'X25519',
        d: base64UrlEncode(pair.privateKey),
        x: base64UrlEncode(pair.publicKey),
      },
      X25519,
      false,
      ['deriveBits'],
    );
    privateHandles.set(pair.privateKey, handle);
    // A key that WebCrypto refuses is retried (and refused) the next time.
    handle.catch(() => privateHandles.delete(pair.privateKey));
  }
  return handle;
}

function unusable(): Error {
  return new Error('Key agreement failed: the public key is not usable');
}

/** WebCrypto's handle of each public key in use; a ratchet key is used twice in a row. */
const publicHandles = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function publicHandle(publicKey: Uint8Array): Promise<CryptoKey> {
  let handle = publicHandles.get(publicKey);
  if (!handle) {
    handle = crypto.subtle.importKey('raw', publicKey as Bytes, X25519, false, []);
    publicHandles.set(publicKey, handle);
  }
  return handle;
}

/** X25519 of our key pair with their raw public key; the same result as `agree`. */
export async function agreeKeys(pair: KeyPair, publicKey: Uint8Array): Promise<Uint8Array> {
  if (!(await hasX25519())) return agreeInJs(pair.privateKey, publicKey);
  if (publicKey.length !== KEY_LENGTH) throw unusable();
  let theirs: CryptoKey;
  try {
    theirs = await publicHandle(publicKey);
  } catch {
    throw unusable();
  }
  let ours: CryptoKey;
  try {
    ours = await privateHandle(pair);
  } catch {
    // Keys WebCrypto does not take (never ours) still agree in JavaScript.
    return agreeInJs(pair.privateKey, publicKey);
  }
  try {
    return new Uint8Array(await crypto.subtle.deriveBits({ ...X25519, public: theirs }, ours, 256));
  } catch {
    // An all-zero result: their key is of low order.
    throw unusable();
  }
}

/** A key pair made ahead, so that a ratchet turn does not wait for one. */
let nextPair: Promise<KeyPair> | null = null;

/** Finds out what WebCrypto has and makes the first key pair, before anything waits on them. */
export function warmUp(): void {
  void hasX25519().then((native) => {
    if (native && !nextPair) {
      nextPair = generateNative();
      nextPair.catch(() => (nextPair = null));
    }
  });
}

/**
 * A fresh X25519 key pair; its private key is stored clamped, as the JavaScript one is. The
 * one after it is made at once, while the caller goes on with the pair it got.
 */
export async function newKeyPair(): Promise<KeyPair> {
  if (!(await hasX25519())) return generateInJs();
  const ready = nextPair;
  nextPair = generateNative();
  nextPair.catch(() => (nextPair = null));
  return ready ? ready.catch(() => generateNative()) : generateNative();
}

async function generateNative(): Promise<KeyPair> {
  const pair = (await crypto.subtle.generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const privateKey = clampPrivate(base64UrlDecode(jwk.d!));
  const publicKey = base64UrlDecode(jwk.x!);
  // X25519 clamps the scalar itself, so the generated handle serves the clamped bytes.
  privateHandles.set(privateKey, Promise.resolve(pair.privateKey));
  return { privateKey, publicKey };
}

/**
 * `xeddsaVerify` with WebCrypto's Ed25519 doing the curve work where the runtime has it; what it
 * does not prove is checked in JavaScript, so both accept exactly the same signatures. Never
 * throws.
 */
export async function verifyXeddsa(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (enabled && publicKey.length === KEY_LENGTH) {
    const identityKey = serializePublic(publicKey);
    const [proven] = await provenNatively([{ identityKey, message, signature }]);
    if (proven) return true;
  }
  return xeddsaVerify(publicKey, message, signature);
}

function native(length: number): boolean {
  return enabled && length >= NATIVE_BULK_BYTES && globalThis.crypto?.subtle !== undefined;
}

export async function aesCbcEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  if (!native(plaintext.length)) return cbc(key, iv).encrypt(plaintext);
  const handle = await crypto.subtle.importKey('raw', key as Bytes, 'AES-CBC', false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as Bytes }, handle, plaintext as Bytes),
  );
}

/** Fails with the same text whatever part of the padding is wrong. */
export async function aesCbcDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  try {
    if (!native(ciphertext.length)) return cbc(key, iv).decrypt(ciphertext);
    const handle = await crypto.subtle.importKey('raw', key as Bytes, 'AES-CBC', false, [
      'decrypt',
    ]);
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-CBC', iv: iv as Bytes },
        handle,
        ciphertext as Bytes,
      ),
    );
  } catch {
    throw new Error('The message does not decrypt to valid padding');
  }
}

export async function hmacSha256Of(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (!native(data.length)) return hmacSha256(key, data);
  const handle = await crypto.subtle.importKey(
    'raw',
    key as Bytes,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', handle, data as Bytes));
}
