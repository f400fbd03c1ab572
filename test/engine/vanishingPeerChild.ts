/**
 * Run by restartedPeer.test.ts as `node --import tsx <this file> <settings JSON>`: a profile in
 * a process of its own, which the test kills so that its links vanish without a goodbye.
 * It pairs with the contact's code, greets it until the greeting is acknowledged over a link,
 * prints "ready" and then waits to be killed.
 */
import { join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import { openStore, portableSecrets } from '../../shell/db';
import { hexDecode } from '../../src/core/encoding';
import { Engine } from '../../src/engine/engine';
import type { EngineConfig } from '../../src/engine/engine';
import { socketFactory, until } from './harness';

interface Settings {
  dir: string;
  keyHex: string;
  code: number[];
  contact: string;
  config: Pick<EngineConfig, 'pushPrefixes' | 'autopushUrl'>;
}

const settings = JSON.parse(process.argv[2]!) as Settings;
const key = hexDecode(settings.keyHex);
const store = openStore(join(settings.dir, 'sollvane.db'), key, portableSecrets(key));
const noop = (): void => undefined;
const engine = await Engine.open(
  store,
  {
    log: (line) => {
      if (process.env.SV_DEBUG === '1') console.error(`[vanishing] ${line}`);
    },
    contactsChanged: noop,
    messagesChanged: noop,
    notice: noop,
    notify: noop,
    notifyGroup: noop,
    superseded: noop,
    restart: noop,
  },
  {
    ...settings.config,
    iceServers: [],
    webrtc: wrtc as unknown as EngineConfig['webrtc'],
    site: 'localhost',
  },
);
engine.hooks.pushFetch = (url, request) => fetch(url, request);
engine.start(socketFactory);
await until(() => engine.pushRegistration !== null, 10_000, 'a push endpoint');
const refused = await engine.pairFromCode(Uint8Array.from(settings.code));
if (refused !== null) throw new Error(refused);
await engine.sendText(settings.contact, 'hello');
await until(
  async () =>
    engine.isReconnected(settings.contact) &&
    (await engine.pendingFor(settings.contact)).length === 0,
  20_000,
  'the greeting acknowledged over a link',
);
console.log('ready');
