/**
 * Posting pushes from a web page: directly first, and where the browser refuses the request
 * (push services do not answer pages of other sites), through the relay script that a
 * deployment may place beside the page. Hosts that needed the relay are remembered for the
 * life of the page.
 */
import { base64UrlEncode } from '../../core/encoding';
import type { PushPost, PushResponse } from './sendPush';

export const RELAY_URL = './relay.php';
export const NO_ANSWER = 'No answer from this server.';

export interface RelayPostHost {
  /** The page's own HTTP client; `fetch` fits. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Called once, the first time a post needed the relay and there is none. */
  onRelayMissing(): void;
  log(line: string): void;
}

/** The browser's refusal of a cross-origin request, as opposed to an answer or a time-out. */
function isNetworkError(error: unknown): boolean {
  return error instanceof TypeError;
}

export function relayPushPost(host: RelayPostHost): PushPost {
  const relayed = new Set<string>();
  let relayPresent: boolean | null = null;
  let probing: Promise<boolean> | null = null;
  let missingTold = false;

  /** One probe per page; concurrent sends wait on the same one, and no answer is retried. */
  const probe = (): Promise<boolean> => {
    if (relayPresent !== null) return Promise.resolve(relayPresent);
    probing ??= (async () => {
      try {
        let response: Response;
        try {
          response = await host.fetch(`${RELAY_URL}?ping`, { method: 'GET', cache: 'no-store' });
        } catch {
          throw new Error(NO_ANSWER);
        }
        let present = false;
        if (response.status >= 200 && response.status <= 299) {
          try {
            present = ((await response.json()) as { relay?: unknown } | null)?.relay === 1;
          } catch {
            present = false;
          }
        }
        relayPresent = present;
        host.log(present ? 'This server has a push relay.' : 'This server has no push relay.');
        return present;
      } finally {
        probing = null;
      }
    })();
    return probing;
  };

  const viaRelay = async (url: string, request: Parameters<PushPost>[1]): Promise<PushResponse> => {
    const response = await host.fetch(RELAY_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        endpoint: url,
        headers: request.headers,
        body: base64UrlEncode(request.body),
      }),
      signal: request.signal,
    });
    let answer: { status?: unknown; error?: unknown } | null;
    try {
      answer = (await response.json()) as { status?: unknown; error?: unknown } | null;
    } catch {
      answer = null;
    }
    if (typeof answer?.status !== 'number') {
      const why = typeof answer?.error === 'string' ? answer.error : String(response.status);
      throw new Error(`Relay refused the push (${why})`);
    }
    const status = answer.status;
    return { status, text: async () => '' };
  };

  return async (url, request) => {
    const host_ = new URL(url).host;
    if (relayed.has(host_)) return viaRelay(url, request);
    try {
      return await host.fetch(url, request);
    } catch (direct) {
      if (!isNetworkError(direct) || request.signal.aborted) throw direct;
      if (!(await probe())) {
        if (!missingTold) {
          missingTold = true;
          host.onRelayMissing();
        }
        throw direct;
      }
      relayed.add(host_);
      host.log(`Posting pushes to ${host_} through the relay.`);
      return viaRelay(url, request);
    }
  };
}
