/**
 * VAPID (RFC 8292) with a key pair derived from the recipient's public identity key, so any
 * sender that knows the contact signs with the same key the recipient subscribed with. The
 * signature is WebCrypto's ECDSA; the key of each recipient is made once.
 */
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bigIntToBytes, bytesToBigInt } from '../../core/bytes';
import { base64UrlEncode, hexEncode } from '../../core/encoding';

export const VAPID_TOKEN_LIFETIME_SEC = 43_200;
const VAPID_INFO = new TextEncoder().encode('Sollvane VAPID 1');
/** Order of the P-256 group. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/** The private scalar (32 bytes): 48 HKDF bytes reduced into [1, n − 1] as FIPS 186-4 B.4.1 does. */
export function vapidKeyFromIdentity(identityKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const k = bytesToBigInt(hkdf(sha256, identityKey, new Uint8Array(0), VAPID_INFO, 48));
  return bigIntToBytes((k % (N - 1n)) + 1n, 32);
}

/** The 65-byte uncompressed public key of the derived VAPID key. */
export function vapidPublicKey(identityKey: Uint8Array): Uint8Array<ArrayBuffer> {
  return p256.getPublicKey(vapidKeyFromIdentity(identityKey), false);
}

function jsonPart(value: object): string {
  return base64UrlEncode(new TextEncoder().encode(JSON.stringify(value)));
}

interface VapidSigner {
  key: CryptoKey;
  publicKey: Uint8Array;
}

/** Signing keys of the recipients signalled lately, by identity key. */
const signers = new Map<string, Promise<VapidSigner>>();
const KEPT_SIGNERS = 64;

async function makeSigner(identityKey: Uint8Array): Promise<VapidSigner> {
  const secret = vapidKeyFromIdentity(identityKey);
  const publicKey = p256.getPublicKey(secret, false);
  const key = await crypto.subtle.importKey(
    'jwk',
    {
      kty: 'EC',
      crv: 'P-256',
      d: base64UrlEncode(secret),
      x: base64UrlEncode(publicKey.subarray(1, 33)),
      y: base64UrlEncode(publicKey.subarray(33)),
    },
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  return { key, publicKey };
}

function signerFor(identityKey: Uint8Array): Promise<VapidSigner> {
  const name = hexEncode(identityKey);
  let signer = signers.get(name);
  if (!signer) {
    signer = makeSigner(identityKey);
    signer.catch(() => signers.delete(name));
    signers.set(name, signer);
    while (signers.size > KEPT_SIGNERS) signers.delete(signers.keys().next().value as string);
  }
  return signer;
}

/**
 * The "Authorization" header value for a push to `endpoint` sent at `now` (ms). `site` is the
 * host name of the deployment's web site, named in the `sub` claim.
 */
export async function vapidAuthorization(
  endpoint: string,
  identityKey: Uint8Array,
  now: number,
  site: string,
): Promise<string> {
  const header = jsonPart({ typ: 'JWT', alg: 'ES256' });
  const claims = jsonPart({
    aud: new URL(endpoint).origin,
    exp: Math.floor(now / 1000) + VAPID_TOKEN_LIFETIME_SEC,
    sub: `https://${site}`,
  });
  const signingInput = `${header}.${claims}`;
  const { key, publicKey } = await signerFor(identityKey);
  const signature = new Uint8Array(
    await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new TextEncoder().encode(signingInput),
    ),
  );
  return `vapid t=${signingInput}.${base64UrlEncode(signature)}, k=${base64UrlEncode(publicKey)}`;
}
