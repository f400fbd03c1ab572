/**
 * The deployment's settings for the engine: the push service, the endpoint prefixes contact
 * codes compress, the web site and the ICE servers. A deployment may place a
 * "sollvane-config.json" next to the page to override the built-in ones (the local
 * two-profile run and the tests point the page at a push service on this computer).
 */
import type { PushPrefixes } from '../core/contactCode';
import { DEFAULT_ENGINE_CONFIG } from '../engine/engine';

export const PAGE_CONFIG_FILE = 'sollvane-config.json';

export interface PageConfig {
  autopushUrl: string;
  pushPrefixes: PushPrefixes;
  site: string;
  iceServers: RTCIceServer[];
}

export function defaultPageConfig(): PageConfig {
  const d = DEFAULT_ENGINE_CONFIG;
  return {
    autopushUrl: d.autopushUrl,
    pushPrefixes: { ...d.pushPrefixes },
    site: d.site,
    iceServers: d.iceServers.map((s) => ({ ...s })),
  };
}

function fail(field: string, what: string): never {
  throw new Error(`${PAGE_CONFIG_FILE}: ${field} ${what}`);
}

function urlWithScheme(value: unknown, field: string, schemes: readonly string[]): string {
  if (typeof value !== 'string') fail(field, 'must be text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(field, 'is not an address');
  }
  if (!schemes.includes(url.protocol)) fail(field, `must start with ${schemes.join(' or ')}//`);
  return value;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(:\d{1,5})?$/;

function iceServer(value: unknown, index: number): RTCIceServer {
  const field = `iceServers[${index}]`;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(field, 'must be an object');
  const v = value as Record<string, unknown>;
  const urls = typeof v.urls === 'string' ? [v.urls] : v.urls;
  if (!Array.isArray(urls) || urls.length === 0) fail(`${field}.urls`, 'must name a server');
  for (const u of urls) {
    if (typeof u !== 'string' || !/^(stun|stuns|turn|turns):/.test(u))
      fail(`${field}.urls`, 'must be stun: or turn: addresses');
  }
  const server: RTCIceServer = { urls: urls as string[] };
  if (v.username !== undefined) {
    if (typeof v.username !== 'string') fail(`${field}.username`, 'must be text');
    server.username = v.username;
  }
  if (v.credential !== undefined) {
    if (typeof v.credential !== 'string') fail(`${field}.credential`, 'must be text');
    server.credential = v.credential;
  }
  return server;
}

/** Lays a parsed settings file over the defaults; every member is checked, unknown ones refused. */
export function parsePageConfig(value: unknown): PageConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${PAGE_CONFIG_FILE} must hold a JSON object`);
  const v = value as Record<string, unknown>;
  const config = defaultPageConfig();
  for (const key of Object.keys(v)) {
    if (!['autopushUrl', 'pushPrefixes', 'site', 'iceServers'].includes(key))
      fail(key, 'is not a setting');
  }
  if (v.autopushUrl !== undefined)
    config.autopushUrl = urlWithScheme(v.autopushUrl, 'autopushUrl', ['wss:', 'ws:']);
  if (v.pushPrefixes !== undefined) {
    const p = v.pushPrefixes;
    if (typeof p !== 'object' || p === null || Array.isArray(p))
      fail('pushPrefixes', 'must be an object');
    const prefixes = p as Record<string, unknown>;
    if (prefixes.autopush !== undefined)
      config.pushPrefixes.autopush = urlWithScheme(prefixes.autopush, 'pushPrefixes.autopush', [
        'https:',
      ]);
    if (prefixes.ntfy !== undefined)
      config.pushPrefixes.ntfy = urlWithScheme(prefixes.ntfy, 'pushPrefixes.ntfy', ['https:']);
  }
  if (v.site !== undefined) {
    if (typeof v.site !== 'string' || !HOST_NAME.test(v.site)) fail('site', 'must be a host name');
    config.site = v.site;
  }
  if (v.iceServers !== undefined) {
    if (!Array.isArray(v.iceServers)) fail('iceServers', 'must be a list');
    config.iceServers = v.iceServers.map(iceServer);
  }
  return config;
}

/** Reads the settings file next to the page; none there means the built-in settings. */
export async function loadPageConfig(
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-store' }),
): Promise<PageConfig> {
  let response: Response;
  try {
    response = await fetcher(`./${PAGE_CONFIG_FILE}`);
  } catch {
    return defaultPageConfig();
  }
  if (response.status === 404) return defaultPageConfig();
  if (!response.ok) throw new Error(`${PAGE_CONFIG_FILE} couldn't be read (${response.status})`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new Error(`${PAGE_CONFIG_FILE} is not valid JSON`);
  }
  return parsePageConfig(parsed);
}
