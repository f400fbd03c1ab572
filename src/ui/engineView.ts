/** The engine as the screens use it. */
import type { Engine } from '../engine/engine';
import type { FileProgress } from '../transport/fileTransfers';

export type { FileProgress };

export type AppEngine = Engine;
