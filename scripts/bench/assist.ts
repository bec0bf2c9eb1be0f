// Text assistance at its limits (npm run bench assist).
//
//   clean    cleanAssistReply on pathological replies (thousands of unclosed reasoning tags, fence-like
//            lines, long white-space runs) of 64 KiB and 256 KiB, next to one plain linear pass over the
//            same text that trims every line; a ratio that grows with the size would show backtracking
//   request  requestJsonBounded of a 256 KiB answer from the fake local model server, next to a plain
//            fetch and text() of the same answer from the same server
import { cleanAssistReply } from '../../bridge/assist-text.js';
import { LOCAL_SERVER_LABEL, requestJsonBounded } from '../../main/assist/bounded-request.js';
import { startFakeLocalModel } from '../../testkit/fake-local-model.js';
import { alternateMs, ratio, row } from '../lib/bench-timing.js';

// Three shapes, each aimed at one pass: reasoning tags with near-miss closings, then fence-like lines and
// white-space runs with no tag at all, then the same followed by thousands of unclosed tags at the end.
function pathological(shape: 'tags' | 'fences' | 'tail', bytes: number): string {
  const tags = ['<think>', 'a </thin', 'k> <THINK', '> b </THINK', '>', ' <think', ' x'];
  const fences = ['\n   \n\t\n ``', '\n \n```fence-like line\n', ' '.repeat(400), '"\'`', ',,,,', 'word, ', '\r\n\r\n\r\n\r\n', '\u200b\u202e'];
  const build = (pieces: string[], size: number) => {
    let text = '';
    for (let i = 0; text.length < size; i += 1) text += pieces[i % pieces.length]!;
    return text.slice(0, size);
  };
  if (shape === 'tags') return build(tags, bytes);
  if (shape === 'fences') return build(fences, bytes);
  return build(fences, bytes / 2) + build([' <think> unclosed', ' <Think>'], bytes / 2);
}

function linearPass(text: string): number {
  let kept = 0;
  for (const line of text.split('\n')) kept += line.trim().length;
  return kept;
}

console.log('cleanAssistReply on pathological replies (median of 15 alternating runs)');
for (const shape of ['tags', 'fences', 'tail'] as const) {
  for (const kib of [64, 256]) {
    const text = pathological(shape, kib * 1024);
    const [plain, lyrics, idea] = await alternateMs([() => linearPass(text), () => cleanAssistReply('lyrics-assistance', text), () => cleanAssistReply('song-ideas', text)], 15);
    row(`${shape}, ${kib} KiB: split and trim every line (reference)`, `${plain!.toFixed(2)} ms`);
    row(`${shape}, ${kib} KiB: cleanAssistReply, lyrics`, `${lyrics!.toFixed(2)} ms`, `${ratio(lyrics!, plain!)} the reference`);
    row(`${shape}, ${kib} KiB: cleanAssistReply, song ideas`, `${idea!.toFixed(2)} ms`, `${ratio(idea!, plain!)} the reference`);
  }
}

const server = await startFakeLocalModel();
try {
  const content = 'la '.repeat(256 * 1024 / 3 - 60);
  server.chat = { reply: content };
  const url = `http://127.0.0.1:${server.port}/v1/chat/completions`;
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
  const [plain, bounded] = await alternateMs([
    async () => JSON.parse(await (await fetch(url, init)).text()),
    () => requestJsonBounded({ fetch: (u, i) => fetch(u, i), url, method: 'POST', headers: init.headers, body: '{}', timeoutMs: 10_000, maxBytes: 256 * 1024, label: LOCAL_SERVER_LABEL, local: true }),
  ], 31);
  const size = Buffer.byteLength(JSON.stringify({ choices: [{ message: { content } }] }));
  console.log(`\nrequestJsonBounded of a ${(size / 1024).toFixed(0)} KiB answer from the fake local server (median of 31 alternating runs)`);
  row('fetch, text() and JSON.parse (reference)', `${plain!.toFixed(2)} ms`);
  row('requestJsonBounded (deadline, cap, streamed count)', `${bounded!.toFixed(2)} ms`, `${ratio(bounded!, plain!)} the reference`);
} finally {
  await server.close();
}
