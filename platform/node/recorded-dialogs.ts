import fs from 'node:fs';
import type { Dialogs } from '../types.js';

/**
 * The test form of the file dialogs: each request is appended to the record
 * file as a JSON line, and answered from the answers file, read at every
 * request: `{ "saveFile": [path, …], "chooseFile": […], "chooseFolder": […] }`,
 * the n-th dialog of a kind taking the n-th entry. A missing entry, `null` or
 * a missing file answers as a cancelled dialog. Questions still go to `ask`.
 */
export function createRecordedDialogs(recordFile: string, answersFile: string | undefined, ask: Dialogs['ask']): Dialogs {
  const asked = { saveFile: 0, chooseFile: 0, chooseFolder: 0 };
  const answer = (kind: keyof typeof asked, options: { title: string; defaultPath?: string; filters?: unknown }): string | undefined => {
    const index = asked[kind]++;
    fs.appendFileSync(recordFile, `${JSON.stringify({ action: kind, title: options.title, defaultPath: options.defaultPath, filters: options.filters, at: Date.now() })}\n`);
    let scripted: unknown;
    try {
      scripted = answersFile ? (JSON.parse(fs.readFileSync(answersFile, 'utf8')) as Record<string, unknown>)[kind] : undefined;
    } catch {
      scripted = undefined;
    }
    const chosen = Array.isArray(scripted) ? scripted[index] : undefined;
    return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
  };
  return {
    chooseFolder: async (options) => answer('chooseFolder', options),
    chooseFile: async (options) => answer('chooseFile', options),
    saveFile: async (options) => answer('saveFile', options),
    ask,
  };
}
