/**
 * The plain records that the engine keeps and the store persists. They carry no behaviour;
 * a change builds a new record and stores it whole.
 */

export interface PushRegistration {
  endpoint: string;
  /** Base64url of the 65-byte uncompressed P-256 key that pushes are encrypted to. */
  pubKey: string;
  /** Base64url of the 16-byte push authentication secret. */
  auth: string;
}

export interface InstallClaim {
  installId: string;
  restoredAt: number;
  signature: Uint8Array;
}

export interface PushKeys {
  /** P-256 ECDH private key as a JSON Web Key; kept only in the profile's secret part. */
  privateJwk: JsonWebKey;
  /** 65-byte uncompressed point. */
  publicKey: Uint8Array;
  auth: Uint8Array;
}

export interface AutopushState {
  uaid: string | null;
  channelId: string | null;
  endpoint: string | null;
}

export type CredentialType = 'PIN' | 'PASSWORD';

export interface Credential {
  type: CredentialType;
  /** Base64 of 16 random bytes. */
  salt: string;
  /** Base64 of the 32-byte derived hash. */
  hash: string;
}

export interface AppLock {
  enabled: boolean;
  timeoutMinutes: number;
  requiredToAnswerCalls: boolean;
  showCaller: boolean;
  credential: Credential | null;
}

export interface Settings {
  retryPeriodMs: number;
  retryIntervalMs: number;
  doNotReshareProfile: boolean;
  sharePictureInGroups: boolean;
  maxFileSizeMb: number;
  showThreadPreview: boolean;
  showThreadTimestamp: boolean;
  showThreadPictures: boolean;
  showNameUpdateNotifications: boolean;
  sendReadReceipts: boolean;
  appLock: AppLock;
}

export type AutoBackupProblem = 'folder' | 'failed';

/** The key of backup files and how it was made from a PIN or password (Argon2id). */
export interface BackupKey {
  /** 0 for a PIN, 1 for a password. */
  type: 0 | 1;
  memoryKib: number;
  passes: number;
  lanes: number;
  /** 16 bytes. */
  salt: Uint8Array;
  /** 32 bytes, the AES-256-GCM key. */
  key: Uint8Array;
}

/** The backup key as the store keeps it in the profile's secret part. */
export type BackupKeyRecord = BackupKey;

export interface AutoBackup {
  on: boolean;
  intervalDays: number;
  keep: number;
  folder: string | null;
  key: BackupKey | null;
  lastAt: number | null;
  problem: AutoBackupProblem | null;
}

export interface LinkedPhone {
  addressName: string;
  identityKey: Uint8Array;
  displayName: string | null;
}

export interface LinkRecord {
  phone: LinkedPhone;
  linkedAt: number;
  unlinkedAt: number | null;
  syncedAt?: number;
  /** The phone's updates that last wrote its settings and its picture here. */
  settingsSeq?: number;
  pictureSeq?: number;
}

/** A settings key carried from the phone app: its type letter and value. */
export type CarriedSetting = [string, unknown];

export interface Profile {
  addressName: string;
  identityKeyPair: Uint8Array;
  registrationId: number;
  displayName: string | null;
  picture: Uint8Array | null;
  installId: string;
  installRestoredAt: number;
  supersededAt: number | null;
  pushKeys: PushKeys;
  autopush: AutopushState;
  webPush?: PushRegistration;
  lastAnnouncedPush: string | null;
  settings: Settings;
  carriedSettings?: Record<string, CarriedSetting>;
  autoBackup?: AutoBackup;
  destruct?: Credential | null;
  link?: LinkRecord | null;
}

export interface Contact {
  addressName: string;
  identityKey: Uint8Array;
  displayName: string | null;
  createdAt: number;
  push: PushRegistration | null;
  isVerified: boolean;
  isBlocked: boolean;
  isFavorite: boolean;
  hasConnected: boolean;
  groupOnly: boolean;
  picture: Uint8Array | null;
  peerInstall: InstallClaim | null;
  pushAnnouncePendingSince: number | null;
  pushAnnounceLastAttemptAt: number | null;
  pushGoneEndpoint?: string | null;
  lastReadTimestamp: number;
  linkSeq?: number;
}

export type MessageKind = 'TEXT' | 'FILE' | 'CALL';
export type FileStatus = 'SENDING' | 'SENT' | 'FAILED' | 'NOT_TRANSFERRED';
export type CallOutcome =
  | 'ANSWERED'
  | 'MISSED'
  | 'DECLINED'
  | 'NO_ANSWER'
  | 'BUSY'
  | 'UNREACHABLE'
  | 'CANCELLED'
  | 'UNSUPPORTED'
  | 'FAILED';

export interface ChatMessage {
  messageId: string;
  contactAddressName: string;
  text: string;
  timestamp: number;
  outgoing: boolean;
  kind: MessageKind;
  readAt?: number | null;
  fileName?: string;
  mimeType?: string;
  fileSizeBytes?: number;
  fileStatus?: FileStatus;
  fileRef?: string;
  fileGone?: boolean;
  callVideo?: boolean;
  callOutcome?: CallOutcome;
  callDurationSec?: number | null;
  linkSeq?: number;
}

export type PendingKind =
  | 'CHAT'
  | 'NAME_REQUEST'
  | 'PROFILE_PICTURE_REQUEST'
  | 'THREAD_DELETE_REQUEST'
  | 'READ_RECEIPT'
  | 'GROUP'
  | 'LINK_ACTION';

/** `nextAttemptAt` value meaning "never again automatically". */
export const NEVER = Number.MAX_SAFE_INTEGER;

export interface PendingDelivery {
  messageId: string;
  contactAddressName: string;
  kind: PendingKind;
  timestamp: number;
  text: string;
  createdAt: number;
  nextAttemptAt: number;
  expired: boolean;
}

/** The identity a contact code introduces (in groups, a member's identity). */
export interface MemberIdentity {
  addressName: string;
  identityKey: Uint8Array;
  displayName: string | null;
  push: PushRegistration | null;
}
