/**
 * The identity module bundled for the browser and run in real Chromium, talking to the official
 * library in Node: the page code needs nothing from Node.
 */
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as IdentityModule from '../../../src/engine/identity';
import { SvIdentity } from '../../../src/engine/identity';
import { CHROMIUM, bundleForPage, srcModule } from '../../browser/pageBundle';
import { lib090, LibPeer } from './libPeer';

/**
 * The route handler set up below answers requests under this origin, so the name needs no server.
 * The https scheme makes the page a secure context, and browsers expose crypto.subtle only there.
 */
const ORIGIN = 'https://sollvane.test';

let browser: Browser;
let page: Page;

/**
 * Functions given to page.evaluate are sent to the page as source text and cannot reach this
 * file's imports. The bundled entry therefore puts the module's exports on globalThis, where those
 * functions find them.
 */
function bundle(): Promise<string> {
  return bundleForPage(
    'id',
    `import * as identity from ${srcModule('engine/identity/index.ts')};\n` +
      `(globalThis as unknown as { identity: typeof identity }).identity = identity;\n`,
  );
}

beforeAll(async () => {
  const code = await bundle();
  // Chromium will not start its sandbox as root, so the flag is added just for uid 0. getuid does
  // not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  // The route has to be in place before goto, or the first request would go out to the network.
  // Requests other than /id.js get the small HTML page, whose module script then asks for the
  // bundle.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = route.request().url();
    if (url.endsWith('/id.js')) {
      return route.fulfill({ contentType: 'text/javascript', body: code });
    }
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script type="module" src="/id.js"></script>',
    });
  });
  await page.goto(`${ORIGIN}/`);
  // The global appears once the module script has run, so waiting for it keeps a test from
  // starting on a page that has no identity module yet.
  await page.waitForFunction(() => 'identity' in globalThis);
}, 60_000);

afterAll(async () => {
  // If bundling or launching failed, browser is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

/**
 * Globals of the page as the evaluate callbacks see them. `me` is unset until a test assigns it,
 * and then stays in the page between calls, since an identity with its sessions could not be
 * passed back and forth as data.
 */
type PageGlobals = {
  identity: typeof IdentityModule;
  me: SvIdentity;
};

describe('in Chromium', () => {
  it('runs as a secure page with no Node globals, its key work in WebCrypto', async () => {
    const env = await page.evaluate(async () => ({
      secure: isSecureContext,
      hasProcess: typeof (globalThis as { process?: unknown }).process !== 'undefined',
      hasBuffer: typeof (globalThis as { Buffer?: unknown }).Buffer !== 'undefined',
      webCrypto: await (globalThis as unknown as PageGlobals).identity.webCryptoSupport(),
    }));
    expect(env).toEqual({
      secure: true,
      hasProcess: false,
      hasBuffer: false,
      webCrypto: { x25519: true, ed25519: true },
    });
  });

  it('holds a session with the library in Node, both ways, and signs and seals for it', async () => {
    // Bytes cross between Node and the page as plain number arrays and are rebuilt with
    // Uint8Array.from on the other side.
    const bundleBytes = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      g.me = g.identity.SvIdentity.create('page');
      return Array.from(await g.me.create_bundle(Date.now()));
    });
    const lib = new LibPeer(lib090, 'node');
    // The library starts the session from the page's bundle. The page has none until it decrypts
    // 'one', so in the first round the library must speak before the page can reply.
    await lib.processOurBundle('page', Uint8Array.from(bundleBytes));
    const texts = ['one', 'two', 'three'];
    for (const text of texts) {
      const wire = await lib.encrypt('page', new TextEncoder().encode(text));
      const got = await page.evaluate(async (w) => {
        const g = globalThis as unknown as PageGlobals;
        return new TextDecoder().decode(await g.me.decrypt('node', Uint8Array.from(w)));
      }, Array.from(wire));
      expect(got).toBe(text);
      const reply = await page.evaluate(async (t) => {
        const g = globalThis as unknown as PageGlobals;
        const bytes = new TextEncoder().encode(`re ${t}`);
        return Array.from(await g.me.encrypt('node', bytes, Date.now()));
      }, text);
      expect(new TextDecoder().decode(await lib.decrypt('page', Uint8Array.from(reply)))).toBe(
        `re ${text}`,
      );
    }

    const libKey = lib.identity.publicKey.serialize();
    const fromPage = await page.evaluate(async (k) => {
      const g = globalThis as unknown as PageGlobals;
      const message = new TextEncoder().encode('signed in the page');
      const sealed = await g.me.seal(Uint8Array.from(k), message, 'sollvane-signal-v2');
      return {
        key: Array.from(g.me.identity_key()),
        signature: Array.from(g.me.sign(message)),
        sealed: Array.from(sealed),
      };
    }, Array.from(libKey));
    const pageKey = lib090.PublicKey.deserialize(Uint8Array.from(fromPage.key));
    const message = new TextEncoder().encode('signed in the page');
    expect(pageKey.verify(message, Uint8Array.from(fromPage.signature))).toBe(true);
    expect(
      new TextDecoder().decode(
        lib.identity.privateKey.open(Uint8Array.from(fromPage.sealed), 'sollvane-signal-v2'),
      ),
    ).toBe('signed in the page');

    // The opposite direction: Node seals with nothing but the page's public key, and the private
    // key that opens it stays in the page. Both ends must name the same info text.
    const toPage = pageKey.seal(new TextEncoder().encode('sealed in Node'), 'sollvane-signal-v2');
    const opened = await page.evaluate(async (s) => {
      const g = globalThis as unknown as PageGlobals;
      const plain = await g.me.hpke_open(Uint8Array.from(s), 'sollvane-signal-v2');
      return new TextDecoder().decode(plain);
    }, Array.from(toPage));
    expect(opened).toBe('sealed in Node');
  });

  it('streams large messages with the library in Node, both ways', async () => {
    const size = 2 * 1_048_576 + 100;
    // The bytes follow from their index (7, 38, 69 and so on), so the page can rebuild the same
    // body from the size alone. Change this formula and the one in the page together.
    const big = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
    const lib = new LibPeer(lib090, 'node');
    const bundleBytes = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      g.me = g.identity.SvIdentity.create('page');
      return Array.from(await g.me.create_bundle(Date.now()));
    });
    await lib.processOurBundle('page', Uint8Array.from(bundleBytes));
    const wire = await lib.encrypt('page', big);
    // The page reads the library's message in pieces and answers with a streamed one.
    const answer = await page.evaluate(
      async ({ wire, size }) => {
        const g = globalThis as unknown as PageGlobals;
        // Base64 carries these two megabytes in place of a number array; atob yields one character
        // per byte, so charCodeAt gives the bytes back.
        const bytes = Uint8Array.from(atob(wire), (c) => c.charCodeAt(0));
        // A session's first message: only the whole of it holds the terms to start it.
        const reader = g.me.decrypt_stream('node', bytes);
        for (let at = 0; at < bytes.length; at += 65_536) {
          reader.write(bytes.subarray(at, at + 65_536));
        }
        const plain = await reader.finish();
        // Just the digest and the length go back to Node, which compares them with its own copy
        // and spares a second transfer of the whole plaintext.
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', plain.slice()));
        const body = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
        // The parts are deliberately uneven, 5 bytes and then 2,097,247, so the stream has to join
        // input across a part boundary.
        const stream = await g.me.encrypt_stream(
          'node',
          [body.subarray(0, 5), body.subarray(5)],
          Date.now(),
        );
        let text = '';
        for (let piece = await stream.read(); piece; piece = await stream.read()) {
          // One character per byte keeps btoa within its range of 0 to 255. Spreading a whole
          // piece into a single fromCharCode call could exceed the engine's argument limit.
          for (const b of piece) text += String.fromCharCode(b);
        }
        return { digest: Array.from(digest), length: plain.length, wire: btoa(text) };
      },
      { wire: Buffer.from(wire).toString('base64'), size },
    );
    const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', big));
    expect(answer.length).toBe(size);
    expect(answer.digest).toEqual(Array.from(expected));
    // The library takes the joined pieces in one ordinary decrypt call, so a streamed message must
    // have the same format as one encrypted whole.
    const back = await lib.decrypt('page', new Uint8Array(Buffer.from(answer.wire, 'base64')));
    expect(Buffer.from(back).equals(Buffer.from(big))).toBe(true);
  });

  it('derives the same Argon2id key as in Node', async () => {
    const salt = Array.from({ length: 16 }, (_, i) => i);
    const inPage = await page.evaluate(async (s) => {
      const g = globalThis as unknown as PageGlobals;
      const key = await g.identity.SvIdentity.argon2id(
        new TextEncoder().encode('correct horse'),
        Uint8Array.from(s),
        1024,
        2,
        1,
        32,
      );
      return Array.from(key);
    }, salt);
    // The same source runs here in Node, so this shows that the two environments agree, not that
    // the result matches another implementation. The inputs must stay identical in both calls.
    const inNode = await SvIdentity.argon2id(
      new TextEncoder().encode('correct horse'),
      Uint8Array.from(salt),
      1024,
      2,
      1,
      32,
    );
    expect(Uint8Array.from(inPage)).toEqual(inNode);
  });
});
