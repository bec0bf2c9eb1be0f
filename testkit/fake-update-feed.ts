// A loopback update feed and an update client that reads it, standing in for
// the maker's download site and the platform's auto-update client in tests of
// the update controller. The feed serves "latest.json" (the release on offer
// and its files), the installer and its ".sig" file; each can be changed or
// taken away between requests.
import { createHash, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { UpdateSignatureHook, Updater, UpdaterEvent } from '../platform/types.js';

export interface FeedRelease {
  version: string;
  installer: Buffer;
  /** The ".sig" file's text; none answers 404. */
  signature?: string;
  /** The SHA-512 the feed lists for its first file (default: the installer's); null lists none. */
  feedSha512?: string | null;
}

export interface FakeUpdateFeed {
  /** "http://127.0.0.1:<port>": the feed address. */
  base: string;
  /** Every path asked for, in order. */
  requests: string[];
  setRelease(release: FeedRelease | undefined): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A ".sig" file signed with the given key over the release signature's four lines. */
export function signRelease(privateKey: KeyObject, fields: { version: string; file: string; sha512: string }): string {
  const message = Buffer.from(`velmo-shell-release/1\n${fields.version}\n${fields.file}\n${fields.sha512}\n`, 'utf8');
  return JSON.stringify({ v: 1, ...fields, sig: sign(null, message, privateKey).toString('base64') });
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  let release: FeedRelease | undefined;
  const requests: string[] = [];
  const installerName = (version: string) => `Velmo-Setup-${version}.exe`;
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname.slice(1));
    requests.push(name);
    const send = (status: number, body: string | Buffer = '') => { res.writeHead(status); res.end(body); };
    if (!release) return send(404);
    const file = installerName(release.version);
    if (name === 'latest.json') {
      const sha512 = release.feedSha512 === null ? undefined : (release.feedSha512 ?? sha512Base64(release.installer));
      return send(200, JSON.stringify({ version: release.version, files: [{ url: file, ...(sha512 === undefined ? {} : { sha512 }) }] }));
    }
    if (name === file) return send(200, release.installer);
    if (name === `${file}.sig`) return release.signature === undefined ? send(404) : send(200, release.signature);
    send(404);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    setRelease: (next) => { release = next; },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export interface FeedUpdateClient extends Updater {
  downloads: number;
  installs: number;
  /** Every event sent, in order. */
  events: UpdaterEvent[];
}

/**
 * An auto-update client over the loopback feed: a check reads "latest.json";
 * a download fetches the installer the feed lists at that moment into the
 * folder, reports progress, runs the signature hook, and fails when it refuses.
 */
export function createFeedUpdateClient(options: { feedBase: string; currentVersion: string; downloadDir: string }): FeedUpdateClient {
  const listeners = new Set<(event: UpdaterEvent) => void>();
  let hook: UpdateSignatureHook | undefined;
  const client: FeedUpdateClient = {
    readsFeed: true,
    autoDownload: true,
    autoInstallOnAppQuit: false,
    downloads: 0,
    installs: 0,
    events: [],
    setSignatureHook(next) { hook = next; },
    on(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    async checkForUpdates() {
      emit({ type: 'checking' });
      try {
        const latest = await readLatest();
        if (latest.version === options.currentVersion) return emit({ type: 'not-available' });
        emit({ type: 'available', version: latest.version, files: latest.files });
        if (client.autoDownload) await client.downloadUpdate();
      } catch (error) {
        emit({ type: 'error', message: (error as Error).message });
        throw error;
      }
    },
    async downloadUpdate() {
      client.downloads += 1;
      try {
        const latest = await readLatest();
        const response = await fetch(`${options.feedBase}/${latest.files[0].url}`);
        if (!response.ok) throw new Error(`installer download failed: ${response.status}`);
        const bytes = Buffer.from(await response.arrayBuffer());
        emit({ type: 'progress', percent: 49.6 });
        const file = path.join(options.downloadDir, latest.files[0].url);
        await fs.promises.writeFile(file, bytes);
        emit({ type: 'progress', percent: 100 });
        const refusal = hook ? await hook(file) : undefined;
        if (refusal !== undefined) throw new Error(refusal);
        emit({ type: 'downloaded', version: latest.version, file });
      } catch (error) {
        emit({ type: 'error', message: (error as Error).message });
        throw error;
      }
    },
    quitAndInstall() { client.installs += 1; },
  };
  const emit = (event: UpdaterEvent) => {
    client.events.push(event);
    for (const listener of [...listeners]) listener(event);
  };
  const readLatest = async (): Promise<{ version: string; files: { url: string; sha512?: string }[] }> => {
    const response = await fetch(`${options.feedBase}/latest.json`, { headers: { 'cache-control': 'no-cache' } });
    if (!response.ok) throw new Error(`update feed answered ${response.status}`);
    return (await response.json()) as { version: string; files: { url: string; sha512?: string }[] };
  };
  return client;
}
