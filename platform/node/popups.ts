import type { CdpConnection } from './cdp/connection.js';

const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/**
 * Any new page target beside the window is a window the page tried to open (a
 * link with a target, a script's window.open that slipped past the bridge
 * script). It arrives held before it runs; its first document request tells
 * where it was going, is failed, and the target is closed. onUrl hears the
 * address (or the target's own, when no request comes within the grace time).
 */
export function refusePopup(cdp: CdpConnection, sessionId: string, targetId: string, initialUrl: string, onUrl: (url: string) => void, graceMs = 2000): void {
  let settled = false;
  const settle = (url: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    off();
    void cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    onUrl(url);
  };
  const off = cdp.on('Fetch.requestPaused', (params) => {
    void cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    settle(String(params.request?.url ?? '') + String(params.request?.urlFragment ?? ''));
  }, sessionId);
  const timer = setTimeout(() => settle(initialUrl || 'about:blank'), graceMs);
  void cdp.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId)
    .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId))
    .catch(() => settle(initialUrl || 'about:blank'));
}
