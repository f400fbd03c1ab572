import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hexEncode } from '../../src/core/encoding';
import { NOT_DELIVERED_NOTICE } from '../../src/engine/delivery';
import { openWorld, startAndRegister, until } from './harness';
import type { World } from './harness';

const child = fileURLToPath(new URL('./vanishingPeerChild.ts', import.meta.url));

let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

describe('a contact whose program was killed and started again', () => {
  it('gets the next text in its first delivery: the sender gives up the link that went silent', async () => {
    const b = await world.make('b');
    await startAndRegister(b);
    // A runs in a process of its own, pairs with B and greets it over a link.
    const dir = mkdtempSync(join(tmpdir(), 'sv-a-'));
    const settings = {
      dir,
      keyHex: hexEncode(world.keyFor(dir)),
      code: [...b.engine.myCode],
      contact: b.engine.addressName,
      config: { pushPrefixes: b.engine.config.pushPrefixes, autopushUrl: world.push.autopushUrl },
    };
    const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(settings)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    try {
      let out = '';
      proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await until(() => out.includes('ready') || proc.exitCode !== null, 60_000, 'A greeting B');
      expect(out).toContain('ready');
    } finally {
      // Killed, it closes nothing: B's link to it stays up until B finds it gone.
      proc.kill('SIGKILL');
      await exited;
    }
    const [contact] = b.engine.allContacts();
    const address = contact!.addressName;
    expect(b.engine.isReconnected(address)).toBe(true);

    const a = await world.make('a', {}, dir);
    await startAndRegister(a);
    const id = await b.engine.sendText(address, 'are you there?');
    await until(
      async () => (await a.engine.messages(b.engine.addressName)).some((m) => m.messageId === id),
      90_000,
      'the text at the restarted A',
    );
    await until(
      async () => (await b.engine.pendingFor(address)).length === 0,
      20_000,
      'the text acknowledged',
    );
    // Delivered by the send itself, not by a later retry after "not delivered yet".
    expect(b.events.notice ?? []).not.toContainEqual([NOT_DELIVERED_NOTICE]);
    expect(b.logs).toContainEqual(expect.stringMatching(`Connection to ${address} closed \\(`));
  }, 150_000);
});
