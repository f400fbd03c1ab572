/**
 * The web edition's push posts end to end: the page's post (direct first, then the relay
 * beside the page) through `npm run web`'s relay to the local push service behind its https
 * front, and on to a push client registered there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AutopushClient } from '../../src/transport/push/autopushClient';
import { NO_ANSWER, relayPushPost } from '../../src/transport/push/relayPost';
import { sendPush, type PushPost } from '../../src/transport/push/sendPush';
import { decryptPush } from '../../src/transport/push/webPush';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { parseRelayRequest, pushRelay, startWebServer } from '../../tools/web';
import { identityKey, makePushKeys, registrationFor, until } from '../transport/push/helpers';

/**
 * Passed as the `site` option by the three sends of the first test.
 */
const SITE = 'sollvane.example';

let dir: string;
let push: LocalPush;
let web: Awaited<ReturnType<typeof startWebServer>>;
let client: AutopushClient;
let endpoint: string;
/**
 * Filled by the client's callback and never emptied between tests. The first test waits for a
 * length of exactly 3, so no earlier test may deliver a push.
 */
const received: Uint8Array[] = [];
/**
 * Counts probes over the whole run and is never reset. The first test can demand exactly 1 because
 * no send goes before it; a later test has to compare with the count it started from.
 */
let pings = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sv-relay-'));
  // The certificates go into `certs`, a sibling of the served `dist`. The web server test relies
  // on this layout when it asks for a file outside the served folder.
  push = await startLocalPush({ dir: join(dir, 'certs') });
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<p>Sollvane</p>');
  // The relay is handed the front's own certificate, which the page's `fetch` does not have. That
  // difference is what lets the relay's post succeed where the direct one fails.
  const relay = pushRelay(readFileSync(push.certFile, 'utf8'));
  web = await startWebServer({
    dist: join(dir, 'dist'),
    // Wraps the real relay only to count probes; each request, ping or push, is then passed on
    // unchanged.
    relay: (req, res) => {
      if (req.url?.endsWith('?ping')) pings++;
      relay(req, res);
    },
  });
  const endpoints: string[] = [];
  // With no stored ids the client has to register anew, and the endpoint it obtains comes back
  // through `onEndpoint`.
  client = new AutopushClient(
    { uaid: null, channelId: null, endpoint: null },
    {
      onEndpoint: (e) => endpoints.push(e),
      onPush: (p) => void received.push(p),
      onStateChange: () => undefined,
      onConnectionChange: () => undefined,
      log: () => undefined,
    },
    { url: push.socketUrl, socketFactory: (url) => new WebSocket(url) },
  );
  client.start();
  // Registration finishes some time after `start()`. Without this wait the next line would store
  // undefined and the tests would post to no address.
  await until(() => endpoints.length === 1, 'the endpoint', 10_000);
  endpoint = endpoints[0]!;
}, 30_000);

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. The client stops first, while the service it is connected to is still up.
afterAll(async () => {
  client?.stop();
  await web?.close();
  await push?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The page's post, its relative addresses resolved against `base()`. */
function pagePost(base: () => string, missing: string[] = [], logs: string[] = []): PushPost {
  // Each call builds a separate post with its own probe, so what one test learned about the relay
  // does not carry over into the next.
  return relayPushPost({
    // `base()` is read at every fetch, so a test can move the page to another server between two
    // sends. An absolute push endpoint passes through `new URL` without taking on the base; only
    // the relay's relative addresses do.
    fetch: (url, init) => fetch(new URL(url, base()), init),
    onRelayMissing: () => missing.push('missing'),
    log: (line) => logs.push(line),
  });
}

/** A server that answers only the relay's ping, with the given status and body. */
async function pingServer(
  status: number,
  body: string,
): Promise<{ url: string; hits: () => number; close(): void }> {
  let hits = 0;
  // Gives the same answer whatever the path or method, and counts each request, so a repeated
  // probe would show in `hits`.
  const server = createServer((_req: IncomingMessage, res: ServerResponse) => {
    hits++;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `address()` below must therefore come after this wait.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    hits: () => hits,
    close: () => server.close(),
  };
}

/**
 * A function rather than a constant, so each post gets its own body and a signal that nothing has
 * aborted.
 */
const aRequest = (): Parameters<PushPost>[1] => ({
  method: 'POST',
  headers: { TTL: '300' },
  body: new Uint8Array([1, 2, 3]),
  signal: new AbortController().signal,
});

describe('a push the page cannot post directly', () => {
  it('reaches the push client through the relay, the probe shared by sends at once', async () => {
    const keys = await makePushKeys();
    const logs: string[] = [];
    const post = pagePost(() => web.url, [], logs);
    const texts = ['first', 'second', 'third'];
    // The front's certificate is not one this client trusts: the direct posts fail as a
    // browser's refused cross-origin request does.
    const outcomes = await Promise.all(
      texts.map((text) =>
        sendPush(
          registrationFor(endpoint, keys),
          new TextEncoder().encode(text),
          identityKey(1),
          post,
          { site: SITE },
        ),
      ),
    );
    expect(outcomes).toEqual(texts.map(() => ({ kind: 'sent' })));
    // The three sends start together, before a probe can have been answered. A count of 1 shows
    // that they waited on the same probe instead of each sending one.
    expect(pings).toBe(1);
    // A `sent` outcome speaks for the post alone; the push reaches the client separately over its
    // socket, so arrival has to be awaited.
    await until(() => received.length === 3, 'the pushes', 10_000);
    const payloads = await Promise.all(received.map((body) => decryptPush(body, keys)));
    // Sends made at once may arrive in any order, so both lists are sorted before they are
    // compared.
    expect(payloads.map((p) => new TextDecoder().decode(p)).sort()).toEqual([...texts].sort());
    expect(logs).toContain(`Posting pushes to ${new URL(endpoint).host} through the relay.`);
  });

  it("reports the relay's refusal with its error text", async () => {
    // The relay is reachable here and answers the probe, so the error comes from its own attempt.
    // The expected text has the relay's prefix around the refused connection, unlike a plain
    // `fetch failed`.
    const post = pagePost(() => web.url);
    // Nothing listens at port 9: the direct post and the relay's own post both fail.
    await expect(post('https://127.0.0.1:9/wpush/v1/x', aRequest())).rejects.toThrow(
      /^Relay refused the push \(.*ECONNREFUSED.*\)$/,
    );
  });
});

describe('the relay probe', () => {
  it('fails with no answer, and is tried afresh by the next send', async () => {
    // The page starts at a port where nothing listens, so the probe gets no answer at all, which
    // differs from a wrong answer.
    let base = 'http://127.0.0.1:9/';
    const post = pagePost(() => base);
    const send = () => post(`${push.postOrigin}/wpush/v1/none`, aRequest());
    await expect(send()).rejects.toThrow(NO_ANSWER);
    // The same `post` is kept and only its base moves. It succeeds now only if the earlier failure
    // was not remembered as a missing relay.
    base = web.url;
    const before = pings;
    // The service answers an unknown channel with 404, relayed as the status.
    await expect(send()).resolves.toMatchObject({ status: 404 });
    expect(pings).toBe(before + 1);
  });

  it.each([
    ['a 404', 404, '{"relay":1}'],
    ['a relay other than 1', 200, '{"relay":2}'],
    ['an answer that is not JSON', 200, '<html>'],
  ])(
    'takes %s as no relay: raises the flag once and reports the direct error',
    async (_n, s, b) => {
      const server = await pingServer(s, b);
      const missing: string[] = [];
      const post = pagePost(() => server.url, missing);
      try {
        // Two sends in a row show that a wrong answer is remembered: the server sees one probe and
        // the flag is raised once, though both sends fail with the direct error.
        for (let i = 0; i < 2; i++) {
          await expect(post(`${push.postOrigin}/wpush/v1/none`, aRequest())).rejects.toThrow(
            /fetch failed/,
          );
        }
        expect(missing).toEqual(['missing']);
        expect(server.hits()).toBe(1);
      } finally {
        server.close();
      }
    },
  );
});

describe('the web server', () => {
  it('serves only files of its folder, and keeps serving after a malformed address', async () => {
    const get = async (path: string) => (await fetch(web.url + path)).status;
    // The address ends in an incomplete percent escape, which cannot be decoded. The requests that
    // follow it also prove that the server survived.
    expect(await get('%E0%A4%A')).toBe(400);
    // The front's key lies beside the served folder.
    expect(await get('..%2Fcerts%2Ffront-key.pem')).toBe(404);
    expect(await get('nothing.js')).toBe(404);
    expect(await get('')).toBe(200);
    expect(await (await fetch(web.url)).text()).toBe('<p>Sollvane</p>');
  });
});

describe("the relay's checks", () => {
  it.each([
    ['an http endpoint', { endpoint: 'http://127.0.0.1/x', headers: {}, body: '' }, 'https'],
    ['no endpoint', { headers: {}, body: '' }, 'no endpoint'],
    ['a body that is not base64url', { endpoint: 'https://a.example/', body: 'a+b=' }, 'base64url'],
  ])('refuses %s', async (_name, value, error) => {
    // Each bad value is tried twice: straight on the parser, then over HTTP, where the same error
    // text must come back as JSON with status 400.
    expect(() => parseRelayRequest(JSON.stringify(value))).toThrow(error);
    const answer = await fetch(new URL('relay.php', web.url), {
      method: 'POST',
      body: JSON.stringify(value),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(error);
  });

  it('refuses a request larger than any push, and still answers', async () => {
    // The endpoint is real and 40,000 letters A are valid base64url, so size is the only ground
    // for refusal.
    const answer = await fetch(new URL('relay.php', web.url), {
      method: 'POST',
      body: JSON.stringify({ endpoint, headers: {}, body: 'A'.repeat(40_000) }),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'request too large' });
  });

  it('passes on only the push headers, and the body as bytes', () => {
    const parsed = parseRelayRequest(
      JSON.stringify({
        endpoint: 'https://push.example/wpush/v1/a',
        headers: { TTL: '300', Cookie: 'c=1', Authorization: 'vapid t=x', Host: 'evil', n: 5 },
        body: 'AAH6-w',
      }),
    );
    // `Cookie`, `Host` and the numeric `n` are dropped; the two push headers keep their values.
    expect(parsed.headers).toEqual({ TTL: '300', Authorization: 'vapid t=x' });
    // `AAH6` decodes to 0, 1, 250 and the unpadded `-w` to 251. The `-` exists only in the
    // URL-safe alphabet, so this also checks which alphabet is used.
    expect([...parsed.body]).toEqual([0, 1, 250, 251]);
  });
});
