/**
 * Writing and reading back a backup of 100,000 messages (the snapshot streamed through the
 * platform's gzip and WebCrypto's AES-256-GCM, and read back into records) against Node's own
 * zlib and crypto doing gzip plus AES-GCM of the same JSON text, in the same run.
 *
 * The last line, "backup ratio X", is our median write plus read time over the baseline's. The
 * baseline is printed twice: over the JSON text as given, and with making that text from the
 * records and parsing it back (what any reader and writer of the file must also do); the ratio
 * is against the latter. The key derivation from the password is timed apart, outside both.
 * Peak memory of each side, measured in a fresh process, is printed as a multiple of the
 * snapshot's JSON size.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gunzipSync, gzipSync } from 'node:zlib';
import { randomBytes } from '../src/core/bytes';
import type { BackupKey, ChatMessage, Contact, Profile } from '../src/core/model';
import { defaultSettings, makeContact } from '../src/core/settings';
import { settingsToKeys } from '../src/core/settingsKeys';
import { SvIdentity } from '../src/engine/identity';
import { decryptBackup, encryptBackup, newBackupKey } from '../src/storage/backupFile';
import { readSnapshot, writeSnapshot, type SnapshotSource } from '../src/storage/snapshot';
import { median, now } from './lib/stats';

const MESSAGES = 100_000;
const THREADS = 50;
const ROUNDS = 5;
const SECRET = 'a password for the benchmark';

function data(): { source: SnapshotSource; threads: Map<string, ChatMessage[]> } {
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const identity = SvIdentity.create(crypto.randomUUID());
  const profile: Profile = {
    addressName: identity.address_name(),
    identityKeyPair: identity.identity_key_pair(),
    registrationId: identity.registration_id(),
    displayName: 'Bench',
    picture: null,
    installId: crypto.randomUUID(),
    installRestoredAt: 0,
    supersededAt: null,
    pushKeys: { privateJwk: {}, publicKey: randomBytes(65), auth: randomBytes(16) },
    autopush: { uaid: null, channelId: null, endpoint: null },
    lastAnnouncedPush: null,
    settings: defaultSettings(),
  };
  let clock = 1_700_000_000_000;
  const contacts: Contact[] = [];
  const threads = new Map<string, ChatMessage[]>();
  for (let t = 0; t < THREADS; t++) {
    const addressName = crypto.randomUUID();
    contacts.push(
      makeContact(
        {
          addressName,
          identityKey: randomBytes(33),
          displayName: `Contact ${t}`,
          push: {
            endpoint: `https://push.example/${addressName}`,
            pubKey: 'B'.repeat(87),
            auth: 'a'.repeat(22),
          },
        },
        clock,
      ),
    );
    const thread: ChatMessage[] = [];
    for (let i = 0; i < MESSAGES / THREADS; i++) {
      clock += 1_000;
      const outgoing = random(2) === 0;
      thread.push({
        messageId: crypto.randomUUID(),
        contactAddressName: addressName,
        text: `A message of some ordinary length, number ${clock}, ${'with a few more words '.slice(0, random(22))}— ok 👍`,
        timestamp: clock,
        outgoing,
        kind: 'TEXT',
        readAt: outgoing ? null : clock + 5_000,
      });
    }
    threads.set(addressName, thread);
  }
  return {
    threads,
    source: {
      createdAt: clock,
      appVersion: 'bench',
      settings: settingsToKeys(profile),
      selfPicture: null,
      contacts,
      thread: (a) => threads.get(a)!,
    },
  };
}

/** The key made once; both sides use the same 32 bytes. */
async function key(): Promise<BackupKey> {
  return newBackupKey(1, SECRET, SvIdentity.argon2id);
}

const sameKey = (k: BackupKey) => async (): Promise<Uint8Array> => k.key;

// Our side: records → file → records.
const oursWrite = async (source: SnapshotSource, k: BackupKey): Promise<Uint8Array> =>
  encryptBackup(k, await writeSnapshot(source));
const oursRead = async (file: Uint8Array, k: BackupKey): Promise<number> =>
  (await readSnapshot(await decryptBackup(file, SECRET, sameKey(k)))).messageCount;

// The baseline: Node's zlib and crypto over the JSON text, with or without making and parsing it.
function baseWrite(text: string, k: BackupKey): Buffer {
  const nonce = nodeRandom(12);
  const cipher = createCipheriv('aes-256-gcm', k.key, nonce);
  const body = Buffer.concat([cipher.update(gzipSync(text)), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}
function baseRead(file: Buffer, k: BackupKey): string {
  const decipher = createDecipheriv('aes-256-gcm', k.key, file.subarray(0, 12));
  decipher.setAuthTag(file.subarray(file.length - 16));
  return gunzipSync(
    Buffer.concat([decipher.update(file.subarray(12, file.length - 16)), decipher.final()]),
  ).toString();
}

/** The snapshot's JSON text as we write it, and the object it stands for. */
async function jsonOf(source: SnapshotSource): Promise<{ text: string; object: unknown }> {
  const text = gunzipSync(await writeSnapshot(source)).toString();
  return { text, object: JSON.parse(text) };
}

// ---- peak memory, each in a fresh process ----

/** Samples the process's resident size from another thread, also while this one is busy. */
function sampler(): { stop(): number } {
  const shared = new Float64Array(new SharedArrayBuffer(16));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const s = new Float64Array(workerData);
     const wait = new Int32Array(new SharedArrayBuffer(4));
     while (s[1] === 0) {
       s[0] = Math.max(s[0], process.memoryUsage.rss());
       Atomics.wait(wait, 0, 0, 0.2);
     }`,
    { eval: true, workerData: shared.buffer },
  );
  return {
    stop() {
      shared[1] = 1;
      void worker.terminate();
      return shared[0]!;
    },
  };
}

async function child(kind: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const k = await key();
  // Only the measured step's input stays reachable: records, a file, or the JSON object.
  let work: () => Promise<unknown> | unknown;
  let size: number;
  {
    const { source } = data();
    const { text, object } = await jsonOf(source);
    size = Buffer.byteLength(text);
    if (kind === 'oursWrite') work = () => oursWrite(source, k);
    else if (kind === 'baseWrite') work = () => baseWrite(JSON.stringify(object), k);
    else if (kind === 'oursRead') {
      const file = await oursWrite(source, k);
      work = () => oursRead(file, k);
    } else {
      const file = baseWrite(text, k);
      work = () => JSON.parse(baseRead(file, k)) as unknown;
    }
  }
  gc();
  gc();
  await new Promise((r) => setTimeout(r, 50));
  const before = process.memoryUsage.rss();
  const s = sampler();
  await new Promise((r) => setTimeout(r, 20));
  const result = await work();
  const peak = s.stop();
  void result;
  console.log(JSON.stringify({ kind, size, peak: Math.max(0, peak - before) }));
}

function peakOf(kind: string): { size: number; peak: number } {
  const script = fileURLToPath(import.meta.url);
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, `--child=${kind}`],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`${kind} failed: ${r.stderr}`);
  return JSON.parse(line) as { size: number; peak: number };
}

// ---- the run ----

async function main(): Promise<void> {
  const { source } = data();
  let t = now();
  const k = await key();
  const kdfMs = now() - t;
  const { text, object } = await jsonOf(source);
  const jsonBytes = Buffer.byteLength(text);

  const times = {
    oursWrite: [] as number[],
    oursRead: [] as number[],
    baseWrite: [] as number[],
    baseRead: [] as number[],
    stringify: [] as number[],
    parse: [] as number[],
  };
  let fileSize = 0;
  for (let round = 0; round < ROUNDS; round++) {
    t = now();
    const ours = await oursWrite(source, k);
    times.oursWrite.push(now() - t);
    fileSize = ours.length;
    t = now();
    const count = await oursRead(ours, k);
    times.oursRead.push(now() - t);
    if (count !== MESSAGES) throw new Error(`read back ${count} messages`);

    t = now();
    const made = JSON.stringify(object);
    times.stringify.push(now() - t);
    t = now();
    const base = baseWrite(made, k);
    times.baseWrite.push(now() - t);
    t = now();
    const back = baseRead(base, k);
    times.baseRead.push(now() - t);
    t = now();
    JSON.parse(back);
    times.parse.push(now() - t);
  }
  const m = Object.fromEntries(
    Object.entries(times).map(([name, v]) => [name, median(v)]),
  ) as Record<keyof typeof times, number>;
  const ours = m.oursWrite + m.oursRead;
  const plain = m.baseWrite + m.baseRead;
  const withJson = plain + m.stringify + m.parse;
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  console.log(
    `${MESSAGES} messages in ${THREADS} threads: JSON ${(jsonBytes / 1_048_576).toFixed(1)} MiB, file ${(fileSize / 1_048_576).toFixed(1)} MiB`,
  );
  console.log(`key from the password (Argon2id, 64 MiB, 3 passes): ${ms(kdfMs)}, not in the ratio`);
  console.log(`ours: write ${ms(m.oursWrite)}, read ${ms(m.oursRead)}, total ${ms(ours)}`);
  console.log(
    `baseline, JSON text as given: write ${ms(m.baseWrite)}, read ${ms(m.baseRead)}, total ${ms(plain)} (ratio ${(ours / plain).toFixed(2)})`,
  );
  console.log(
    `baseline with JSON.stringify ${ms(m.stringify)} and JSON.parse ${ms(m.parse)}: total ${ms(withJson)}`,
  );
  for (const kind of ['oursWrite', 'oursRead', 'baseWrite', 'baseRead']) {
    const { size, peak } = peakOf(kind);
    console.log(
      `peak memory ${kind}: ${(peak / size).toFixed(2)}× the JSON size (${(peak / 1_048_576).toFixed(0)} MiB)`,
    );
  }
  console.log(`backup ratio ${(ours / withJson).toFixed(2)}`);
}

const childArg = process.argv.find((a) => a.startsWith('--child='));
if (childArg) await child(childArg.slice('--child='.length));
else await main();
