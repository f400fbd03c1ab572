/**
 * One Web Push delivery as a baseline: a push client registered with the push service, and
 * the time from posting one encrypted, VAPID-signed push to its endpoint until that client
 * hands the payload over.
 */
import { base64UrlEncode } from '../../src/core/encoding';
import type { PushRegistration } from '../../src/core/model';
import { AutopushClient } from '../../src/transport/push/autopushClient';
import { sendPush } from '../../src/transport/push/sendPush';
import type { PushService } from '../../tools/push-service/service';
import { socketFactory } from './engines';
import { now, within } from './stats';

export interface PushProbe {
  /** Milliseconds from the post to the receiving client's hand-over of the payload. */
  deliver(payload: Uint8Array): Promise<number>;
  stop(): void;
}

export async function openPushProbe(service: PushService): Promise<PushProbe> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const auth = crypto.getRandomValues(new Uint8Array(16));
  // The VAPID key is derived from the recipient's identity key; any 33 bytes will do here.
  const identityKey = crypto.getRandomValues(new Uint8Array(33));
  identityKey[0] = 0x05;

  let received: ((at: number) => void) | null = null;
  let registered: (endpoint: string) => void = () => {};
  const endpoint = new Promise<string>((r) => (registered = r));
  const client = new AutopushClient(
    { uaid: null, channelId: null, endpoint: null },
    {
      onEndpoint: (e) => registered(e),
      onPush: () => {
        const at = now();
        received?.(at);
        received = null;
      },
      onStateChange: () => {},
      log: (line) => {
        if (process.env.SV_DEBUG === '1') console.log(`[probe] ${line}`);
      },
    },
    { socketFactory, url: service.autopushUrl },
  );
  client.start();
  const registration: PushRegistration = {
    endpoint: await within(endpoint, 10_000, 'the probe endpoint'),
    pubKey: base64UrlEncode(publicKey),
    auth: base64UrlEncode(auth),
  };

  return {
    async deliver(payload) {
      const arrived = new Promise<number>((r) => (received = r));
      const start = now();
      const outcome = await sendPush(
        registration,
        payload,
        identityKey,
        (url, request) => fetch(url, request),
        { site: 'localhost' },
      );
      if (outcome.kind !== 'sent')
        throw new Error(`probe push not sent: ${JSON.stringify(outcome)}`);
      return (await within(arrived, 10_000, 'the probe push')) - start;
    },
    stop: () => client.stop(),
  };
}
