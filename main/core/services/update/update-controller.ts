/**
 * The check in front of the platform's auto-update client: a release is
 * approved only once its signature verifies, only an approved release is
 * downloaded, and only a download whose bytes match the signed hash is
 * installed on quit.
 */
import type { Updater, UpdaterEvent } from '../../../../platform/types.js';
import type { UpdateStatus } from '../../../../bridge/shell-records.js';
import type { LogFn } from '../../base/log.js';
import { RELEASE_PUBLIC_KEY } from '../../base/build-constants.js';
import { UPDATE_CHECK_INTERVAL_MS, verifyReleaseSignature, type ReleaseSignature, type SignatureFetch } from './release-signature.js';

export type { UpdateStatus };

export interface UpdateControllerDeps {
  client: Updater;
  onStatus: (status: UpdateStatus) => void;
  fetchSignature: (version: string) => Promise<SignatureFetch>;
  hashFile: (file: string) => Promise<string>;
  log: LogFn;
  now?: () => number;
  publicKeyPem?: string;
}

export interface UpdateController {
  checkNow(): Promise<void>;
  checkIfDue(): Promise<void>;
  getStatus(): UpdateStatus | undefined;
}

export function createUpdateController(deps: UpdateControllerDeps): UpdateController {
  const { client, log } = deps;
  const now = deps.now ?? Date.now;
  const key = deps.publicKeyPem ?? RELEASE_PUBLIC_KEY;
  // The latest status sent, undefined until the first one; getStatus hands it on unchanged.
  let last: UpdateStatus | undefined;
  // Minus infinity makes the elapsed time infinite, so the first checkIfDue checks whatever the
  // clock says.
  let lastCheck = Number.NEGATIVE_INFINITY;
  // Written by approve before a download and read by the signature hook, which in turn sets
  // verifiedVersion for the downloaded event to compare.
  let approved: ReleaseSignature | undefined;
  let verifiedVersion: string | undefined;

  const send = (status: UpdateStatus) => {
    last = status;
    deps.onStatus(status);
  };
  const refuse = (version: string, reason: string) => {
    log('error', 'update refused', { version, reason });
    send({ state: 'error', error: reason });
  };

  const approve = async (version: string, feedSha512: string | undefined) => {
    const fetched = await deps.fetchSignature(version);
    if (fetched.kind === 'missing') {
      log('info', 'update awaiting release signature', { version });
      send({ state: 'pending', version });
      return;
    }
    if (fetched.kind === 'error') return refuse(version, fetched.message);
    const signature = fetched.signature;
    if (feedSha512 !== undefined && feedSha512 !== signature.sha512) return refuse(version, 'update feed and release signature disagree');
    // No installer has been downloaded yet, so the signed hash is passed as the installer's and
    // that comparison holds by itself. This call settles the version, the file name and the key's
    // signature; the hook repeats it with the hash of the real file.
    const reason = verifyReleaseSignature(signature, version, signature.sha512, key);
    if (reason !== undefined) return refuse(version, reason);
    // Both are set before the download starts: the hook needs the approval once the file is there,
    // and clearing the verified version keeps an earlier verification from vouching for this
    // download.
    approved = signature;
    verifiedVersion = undefined;
    await client.downloadUpdate();
  };

  const onEvent = (event: UpdaterEvent) => {
    switch (event.type) {
      case 'checking':
        send({ state: 'checking' });
        break;
      case 'available': {
        log('info', 'update available', { version: event.version });
        send({ state: 'available', version: event.version });
        const sha = event.files[0]?.sha512;
        // onEvent does not wait for the approval, so a rejected fetch or download ends here as an
        // error status. A missing or empty feed hash becomes undefined, which makes approve skip
        // the comparison with the feed.
        approve(event.version, sha === undefined || sha === '' ? undefined : sha).catch((error) =>
          refuse(event.version, error instanceof Error ? error.message : String(error)));
        break;
      }
      case 'not-available':
        send({ state: 'current' });
        break;
      case 'progress':
        send({ state: 'downloading', percent: Math.round(event.percent) });
        break;
      case 'downloaded':
        if (event.version !== verifiedVersion) {
          // A file nobody verified must not run when the user quits.
          client.autoInstallOnAppQuit = false;
          refuse(event.version, 'downloaded update was not verified against the release signature');
          break;
        }
        log('info', 'update downloaded and verified', { version: event.version });
        send({ state: 'ready', version: event.version });
        break;
      case 'error':
        log('error', 'update error', { error: event.message });
        send({ state: 'error', error: event.message });
        break;
    }
  };

  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  // A returned string refuses the file, undefined accepts it. The approval is copied before the
  // hashing, so one replaced meanwhile does not change what is compared or recorded.
  client.setSignatureHook(async (file) => {
    const signature = approved;
    if (!signature) return 'no release signature was approved for this download';
    const reason = verifyReleaseSignature(signature, signature.version, await deps.hashFile(file), key);
    if (reason === undefined) verifiedVersion = signature.version;
    return reason;
  });
  client.on(onEvent);

  const checkNow = async () => {
    // Noted before the request, so a failed check counts too and the next due check waits the full
    // interval.
    lastCheck = now();
    await client.checkForUpdates();
  };
  return {
    checkNow,
    async checkIfDue() {
      // The interval is 6 hours: 5 hours after a check (18,000,000 ms) this returns, from
      // 21,600,000 ms on it checks.
      if (now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
      // A failed check is reported by the client's own error event.
      await checkNow().catch(() => {});
    },
    getStatus: () => last,
  };
}
