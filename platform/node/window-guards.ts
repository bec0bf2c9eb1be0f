import type { CdpConnection } from './cdp/connection.js';
import { messageOf, type PlatformLog } from './log.js';

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Addresses no request is made for, so only a committed navigation shows them. */
function isLocalScheme(url: string): boolean {
  return /^(about|data|blob|filesystem|javascript):/i.test(url);
}

export interface NavigationGuardsDeps {
  cdp(): CdpConnection | undefined;
  sessionId(): string;
  mainFrameId(): string;
  /** Loads the page's last good address again after a refused local navigation. */
  reload(url: string): Promise<void>;
  log: PlatformLog;
}

/**
 * What the window's page may open and where it may go: documents the main process
 * loads itself pass; every other navigation of the main frame and every new window
 * is put to the owner's guard and handler, and refused when they say no or fail.
 */
export class NavigationGuards {
  /** The addresses the main process itself is loading; each passes once. */
  readonly expectedLoads = new Set<string>();
  private openHandler: ((url: string) => void) | undefined;
  private navigationGuard: ((url: string) => boolean) | undefined;
  private currentUrl = '';
  private lastGoodUrl = '';

  constructor(private readonly deps: NavigationGuardsDeps) {}

  get url(): string { return this.currentUrl; }
  set url(value: string) { this.currentUrl = value; }

  setWindowOpenHandler(handler: (url: string) => void): void { this.openHandler = handler; }
  setNavigationGuard(guard: (url: string) => boolean): void { this.navigationGuard = guard; }

  listen(cdp: CdpConnection, sessionId: string): void {
    cdp.on('Fetch.requestPaused', (params) => this.onDocumentRequest(params), sessionId);
    cdp.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame), sessionId);
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => { if (frameId === this.deps.mainFrameId()) this.currentUrl = url; }, sessionId);
  }

  offerWindowOpen(url: string): void {
    const handler = this.openHandler;
    if (!handler) return;
    try {
      handler(url);
    } catch (error) {
      this.deps.log('warn', 'window open handler failed', { error: messageOf(error) });
    }
  }

  private guardAllows(url: string): boolean {
    const guard = this.navigationGuard;
    if (!guard) return true;
    try {
      return guard(url) === true;
    } catch (error) {
      this.deps.log('warn', 'navigation guard failed', { error: messageOf(error) });
      return false;
    }
  }

  private onDocumentRequest(params: any): void {
    const cdp = this.deps.cdp();
    if (!cdp) return;
    const url = String(params.request?.url ?? '');
    const full = url + String(params.request?.urlFragment ?? '');
    const expected = params.frameId === this.deps.mainFrameId() && this.expectedLoads.delete(withoutFragment(url));
    const allowed = expected || this.guardAllows(full);
    if (!allowed) this.deps.log('warn', 'navigation cancelled', { url: full });
    const method = allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest';
    const args = allowed ? { requestId: params.requestId } : { requestId: params.requestId, errorReason: 'Aborted' };
    void cdp.send(method, args, this.deps.sessionId()).catch(() => {});
  }

  private onFrameNavigated(frame: any): void {
    if (frame.parentId || frame.id !== this.deps.mainFrameId()) return;
    const url = String(frame.url ?? '') + String(frame.urlFragment ?? '');
    // Documents that are not fetched (about:blank, blob:) pass no request guard; the guard still has its say,
    // asked while the current address is still the page's own.
    if (isLocalScheme(url) && this.lastGoodUrl && !this.guardAllows(url)) {
      this.deps.log('warn', 'navigation cancelled', { url });
      this.currentUrl = url;
      void this.deps.reload(this.lastGoodUrl).catch(() => {});
      return;
    }
    this.currentUrl = url;
    if (!isLocalScheme(url)) this.lastGoodUrl = url;
  }
}
