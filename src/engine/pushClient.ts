/** The engine's view of a push receiver: the desktop autopush client or the browser's push source. */
import type { AutopushState } from '../core/model';

export interface PushClient {
  start(): void;
  stop(): void;
  /** Reconnect at once (the network changed). */
  reconnectNow(): void;
  /** Drops the channel at the push service; true when the service confirmed it. */
  unregister(): Promise<boolean>;
  /** The current push endpoint, or null while there is none. */
  readonly endpoint: string | null;
}

export interface PushClientCallbacks {
  /** The client has an endpoint (new or confirmed). */
  onEndpoint(endpoint: string): void;
  /** One decrypted push payload. */
  onPush(payload: Uint8Array): void;
  /** The registration state changed and must be stored. */
  onState(state: AutopushState): void;
  log(line: string): void;
}

export type PushClientFactory = (
  state: AutopushState,
  callbacks: PushClientCallbacks,
  socketFactory?: unknown,
) => PushClient;
