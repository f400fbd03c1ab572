/**
 * The signed side of a release: the manifest text a release signature covers, and its
 * Ed25519 signature made and checked. Installed programs check exactly this text, so its
 * form never changes.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const INSTALL_FORMATS = ['deb', 'appimage', 'exe', 'dmg', 'mac-zip'] as const;
export type InstallFormat = (typeof INSTALL_FORMATS)[number];
export type UpdatePlatform = 'linux' | 'windows' | 'mac';

/** The platform a format belongs to, as the signed text and the version document name it. */
export function platformOfFormat(format: InstallFormat): UpdatePlatform {
  switch (format) {
    case 'deb':
    case 'appimage':
      return 'linux';
    case 'exe':
      return 'windows';
    case 'dmg':
    case 'mac-zip':
      return 'mac';
  }
}

/** One release file as the version document lists it. */
export interface FileEntry {
  url: string;
  size: number;
  sha256: string;
  /** Over the file itself, for people who check a manual download; not used here. */
  signature: string;
  /** Base64 Ed25519 signature over the release manifest. */
  releaseSignature: string;
}

/** The exact text a release signature covers: six lines, each ending in a line feed. */
export function releaseManifest(
  format: InstallFormat,
  version: string,
  size: number,
  sha256: string,
): string {
  return [
    'Sollvane update',
    `platform: ${platformOfFormat(format)}`,
    `format: ${format}`,
    `version: ${version}`,
    `size: ${size}`,
    `sha256: ${sha256.toLowerCase()}`,
    '',
  ].join('\n');
}

/** The update public key from its Base64 SPKI DER form. */
export function updatePublicKey(base64: string): KeyObject {
  return createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
}

/** An Ed25519 private key from PEM (PKCS #8) text, as the release tool reads it. */
export function releasePrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key must be Ed25519.');
  return key;
}

/** The Base64 release signature of one file. */
export function signRelease(
  key: KeyObject,
  format: InstallFormat,
  version: string,
  size: number,
  sha256: string,
): string {
  const text = releaseManifest(format, version, size, sha256);
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether the file entry is signed for this version and format with the key: its hash and
 * size must be well formed, and the release signature must verify over the manifest.
 */
export function verifyRelease(
  key: KeyObject,
  version: string,
  format: InstallFormat,
  entry: Pick<FileEntry, 'size' | 'sha256' | 'releaseSignature'>,
): boolean {
  try {
    if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return false;
    if (!Number.isSafeInteger(entry.size) || entry.size <= 0) return false;
    const signature = entry.releaseSignature;
    // Node's Base64 reader skips what it can't read; a signature must be nothing but Base64.
    if (typeof signature !== 'string' || !BASE64.test(signature)) return false;
    const text = releaseManifest(format, version, entry.size, entry.sha256);
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
