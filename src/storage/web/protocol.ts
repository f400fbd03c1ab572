/**
 * The storage worker's request protocol: the page posts numbered requests, the worker answers
 * each with its number and a value or an error text. Shared by the worker and the page's client.
 */
import { GROUP_STORE_METHODS, STORE_METHODS } from '../store';

export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type WorkerAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** Every operation the worker knows. */
export const WORKER_OPS = [
  'init',
  'exists',
  'dbNames',
  'openLocal',
  'open',
  'close',
  'loadRaw',
  'exportRaw',
  'copyDb',
  'localKey',
  'keepKey',
  'forgetKey',
  'removeDb',
  'fileWrite',
  'fileRead',
  'fileList',
  'fileDelete',
  'store',
] as const;

export type WorkerOp = (typeof WORKER_OPS)[number];

/** The store methods the worker runs: the engine's, the group ones, and two of the host's. */
export const WORKER_STORE_METHODS: readonly string[] = [
  ...STORE_METHODS,
  ...GROUP_STORE_METHODS,
  'latestMessages',
  'fileMessages',
];

/** Store methods that only read; every other one marks the data as changed. */
export const READ_METHODS: ReadonlySet<string> = new Set([
  'loadProfile',
  'getContacts',
  'getMessages',
  'getMessage',
  'getPending',
  'latestMessages',
  'fileMessages',
  'getGroups',
  'getGroup',
  'hasGroupEvent',
  'getGroupEvents',
  'getGroupEventMeta',
  'getGroupMessages',
  'latestGroupMessages',
  'groupReceiptCounts',
  'getGroupMembers',
  'getGroupRequests',
]);

export const NOT_OPEN = 'No Sollvane data is open.';
export const LOCAL_KEY_MISSING = 'The key of the Sollvane data in this browser is missing.';
