/*
 * Checks the zenity dialogs at three levels. The argument builders are compared with exact
 * argument lists, and the answer parsers are fed hand-made tool results, so neither needs zenity
 * or a display. The last group runs whole dialogs from createZenityDialogs, first over a fake
 * runner that records its calls, then over the real runTool with a missing program and with a
 * script that never answers in time. The temporary folders exist because the builders look at the
 * disk to tell a folder from a file name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { askAnswer, askArgs, chooseFileArgs, chooseFolderArgs, createZenityDialogs, saveFileArgs, selectionAnswer } from './dialogs.js';
import { runTool, type RunTool, type ToolResult } from './run-tool.js';

/**
 * Defaults to a clean exit with no output, so each case spells out only the fields that matter to
 * it.
 */
const result = (over: Partial<ToolResult>): ToolResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false, ...over });

describe('zenity arguments', () => {
  it('builds the file dialogs with filters and a starting place', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dialog-'));
    // The folder exists, so its path gains a trailing slash.
    expect(chooseFolderArgs({ title: 'Choose a data folder', defaultPath: dir })).toEqual(['--file-selection', '--directory', '--title=Choose a data folder', `--filename=${dir}/`]);
    expect(chooseFolderArgs({ title: 'Choose a data folder', buttonLabel: 'Use this folder' })).toEqual(['--file-selection', '--directory', '--title=Choose a data folder', '--ok-label=Use this folder']);
    // An extension may come with or without its dot: both end up as one "*.ext" pattern, while a
    // bare "*" stays "*" rather than becoming "*.*".
    expect(chooseFileArgs({ title: 'Import', filters: [{ name: 'Adapters', extensions: ['safetensors', '.ckpt'] }, { name: 'All files', extensions: ['*'] }] })).toEqual([
      '--file-selection', '--title=Import', '--file-filter=Adapters | *.safetensors *.ckpt', '--file-filter=All files | *',
    ]);
    // bench.json was never created, so the stat fails and the path is passed on as a file name,
    // without a slash.
    expect(saveFileArgs({ title: 'Export', defaultPath: path.join(dir, 'bench.json') })).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--title=Export', `--filename=${path.join(dir, 'bench.json')}`,
    ]);
  });

  it('asks with one button per choice and shows the text as written', () => {
    // The detail holds one backslash, which must reach zenity doubled; otherwise the "\n" in
    // "\new" would be shown as a line break.
    expect(askArgs({ title: 'Restart', message: 'Restart <now>?', detail: 'C:\\new folder', buttons: ['Restart', 'Later'] })).toEqual([
      '--question', '--switch', '--no-markup', '--title=Restart', '--text=Restart <now>?\n\nC:\\\\new folder', '--extra-button=Restart', '--extra-button=Later',
    ]);
  });
});

describe('zenity answers', () => {
  // Only the final newline is cut, since a space can belong to a file name. The time-out has to be
  // tested before the exit code: its code is null, which would otherwise end in the error branch.
  it.each([
    ['a chosen path', result({ stdout: '/home/u/My Songs\n' }), '/home/u/My Songs'],
    ['a path ending in a space', result({ stdout: '/tmp/a \n' }), '/tmp/a '],
    ['cancel', result({ code: 1 }), undefined],
    ['our own time-out', result({ code: null, signal: 'SIGTERM', timedOut: true }), undefined],
  ])('%s', (_what, answer, expected) => {
    expect(selectionAnswer(answer)).toBe(expected);
  });

  // Exit code 1 normally means cancel, so the first case is told apart by stderr alone. The second
  // reports the last non-empty stderr line, skipping the earlier warning.
  it.each([
    ['no display', result({ code: 1, stderr: 'Gtk-WARNING **: cannot open display: :9' }), 'Could not show the dialog: no display is available.'],
    ['a failing zenity', result({ code: 255, stderr: 'warn\nThis option is not available.\n' }), 'Could not show the dialog: This option is not available.'],
  ])('fails for %s', (_what, answer, message) => {
    expect(() => selectionAnswer(answer)).toThrow(message);
  });

  // The order of precedence is label, cancel id, a button named cancel or no, then 0. In the
  // second case id 1 wins although "Cancel" sits at index 2.
  it.each([
    ['the second button', 'Later\n', ['Restart', 'Later'], undefined, 1],
    ['a dismissed dialog with a cancel id', '', ['Move', 'Keep', 'Cancel'], 1, 1],
    ['a dismissed dialog with a Cancel button', '', ['Move', 'Cancel'], undefined, 1],
    ['a dismissed dialog with neither', '', ['OK', 'Go'], undefined, 0],
  ])('ask: %s', (_what, stdout, buttons, cancelId, expected) => {
    expect(askAnswer({ stdout }, buttons, cancelId)).toBe(expected);
  });
});

describe('dialogs through zenity', () => {
  it('runs zenity with our time-out and output cap, and words a missing zenity', async () => {
    const calls: { command: string; args: readonly string[]; timeoutMs: number; cap?: number }[] = [];
    const fake: RunTool = async (command, args, options) => {
      calls.push({ command, args, timeoutMs: options.timeoutMs, cap: options.maxOutputBytes });
      // Only ask passes --question; its "Keep" is index 1 of the buttons below.
      return result({ stdout: args.includes('--question') ? 'Keep\n' : '/picked\n' });
    };
    const dialogs = createZenityDialogs({ runTool: fake, log: () => {}, zenity: '/usr/bin/zenity', timeoutMs: 1234 });
    expect(await dialogs.chooseFolder({ title: 'T' })).toBe('/picked');
    expect(await dialogs.ask({ title: 'T', message: 'M', buttons: ['Move', 'Keep'] })).toBe(1);
    expect(calls.map((c) => [c.command, c.timeoutMs, c.cap])).toEqual([['/usr/bin/zenity', 1234, 65536], ['/usr/bin/zenity', 1234, 65536]]);
    const missing = createZenityDialogs({ runTool, log: () => {}, zenity: '/nonexistent/zenity' });
    await expect(missing.chooseFile({ title: 'T' })).rejects.toThrow('Could not show the dialog: zenity is not installed.');
  });

  it('closes a dialog left open past the time-out and counts it as cancelled', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-zenity-'));
    const fakeZenity = path.join(dir, 'zenity');
    // With exec the shell becomes the sleep itself, so ending that one PID leaves no child behind
    // holding the output open.
    fs.writeFileSync(fakeZenity, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const warnings: string[] = [];
    const dialogs = createZenityDialogs({ runTool, log: (_l, msg) => warnings.push(msg), zenity: fakeZenity, timeoutMs: 300 });
    expect(await dialogs.chooseFolder({ title: 'T' })).toBeUndefined();
    expect(warnings).toEqual(['dialog timed out']);
  });
});
