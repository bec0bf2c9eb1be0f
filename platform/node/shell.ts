import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell } from '../types.js';
import { messageOf, type PlatformLog } from './log.js';
import type { RunTool } from './run-tool.js';
import { moveToTrash } from './trash.js';

export interface ShellDeps {
  runTool: RunTool;
  trashDir: string;
  log: PlatformLog;
  /** Test switch: every request is appended here as a JSON line instead of being carried out. */
  recordFile?: string;
  xdgOpen?: string;
  dbusSend?: string;
  /** How long a hand-over to the browser may take before it counts as handed over. */
  handOverMs?: number;
}

export function assertHttpsUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('only https addresses are opened');
  }
  if (parsed.protocol !== 'https:') throw new Error('only https addresses are opened');
  return parsed;
}

/** The URI form of a path for the file manager; commas are escaped too, since dbus-send splits its arrays on them. */
export function fileUriForDbus(filePath: string): string {
  return pathToFileURL(path.resolve(filePath)).href.replace(/,/g, '%2C');
}

/** The desktop's own tools: xdg-open for addresses and folders, the file manager's D-Bus interface, the freedesktop trash. */
export function createDesktopShell(deps: ShellDeps): DesktopShell {
  const xdgOpen = deps.xdgOpen ?? 'xdg-open';
  const dbusSend = deps.dbusSend ?? 'dbus-send';
  const record = (entry: Record<string, unknown>) => {
    fs.appendFileSync(deps.recordFile!, `${JSON.stringify({ ...entry, at: Date.now() })}\n`);
  };

  /**
   * xdg-open may stay until the browser it started ends, so the wait is bounded:
   * a tool still running when the time is up has handed over and is left to run
   * on its own (it belongs to the user's desktop now, not to Velmo).
   */
  const handOver = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(xdgOpen, [target], { shell: false, detached: true, stdio: 'ignore' });
      const timer = setTimeout(() => {
        child.removeAllListeners();
        child.unref();
        resolve();
      }, deps.handOverMs ?? 10_000);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error((error as NodeJS.ErrnoException).code === 'ENOENT'
          ? 'Could not open the address: xdg-open is not installed.'
          : `Could not open the address: ${error.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`Could not open the address: xdg-open ended with code ${code}.`));
      });
    });

  return {
    async openExternal(url) {
      const parsed = assertHttpsUrl(url);
      if (deps.recordFile) return record({ action: 'openExternal', url: parsed.href });
      await handOver(parsed.href);
    },
    revealPath(filePath) {
      const absolute = path.resolve(filePath);
      if (deps.recordFile) {
        record({ action: 'revealPath', path: absolute });
        return;
      }
      void (async () => {
        try {
          const shown = await deps.runTool(dbusSend, [
            '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
            '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
            `array:string:${fileUriForDbus(absolute)}`, 'string:',
          ], { timeoutMs: 5000, maxOutputBytes: 64 * 1024 });
          if (shown.code === 0) return;
        } catch {
          // No D-Bus tool: fall back to opening the folder.
        }
        try {
          await handOver(path.dirname(absolute));
        } catch (error) {
          deps.log('warn', 'reveal in file manager failed', { path: absolute, error: messageOf(error) });
        }
      })();
    },
    async trashPath(filePath) {
      const absolute = path.resolve(filePath);
      if (deps.recordFile) return record({ action: 'trashPath', path: absolute });
      await moveToTrash(absolute, { trashDir: deps.trashDir });
    },
  };
}
