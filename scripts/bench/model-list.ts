// The reading of a provider's model list at its size limit, next to a plain JSON.parse of the same bytes.
// Run: npx tsx scripts/bench/model-list.ts   (or npm run bench model-list)
//
// The body is an OpenRouter-shaped list of just under 2,000,000 bytes (600 entries with long
// descriptions, as the provider's own are). Figures are medians of alternating runs:
//   JSON.parse          the bytes decoded and parsed, nothing else: the reference
//   parse               decoded, parsed and every entry of the first 500 read into a model
//   whole request       the same through requestModelList over an in-memory answer: bytes counted
//                       as they stream, the limit checked, the entity tag read
import { alternateMs, row } from '../lib/bench-timing.js';
import { parseModelList } from '../../main/assist/cloud-models.js';
import { MODEL_LIST_MAX_BYTES, requestModelList } from '../../main/assist/model-list.js';
import { openRouterEntry } from '../../testkit/fake-cloud-providers.js';

const RUNS = 41;
const entries = Array.from({ length: 600 }, (_, i) => openRouterEntry(`vendor/model-${i}`, { description: '' }));
let description = 0;
let text = JSON.stringify({ data: entries });
// Grow every description evenly until the body sits just under the limit.
while (Buffer.byteLength(text) < MODEL_LIST_MAX_BYTES - 2_000) {
  description += 16;
  for (const entry of entries) entry.description = 'A capable general model. '.repeat(Math.ceil(description / 25)).slice(0, description);
  text = JSON.stringify({ data: entries });
}
while (Buffer.byteLength(text) > MODEL_LIST_MAX_BYTES) {
  description -= 1;
  for (const entry of entries) entry.description = (entry.description as string).slice(0, description);
  text = JSON.stringify({ data: entries });
}
const bytes = Buffer.from(text);
const CHUNK = 64 * 1024;
const answer = () => new Response(new ReadableStream<Uint8Array>({
  start(controller) {
    for (let at = 0; at < bytes.length; at += CHUNK) controller.enqueue(bytes.subarray(at, at + CHUNK));
    controller.close();
  },
}), { headers: { etag: '"bench"' } });

let sink = 0;
const [plain, parse, whole] = await alternateMs([
  () => { sink += (JSON.parse(new TextDecoder().decode(bytes)) as { data: unknown[] }).data.length; },
  () => { sink += parseModelList('openrouter', JSON.parse(new TextDecoder().decode(bytes))).length; },
  async () => {
    const result = await requestModelList({ provider: 'openrouter', url: 'https://bench.test/api/v1/models', key: 'k', hasCache: false, fetch: async () => answer() });
    sink += result.kind === 'list' ? result.models.length : 0;
  },
], RUNS);

console.log(`model list of ${bytes.length} bytes, ${entries.length} entries (500 read), median of ${RUNS} alternating runs`);
row('JSON.parse of the bytes (reference)', `${plain.toFixed(2)} ms`);
row('decode, parse and read 500 entries', `${parse.toFixed(2)} ms`, `${(parse / plain).toFixed(2)}× JSON.parse`);
row('whole request over an in-memory answer', `${whole.toFixed(2)} ms`, `${(whole / plain).toFixed(2)}× JSON.parse`);
if (sink === 0) console.log('nothing was read');
