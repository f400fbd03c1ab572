/**
 * The engine as the screens use it. Features that arrive with later collaborators (groups,
 * the app lock checks) are optional here, so the screens offer them exactly when the engine
 * has them.
 */
import type { Engine } from '../engine/engine';
import type { FileProgress } from '../transport/fileTransfers';

export type { FileProgress };

export interface EngineFeatures {
  /** A problem text, or null once the request to join is on its way. */
  joinGroupFromCode?(code: Uint8Array): Promise<string | null>;
  markGroupRead?(groupId: string): Promise<void>;
  verifyAppLock?(secret: string): boolean | Promise<boolean>;
  verifyDestruct?(secret: string): boolean | Promise<boolean>;
  /** Leaves groups, tells contacts, deletes backups and wipes the store. */
  destruct?(): Promise<void>;
}

export type AppEngine = Engine & EngineFeatures;
