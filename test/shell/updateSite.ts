/**
 * A loopback update site for the updater's tests: https (with a self-signed certificate the
 * tests trust) and plain http on the same files, every request recorded, and releases
 * published with a test key pair through the release tool.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { InstallFormat } from '../../shell/updateSignature';
import { makeCertificate } from '../../tools/two-profiles';
import { versionDocument } from '../../tools/release';

export interface ReleaseKey {
  privateKey: KeyObject;
  /** SPKI DER in Base64, as a build carries it. */
  publicKey: string;
  /** The private key in PEM, as the release tool reads it. */
  pem: string;
}

export function releaseKey(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  https: boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface UpdateSite {
  /** "127.0.0.1:{port}": the site's host as a build names it. */
  host: string;
  origin: string;
  httpOrigin: string;
  /** The certificate to trust. */
  ca: string;
  certFile: string;
  requests: RecordedRequest[];
  /** Serves these bytes (or this handler) at the path. */
  serve(path: string, body: Buffer | string | Handler): void;
  /** Publishes files under /files/ and the version document listing them. */
  publish(release: Publication): Record<string, unknown>;
  close(): Promise<void>;
}

export interface Publication {
  key: KeyObject;
  version: string;
  files: Partial<Record<InstallFormat, Buffer>>;
  summary?: string;
  changes?: string[];
  /** The files' addresses start with the plain http origin. */
  http?: boolean;
}

const FILE_NAMES: Record<InstallFormat, (v: string) => string> = {
  deb: (v) => `sollvane-linux-v${v}-amd64.deb`,
  appimage: (v) => `Sollvane-${v}.AppImage`,
  exe: (v) => `sollvane-windows-v${v}-x64-setup.exe`,
  dmg: (v) => `sollvane-mac-v${v}.dmg`,
  'mac-zip': (v) => `sollvane-mac-v${v}-arm64.zip`,
};

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

export async function startUpdateSite(dir: string): Promise<UpdateSite> {
  mkdirSync(dir, { recursive: true });
  const { key, cert, certFile } = makeCertificate(join(dir, 'tls'));
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const handle =
    (https: boolean): Handler =>
    (req, res) => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: { ...req.headers },
        https,
      });
      const route = routes.get(req.url ?? '');
      if (route) route(req, res);
      else res.writeHead(404).end();
    };
  const secure = createHttpsServer({ key, cert }, handle(true));
  const plain = createHttpServer(handle(false));
  const port = await listen(secure as unknown as Server);
  const plainPort = await listen(plain);
  const origin = `https://127.0.0.1:${port}`;
  const httpOrigin = `http://127.0.0.1:${plainPort}`;
  const serve = (path: string, body: Buffer | string | Handler): void => {
    routes.set(
      path,
      typeof body === 'function'
        ? body
        : (_req, res) =>
            res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body),
    );
  };
  const files = join(dir, 'files');
  mkdirSync(files, { recursive: true });
  return {
    host: `127.0.0.1:${port}`,
    origin,
    httpOrigin,
    ca: readFileSync(certFile, 'utf8'),
    certFile,
    requests,
    serve,
    publish(release) {
      const paths: string[] = [];
      for (const [format, bytes] of Object.entries(release.files)) {
        const name = FILE_NAMES[format as InstallFormat](release.version);
        const path = join(files, name);
        writeFileSync(path, bytes);
        serve(`/files/${name}`, bytes);
        paths.push(path);
      }
      const doc = versionDocument({
        key: release.key,
        version: release.version,
        files: paths,
        baseUrl: `${release.http ? httpOrigin : origin}/files/`,
        summary: release.summary ?? `What's new in ${release.version}`,
        changes: release.changes ?? [],
        date: '2026-05-01',
      });
      serve('/version.json', JSON.stringify(doc));
      return doc;
    },
    close: async () => {
      for (const server of [secure, plain]) {
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
      }
    },
  };
}
