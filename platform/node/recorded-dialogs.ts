import fs from 'node:fs';
import type { Dialogs } from '../types.js';

/**
 * The test form of the file dialogs: each request is appended to the record
 * file as a JSON line, and answered from the answers file, read at every
 * request: `{ "saveFile": [path, …], "chooseFile": […], "chooseFolder": […] }`,
 * the n-th dialog of a kind taking the n-th entry. A missing entry, `null` or
 * a missing file answers as a cancelled dialog. Questions are recorded too and
 * answered from `"ask": [button index, …]` the same way; a missing entry answers
 * as the question's cancel button. Without an answers file they go to `ask`.
 */
export function createRecordedDialogs(recordFile: string, answersFile: string | undefined, ask: Dialogs['ask']): Dialogs {
  const asked = { saveFile: 0, chooseFile: 0, chooseFolder: 0, ask: 0 };
  const scriptedList = (kind: keyof typeof asked): unknown[] | undefined => {
    try {
      const value = answersFile ? (JSON.parse(fs.readFileSync(answersFile, 'utf8')) as Record<string, unknown>)[kind] : undefined;
      return Array.isArray(value) ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const answer = (kind: 'saveFile' | 'chooseFile' | 'chooseFolder', options: { title: string; defaultPath?: string; filters?: unknown }): string | undefined => {
    const index = asked[kind]++;
    fs.appendFileSync(recordFile, `${JSON.stringify({ action: kind, title: options.title, defaultPath: options.defaultPath, filters: options.filters, at: Date.now() })}\n`);
    const chosen = scriptedList(kind)?.[index];
    return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
  };
  return {
    chooseFolder: async (options) => answer('chooseFolder', options),
    chooseFile: async (options) => answer('chooseFile', options),
    saveFile: async (options) => answer('saveFile', options),
    ask: async (options) => {
      const index = asked.ask++;
      fs.appendFileSync(recordFile, `${JSON.stringify({ action: 'ask', title: options.title, message: options.message, buttons: options.buttons, at: Date.now() })}\n`);
      if (!answersFile) return ask(options);
      const chosen = scriptedList('ask')?.[index];
      const cancel = options.cancelId ?? 0;
      return Number.isInteger(chosen) && (chosen as number) >= 0 && (chosen as number) < options.buttons.length ? (chosen as number) : cancel;
    },
  };
}
