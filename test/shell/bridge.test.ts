/**
 * The shell's side of the bridge without a browser: the wire form, the router with a real
 * encrypted store, received files and their free names, and the push post against loopback
 * receivers.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  bridgeOperationNames,
  GROUP_STORE_METHODS,
} from '../../src/platform/bridge';
import {
  filesHandlers,
  freeName,
  MAX_NAME_BYTES,
  saveReceived,
  type FilesContext,
} from '../../shell/bridge/files';
import { postPush, PUSH_NOT_HTTPS } from '../../shell/bridge/push';
import { BridgeRouter, dbHandlers, NO_DATA_OPEN } from '../../shell/bridge/router';
import { decodeWire, encodeWire, parseCall } from '../../shell/bridge/wire';
import type { SqlStore } from '../../src/storage/sqlStore';
import { contact, makeProfile, message, pending, realStore } from '../storage/fixtures/records';
import { FIXTURES, tempDir } from './helpers';

describe('values on the wire', () => {
  it('keeps byte arrays (also Buffers and nested ones) as byte arrays and everything else as plain data', () => {
    const value = {
      a: new Uint8Array([0, 1, 255]),
      list: [Buffer.from('hi'), { deep: new Uint8Array(0) }],
      text: 'x',
      n: 1.5,
      none: null,
      map: new Map([['e1', 2]]),
    };
    const back = decodeWire(encodeWire(value)) as typeof value & { map: Record<string, number> };
    expect(back.a).toBeInstanceOf(Uint8Array);
    expect([...back.a]).toEqual([0, 1, 255]);
    expect(Buffer.isBuffer(back.list[0])).toBe(false);
    expect([...(back.list[0] as Uint8Array)]).toEqual([104, 105]);
    expect((back.list[1] as { deep: Uint8Array }).deep).toEqual(new Uint8Array(0));
    expect(back.map).toEqual({ e1: 2 });
    expect({ text: back.text, n: back.n, none: back.none }).toEqual({
      text: 'x',
      n: 1.5,
      none: null,
    });
    expect(decodeWire(encodeWire(undefined))).toBeUndefined();
  });

  it.each([
    ['bad Base64', '{"$b64":"a=b"}', 'not valid Base64'],
    ['short Base64', '{"$b64":"abc"}', 'not valid Base64'],
    ['not JSON', '{', 'JSON'],
  ])('rejects %s', (_name, text, error) => {
    expect(() => decodeWire(text)).toThrow(error);
  });

  it('leaves an object with more members than $b64 alone', () => {
    expect(decodeWire('{"$b64":"AA==","x":1}')).toEqual({ $b64: 'AA==', x: 1 });
  });

  it.each([
    ['{"id":1,"op":"db.loadProfile","args":[]}', true],
    ['{"id":"1","op":"db.loadProfile","args":[]}', false],
    ['{"id":1,"op":7,"args":[]}', false],
    ['{"id":1,"op":"db.loadProfile"}', false],
    ['null', false],
    ['[1]', false],
  ])('reads a call %s: %s', (text, ok) => {
    if (ok) expect(parseCall(text)).toEqual({ id: 1, op: 'db.loadProfile', args: [] });
    else expect(() => parseCall(text)).toThrow('Not a bridge call.');
  });
});

/** A real store whose operations are recorded as they reach it. */
function spied(store: SqlStore): { store: SqlStore; calls: { name: string; args: unknown[] }[] } {
  const calls: { name: string; args: unknown[] }[] = [];
  const proxy = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push({ name, args });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, calls };
}

describe('storage calls', () => {
  const db = realStore();
  const { store, calls } = spied(db.store);
  let open: SqlStore | null = store;
  const router = new BridgeRouter(dbHandlers(() => open));
  const call = (op: string, ...args: unknown[]): Promise<unknown> =>
    router.call(op, decodeWire(encodeWire(args)) as unknown[]);
  afterAll(() => db.cleanup());
  afterEach(() => {
    open = store;
  });

  it('runs every storage operation on the store with the same arguments and returns its result', async () => {
    const profile = makeProfile({ displayName: 'Over the bridge' });
    const c = contact();
    const m1 = message(c.addressName, 1000);
    const m2 = message(c.addressName, 2000);
    const p = pending(c.addressName);
    const ops: [string, unknown[], (result: unknown) => void][] = [
      ['saveProfile', [profile], (r) => expect(r).toBeUndefined()],
      ['loadProfile', [], (r) => expect((r as typeof profile).displayName).toBe('Over the bridge')],
      ['putContact', [c], () => undefined],
      ['getContacts', [], (r) => expect(r).toHaveLength(1)],
      ['addMessage', [m1], (r) => expect(r).toBe(true)],
      ['addMessage', [m1], (r) => expect(r).toBe(false)],
      ['addMessage', [m2], () => undefined],
      [
        'getMessages',
        [c.addressName],
        (r) =>
          expect((r as { messageId: string }[]).map((x) => x.messageId)).toEqual([
            m1.messageId,
            m2.messageId,
          ]),
      ],
      ['updateMessage', [m1.messageId, { text: 'changed' }], () => undefined],
      ['getMessage', [m1.messageId], (r) => expect((r as { text: string }).text).toBe('changed')],
      [
        'latestMessages',
        [],
        (r) =>
          expect((r as { messageId: string }[]).map((x) => x.messageId)).toEqual([m2.messageId]),
      ],
      ['putMessage', [{ ...m1, text: 'written over' }], () => undefined],
      [
        'getMessage',
        [m1.messageId],
        (r) => expect((r as { text: string }).text).toBe('written over'),
      ],
      [
        'writeMirror',
        [
          {
            removedContacts: [],
            contacts: [c],
            rebuiltThreads: [c.addressName],
            messages: [m2],
            removedGroups: [],
            groups: [],
            requests: [],
            pending: [],
            profile,
          },
        ],
        () => undefined,
      ],
      [
        'getMessages',
        [c.addressName],
        (r) =>
          expect((r as { messageId: string }[]).map((x) => x.messageId)).toEqual([m2.messageId]),
      ],
      ['putMessage', [m1], () => undefined],
      ['deleteMessage', [m2.messageId], () => undefined],
      ['putPending', [p], () => undefined],
      ['getPending', [], (r) => expect(r).toHaveLength(1)],
      ['deletePending', [p.messageId], () => undefined],
      ['deleteMessagesFor', [c.addressName], () => undefined],
      ['deleteContact', [c.addressName], () => undefined],
      ['replaceProfile', [profile, [c], [m1]], () => undefined],
      ['wipeAll', [], () => undefined],
    ];
    for (const [name, args, check] of ops) {
      const before = calls.length;
      check(await call(`db.${name}`, ...args));
      expect(calls.slice(before).map((x) => x.name)).toEqual([name]);
    }
    const used = new Set(ops.map(([name]) => name));
    expect([...BRIDGE_OPERATIONS.db].filter((n) => n !== 'group' && !used.has(n))).toEqual([]);
    expect(await call('db.loadProfile')).toBeNull();
    // Byte arrays arrive at the store as byte arrays.
    const saved = calls.find((x) => x.name === 'saveProfile')!.args[0] as typeof profile;
    expect(saved.identityKeyPair).toBeInstanceOf(Uint8Array);
  });

  it('runs every group storage method by name, keeping an omitted argument omitted', async () => {
    const group = { groupId: 'a'.repeat(32), name: 'G' };
    await call('db.group', 'putGroup', group);
    expect(await call('db.group', 'getGroup', group.groupId)).toMatchObject(group);
    const event = {
      eventId: 'e'.repeat(32),
      groupId: group.groupId,
      author: 'x',
      seq: 1,
      timestamp: 5,
      type: 1,
      isState: false,
      raw: new Uint8Array([1, 2]),
      receivedAt: 6,
    };
    expect(await call('db.group', 'addGroupEvent', event)).toBe(true);
    const events = (await call('db.group', 'getGroupEvents', group.groupId, false)) as {
      raw: Uint8Array;
    }[];
    expect(events).toHaveLength(1);
    expect(events[0]!.raw).toEqual(new Uint8Array([1, 2]));
    expect(await call('db.group', 'groupReceiptCounts', group.groupId)).toEqual({});
    const reached = new Set(calls.map((x) => x.name));
    for (const name of [
      'putGroup',
      'getGroup',
      'addGroupEvent',
      'getGroupEvents',
      'groupReceiptCounts',
    ]) {
      expect(reached).toContain(name);
    }
    expect(GROUP_STORE_METHODS).toHaveLength(25);
  });

  it.each([
    'close',
    'fileMessages',
    'constructor',
    '__proto__',
    'toString',
    'loadProfile',
    'dropTables',
    7,
  ])('refuses the group storage name %s and touches nothing', async (name) => {
    const before = calls.length;
    await expect(call('db.group', name, 'x')).rejects.toThrow(
      `Not a group storage call: ${String(name)}`,
    );
    expect(calls.length).toBe(before);
    expect(await call('db.getContacts')).toEqual([]);
  });

  it('fails every storage call while no data is open', async () => {
    open = null;
    for (const name of BRIDGE_OPERATIONS.db) {
      const args = name === 'group' ? ['getGroups'] : [];
      await expect(call(`db.${name}`, ...args)).rejects.toThrow(NO_DATA_OPEN);
    }
  });

  it('refuses names outside the bridge, and says which known operations this version lacks', async () => {
    await expect(router.call('db.exec', [])).rejects.toThrow('Not a bridge operation: db.exec');
    await expect(router.call('files.show', [])).rejects.toThrow(
      "files.show isn't available in this version of Sollvane.",
    );
    expect(router.missing()).toContain('updates.check');
    expect(bridgeOperationNames()).toHaveLength(Object.values(BRIDGE_OPERATIONS).flat().length);
  });
});

describe('received files', () => {
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['a/b:c', [], 'b_c'],
    ['..\\..\\evil.exe', [], 'evil.exe'],
    ['', [], 'file'],
    ['dir/', [], 'file'],
    ['x*?"<>|\u0001\u001f.txt', [], 'x________.txt'],
    ['.bashrc', ['.bashrc'], '.bashrc (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['noext', ['noext'], 'noext (1)'],
    // Invisible characters that would make the name show as another are dropped.
    ['invoice\u202Efdp.sh', [], 'invoicefdp.sh'],
    ['\u2066evil\u2069 \u200Fx.exe', [], 'evil x.exe'],
    ['a\u200Bb\u200C\u200D\u2060.txt', [], 'ab.txt'],
    ['\uFEFFbom\u00AD.txt', [], 'bom.txt'],
    ['x\u007F\u0085\u009Fy\u2028\u2029.txt', [], 'xy.txt'],
    ['tag\u{E0041}.txt', [], 'tag.txt'],
    // Nothing visible left, or only dots and spaces: no name of its own.
    ['\u202E\u200B', [], 'file'],
    ['..', [], 'file'],
    [' . ', [], 'file'],
    ['\u202E..', [], 'file'],
    // Too long for a file system's 255 bytes: the stem is cut, the extension kept.
    [`${'a'.repeat(300)}.pdf`, [], `${'a'.repeat(196)}.pdf`],
    [`${'é'.repeat(150)}.txt`, [], `${'é'.repeat(98)}.txt`],
    [`x.${'y'.repeat(300)}`, [], `x.${'y'.repeat(198)}`],
  ])('names %j with %j present as %j', (name, present, expected) => {
    const taken = new Set(present.map((p) => join('/f', p)));
    expect(freeName('/f', name, (path) => taken.has(path))).toBe(expected);
  });

  const home = tempDir();
  afterAll(() => home.remove());
  const ctx = (portable: boolean): FilesContext => ({
    dataHome: () => join(home.dir, 'data'),
    portable: () => portable,
    downloadsDir: () => join(home.dir, 'Downloads'),
    documentsDir: () => join(home.dir, 'Documents'),
    dialogs: {
      saveFile: async () => null,
      chooseFolder: async () => null,
      message: async () => undefined,
    },
    system: {
      openExternal: () => undefined,
      openPath: async () => '',
      showItemInFolder: async () => '',
      keepAwake: () => undefined,
    },
  });

  it('saves local data in Downloads/Sollvane by absolute path, never over an earlier file', () => {
    const first = saveReceived(ctx(false), 'report.pdf', new Uint8Array([1]), null);
    const second = saveReceived(ctx(false), 'report.pdf', new Uint8Array([2]), null);
    expect(first).toBe(join(home.dir, 'Downloads', 'Sollvane', 'report.pdf'));
    expect(second).toBe(join(home.dir, 'Downloads', 'Sollvane', 'report (1).pdf'));
    expect([...readFileSync(first)]).toEqual([1]);
    expect([...readFileSync(second)]).toEqual([2]);
  });

  it('saves owner-only files in an owner-only folder, also under a name too long to keep', () => {
    const ref = saveReceived(ctx(false), `${'ü'.repeat(200)}.bin`, new Uint8Array([9]), null);
    expect(Buffer.byteLength(basename(ref))).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(statSync(ref).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(ref)).mode & 0o777).toBe(0o700);
    expect([...readFileSync(ref)]).toEqual([9]);
  });

  it('answers open and show with the problem to tell: gone, or what the system said', async () => {
    const path = saveReceived(ctx(false), 'notes.txt', new Uint8Array([1]), null);
    const folder = dirname(path);
    const answers = { open: '', show: '' };
    const handlers = filesHandlers({
      ...ctx(false),
      system: {
        ...ctx(false).system,
        openPath: async () => answers.open,
        showItemInFolder: async () => answers.show,
      },
    });
    const call = (name: 'open' | 'show', ref: string) =>
      handlers[`files.${name}`]!(ref) as Promise<string>;
    expect(await call('open', path)).toBe('');
    expect(await call('show', path)).toBe('');

    answers.open = 'xdg-open: no method available for opening notes.txt\nmore detail';
    answers.show = 'xdg-open: no method available for opening the folder';
    expect(await call('open', path)).toBe(
      `Your system couldn't open notes.txt (xdg-open: no method available for opening notes.txt). It's saved in ${folder}.`,
    );
    expect(await call('show', path)).toBe(
      `Your system couldn't show notes.txt in a file manager (xdg-open: no method available for opening the folder). It's saved in ${folder}.`,
    );

    const gone = join(folder, 'gone.txt');
    for (const name of ['open', 'show'] as const) {
      expect(await call(name, gone)).toBe(
        `gone.txt isn't in ${folder} any more. It may have been moved or deleted.`,
      );
    }
  });

  it('refers to portable and phone files relative to the data folder', () => {
    const ref = saveReceived(ctx(true), 'photo.jpg', new Uint8Array([3]), null);
    expect(ref).toBe(join('Received files', 'photo.jpg'));
    const phone = 'ABCDEF01-2345-6789-abcd-ef0123456789';
    const phoneRef = saveReceived(ctx(true), 'x.txt', new Uint8Array([4]), phone);
    expect(phoneRef).toBe(join('phone-files', phone.toLowerCase(), 'x.txt'));
    expect(existsSync(join(home.dir, 'data', phoneRef))).toBe(true);
  });

  it.each(['../../etc', 'abc', 'g'.repeat(36), '12345678-1234-1234-1234-12345678901/'])(
    'refuses the phone address %s',
    (address) => {
      expect(() => saveReceived(ctx(true), 'x', new Uint8Array(0), address)).toThrow(
        `Not a phone address: ${address}`,
      );
    },
  );
});

describe('push posts', () => {
  let receiver: Server;
  let origin = '';
  const seen: { method: string; url: string; headers: Record<string, unknown>; body: Buffer }[] =
    [];
  let answer: (res: ServerResponse) => void = (res) => res.writeHead(201).end('created');
  const ca = readFileSync(join(FIXTURES, 'tls', 'cert.pem'));

  beforeAll(async () => {
    receiver = createHttpsServer(
      { key: readFileSync(join(FIXTURES, 'tls', 'key.pem')), cert: ca },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          seen.push({
            method: req.method!,
            url: req.url!,
            headers: req.headers,
            body: Buffer.concat(chunks),
          });
          answer(res);
        });
      },
    );
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    receiver.closeAllConnections();
    receiver.close();
  });
  afterEach(() => {
    seen.length = 0;
    answer = (res) => res.writeHead(201).end('created');
    vi.useRealTimers();
  });

  it('fails an http:// address without sending anything', async () => {
    let requests = 0;
    const plain = createHttpServer((_req, res) => {
      requests++;
      res.end();
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const address = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/push`;
    await expect(postPush(address, {}, new Uint8Array(1))).rejects.toThrow(PUSH_NOT_HTTPS);
    await expect(postPush('HTTPS://127.0.0.1/x', {}, new Uint8Array(1))).rejects.toThrow(
      PUSH_NOT_HTTPS,
    );
    await new Promise((r) => setTimeout(r, 100));
    plain.close();
    expect(requests).toBe(0);
  });

  it('forwards the body and only the four push headers, and returns status and text', async () => {
    const body = new Uint8Array([0, 1, 2, 250]);
    const result = await postPush(
      `${origin}/wpush/v2/abc`,
      {
        'Content-Encoding': 'aes128gcm',
        TTL: '2419200',
        Authorization: 'vapid t=x, k=y',
        urgency: 'high',
        Cookie: 'session=1',
        'Content-Type': 'text/plain',
        'X-Extra': '1',
        Host: 'evil.example',
      },
      body,
      { ca },
    );
    expect(result).toEqual({ status: 201, text: 'created' });
    const req = seen[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/wpush/v2/abc');
    expect([...req.body]).toEqual([...body]);
    expect(req.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '2419200',
      authorization: 'vapid t=x, k=y',
      urgency: 'high',
    });
    for (const name of ['cookie', 'content-type', 'x-extra'])
      expect(req.headers).not.toHaveProperty(name);
    expect(req.headers.host).toBe(origin.slice('https://'.length));
  });

  it('fails on a redirect instead of following it', async () => {
    answer = (res) => res.writeHead(307, { location: `${origin}/elsewhere` }).end();
    await expect(postPush(`${origin}/a`, {}, new Uint8Array(0), { ca })).rejects.toThrow(
      'redirect (307)',
    );
    expect(seen.map((r) => r.url)).toEqual(['/a']);
  });

  it('passes error statuses through with their text', async () => {
    answer = (res) => res.writeHead(429).end('daily quota reached');
    expect(await postPush(`${origin}/q`, {}, new Uint8Array(0), { ca })).toEqual({
      status: 429,
      text: 'daily quota reached',
    });
  });

  it('fails after 10 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = () => undefined;
    const posted = postPush(`${origin}/slow`, {}, new Uint8Array(0), { ca });
    const outcome = posted.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000, interval: 20 });
    await vi.advanceTimersByTimeAsync(9_900);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBe("The push service didn't answer within 10 seconds.");
  });

  it('fails when the service cannot be reached', async () => {
    await expect(postPush('https://127.0.0.1:1/x', {}, new Uint8Array(0), { ca })).rejects.toThrow(
      "Couldn't reach the push service",
    );
  });
});
