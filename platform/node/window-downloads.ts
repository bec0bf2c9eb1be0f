import fs from 'node:fs';
import path from 'node:path';
import type { CdpConnection } from './cdp/connection.js';
import { messageOf, type PlatformLog } from './log.js';

/** Where the page's own files are written first, and how the user picks where each is kept. */
export interface DownloadPlace {
  dir: string;
  save(suggestedName: string): Promise<string | undefined>;
}

export interface PageDownloadsDeps {
  /** Without a place every download is refused. */
  place?: DownloadPlace;
  /** The address of the app's page and the id of its main frame, as the window knows them now. */
  pageUrl(): string;
  mainFrameId(): string;
  log: PlatformLog;
}

/** One download under way: where the user chose to keep it (null: cancelled; absent: still asking) and how it ended. */
interface DownloadEntry {
  chosen?: string | null;
  state?: 'completed' | 'canceled';
  /** Where the browser says it wrote the file, when it says so. */
  file?: string;
}

/**
 * Files the page makes itself (blobs of its own origin, in its main frame) may be
 * saved: the browser writes them into a private folder and the user picks the
 * place; anything else is cancelled at once.
 */
export class PageDownloads {
  private readonly entries = new Map<string, DownloadEntry>();
  private cdp: CdpConnection | undefined;

  constructor(private readonly deps: PageDownloadsDeps) {}

  async enable(cdp: CdpConnection): Promise<unknown> {
    this.cdp = cdp;
    const place = this.deps.place;
    if (!place) return cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    // Whatever a crash left behind is no one's file.
    await fs.promises.rm(place.dir, { recursive: true, force: true });
    await fs.promises.mkdir(place.dir, { recursive: true, mode: 0o700 });
    cdp.on('Browser.downloadWillBegin', (params) => this.onBegin(params));
    cdp.on('Browser.downloadProgress', (params) => this.onProgress(params));
    return cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: place.dir, eventsEnabled: true });
  }

  private isOwnBlob(params: any): boolean {
    let origin = '';
    try {
      origin = new URL(this.deps.pageUrl()).origin;
    } catch {
      return false;
    }
    return params.frameId === this.deps.mainFrameId() && String(params.url ?? '').startsWith(`blob:${origin}/`);
  }

  private onBegin(params: any): void {
    const guid = String(params.guid ?? '');
    if (!this.isOwnBlob(params)) {
      this.deps.log('warn', 'download refused', { url: String(params.url ?? '').slice(0, 200) });
      this.entries.set(guid, { chosen: null });
      void this.cdp?.send('Browser.cancelDownload', { guid }).catch(() => {});
      return;
    }
    const entry: DownloadEntry = {};
    this.entries.set(guid, entry);
    const name = path.basename(String(params.suggestedFilename ?? '')) || 'download';
    this.deps.place!.save(name).then(
      (chosen) => { entry.chosen = chosen ?? null; },
      (error) => {
        this.deps.log('warn', 'save dialog failed', { error: messageOf(error) });
        entry.chosen = null;
      },
    ).finally(() => void this.settle(guid));
  }

  private onProgress(params: any): void {
    const guid = String(params.guid ?? '');
    const entry = this.entries.get(guid);
    if (!entry || (params.state !== 'completed' && params.state !== 'canceled')) return;
    entry.state = params.state;
    // The browser names the file it wrote; another DevTools client (a test driver) may have moved downloads elsewhere.
    if (typeof params.filePath === 'string' && params.filePath !== '') entry.file = params.filePath;
    void this.settle(guid);
  }

  /** Once both the file and the user's answer are there: keep it where the user said, or throw it away. */
  private async settle(guid: string): Promise<void> {
    const entry = this.entries.get(guid);
    const dir = this.deps.place?.dir;
    if (!entry || !dir || entry.chosen === undefined) return;
    const temporary = entry.file ?? path.join(dir, guid);
    if (entry.chosen === null) {
      if (entry.state === undefined) {
        void this.cdp?.send('Browser.cancelDownload', { guid }).catch(() => {});
        return;
      }
      this.entries.delete(guid);
      await fs.promises.rm(temporary, { force: true }).catch(() => {});
      return;
    }
    if (entry.state === undefined) return;
    this.entries.delete(guid);
    if (entry.state === 'canceled') {
      await fs.promises.rm(temporary, { force: true }).catch(() => {});
      return;
    }
    try {
      await fs.promises.copyFile(temporary, entry.chosen);
      this.deps.log('info', 'download saved', savedPlace(entry.chosen));
    } catch (error) {
      // The chosen path is in the fields, where its file name can be left out of a diagnostics bundle.
      this.deps.log('error', 'download could not be saved', { ...savedPlace(entry.chosen), error: messageOf(error).split(entry.chosen).join('<chosen file>') });
    } finally {
      await fs.promises.rm(temporary, { force: true }).catch(() => {});
    }
  }
}

/** Where a download went, as its folder and its file name apart. */
function savedPlace(chosen: string): { folder: string; fileName: string } {
  return { folder: path.dirname(chosen), fileName: path.basename(chosen) };
}
