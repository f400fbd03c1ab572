/**
 * Where the engine's pushes come from: the desktop's own autopush connection, or in a web
 * page the browser's push service. Both are started, stopped and nudged the same way.
 */
import type { PushRegistration } from '../../core/model';

export interface PushSource {
  start(): void;
  stop(): void;
  /** The network changed: connect or register again. */
  reconnectNow(): void;
  /** Asks the push service to drop this registration; false when it could not. */
  unregister(timeoutMs?: number): Promise<boolean>;
  connected(): boolean;
  readonly failedAttempts: number;
}

/** What a push source other than the autopush client needs of the engine. */
export interface PushSourceHost {
  /** The profile's own identity key, from which the subscription's server key is derived. */
  identityKey(): Uint8Array;
  /** The registration kept in the profile, if any. */
  registration(): PushRegistration | null;
  /** Keeps the new registration (or none) and announces a changed one to every contact. */
  setRegistration(registration: PushRegistration | null): Promise<void>;
  /** A push the browser has decrypted already: the sealed signal's bytes. */
  onPayload(payload: Uint8Array): Promise<void>;
  log(line: string): void;
}

export type PushSourceFactory = (host: PushSourceHost) => PushSource;
