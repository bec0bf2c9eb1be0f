// Downloads a test can stop halfway: a held file is sent up to a given byte
// and the rest only once the test releases it, so the app's progress can be
// looked at while a download runs. Shared by the loopback file servers.
import type { ServerResponse } from 'node:http';

export interface DownloadHolds {
  /** Sends only the first `afterBytes` of the named file until the answered release is called. */
  hold(name: string, afterBytes: number): () => void;
  /** Answers a request for the named file: whole, or up to its hold and the rest on release. */
  send(res: ServerResponse, name: string, body: Buffer, headers: Record<string, string | number>): void;
}

export function createDownloadHolds(): DownloadHolds {
  const holds = new Map<string, { afterBytes: number; released: Promise<void> }>();
  return {
    hold(name, afterBytes) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(name, { afterBytes, released });
      return () => {
        holds.delete(name);
        release();
      };
    },
    send(res, name, body, headers) {
      res.writeHead(200, headers);
      const held = holds.get(name);
      if (!held) {
        res.end(body);
        return;
      }
      res.write(body.subarray(0, held.afterBytes));
      void held.released.then(() => res.end(body.subarray(held.afterBytes)));
    },
  };
}
