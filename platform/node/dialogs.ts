import fs from 'node:fs';
import type { Dialogs, FileFilter } from '../types.js';
import type { PlatformLog } from './log.js';
import type { RunTool, ToolResult } from './run-tool.js';

export interface DialogDeps {
  runTool: RunTool;
  log: PlatformLog;
  zenity?: string;
  /** A dialog left open longer than this is closed and counts as cancelled. zenity's own --timeout hangs file dialogs. */
  timeoutMs?: number;
}

const OUTPUT_CAP = 64 * 1024;

/** zenity expands backslash escapes in --text; a message is shown as written. */
function literalText(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

export function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
    return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
  });
}

function startIn(defaultPath: string | undefined, folder: boolean): string[] {
  if (!defaultPath) return [];
  let isDir = folder;
  try {
    isDir = fs.statSync(defaultPath).isDirectory();
  } catch {
    // Not there yet: a save name, or a folder to be created.
  }
  return [`--filename=${isDir && !defaultPath.endsWith('/') ? `${defaultPath}/` : defaultPath}`];
}

export function chooseFolderArgs(options: { title: string; defaultPath?: string; buttonLabel?: string }): string[] {
  const confirm = options.buttonLabel ? [`--ok-label=${options.buttonLabel}`] : [];
  return ['--file-selection', '--directory', `--title=${options.title}`, ...confirm, ...startIn(options.defaultPath, true)];
}

export function chooseFileArgs(options: { title: string; defaultPath?: string; filters?: FileFilter[] }): string[] {
  return ['--file-selection', `--title=${options.title}`, ...startIn(options.defaultPath, false), ...filterArgs(options.filters)];
}

export function saveFileArgs(options: { title: string; defaultPath?: string; filters?: FileFilter[] }): string[] {
  return ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, ...startIn(options.defaultPath, false), ...filterArgs(options.filters)];
}

/** One button per choice, no OK/Cancel of zenity's own; the chosen label comes back on standard output. */
export function askArgs(options: { title: string; message: string; detail?: string; buttons: string[] }): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  return ['--question', '--switch', '--no-markup', `--title=${options.title}`, `--text=${literalText(text)}`,
    ...options.buttons.map((label) => `--extra-button=${label}`)];
}

/** The button chosen by its label; a dismissed dialog answers the cancel button. */
export function askAnswer(result: Pick<ToolResult, 'stdout'>, buttons: string[], cancelId: number | undefined): number {
  const label = result.stdout.replace(/\r?\n$/, '');
  const index = label === '' ? -1 : buttons.indexOf(label);
  if (index >= 0) return index;
  if (cancelId !== undefined) return cancelId;
  const named = buttons.findIndex((button) => /^(cancel|no)$/i.test(button.trim()));
  return named >= 0 ? named : 0;
}

/** zenity answers 1 both for a cancel and for a display it cannot open; only its message tells them apart. */
function assertShown(result: ToolResult): void {
  if (result.code === 1 && /cannot open display/i.test(result.stderr)) throw new Error('Could not show the dialog: no display is available.');
}

/** The chosen path, or undefined when the user cancelled; a failing zenity is an error. */
export function selectionAnswer(result: ToolResult): string | undefined {
  if (result.timedOut) return undefined;
  assertShown(result);
  if (result.code === 0) {
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return chosen === '' ? undefined : chosen;
  }
  if (result.code === 1) return undefined;
  const reason = result.stderr.trim().split('\n').filter(Boolean).pop() ?? `exit code ${result.code ?? result.signal}`;
  throw new Error(`Could not show the dialog: ${reason}`);
}

/** Native dialogs through zenity, run with an argument list, ended by PID at our own time-out. */
export function createZenityDialogs(deps: DialogDeps): Dialogs {
  const zenity = deps.zenity ?? 'zenity';
  const timeoutMs = deps.timeoutMs ?? 30 * 60 * 1000;
  const run = async (args: string[]): Promise<ToolResult> => {
    let result: ToolResult;
    try {
      result = await deps.runTool(zenity, args, { timeoutMs, maxOutputBytes: OUTPUT_CAP });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('Could not show the dialog: zenity is not installed.');
      throw error;
    }
    if (result.timedOut) deps.log('warn', 'dialog timed out', { timeoutMs });
    return result;
  };
  return {
    async chooseFolder(options) {
      return selectionAnswer(await run(chooseFolderArgs(options)));
    },
    async chooseFile(options) {
      return selectionAnswer(await run(chooseFileArgs(options)));
    },
    async saveFile(options) {
      return selectionAnswer(await run(saveFileArgs(options)));
    },
    async ask(options) {
      const result = await run(askArgs(options));
      assertShown(result);
      if (result.code !== 0 && result.code !== 1 && !result.timedOut) {
        const reason = result.stderr.trim().split('\n').filter(Boolean).pop() ?? `exit code ${result.code ?? result.signal}`;
        throw new Error(`Could not show the dialog: ${reason}`);
      }
      return askAnswer(result, options.buttons, options.cancelId);
    },
  };
}
