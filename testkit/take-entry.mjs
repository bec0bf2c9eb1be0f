// An entry for end-to-end tests: the real main process, plus a loopback control
// port through which a test hands a finished take to the library, as the
// generation queue does when a take ends (POST /take with the WAV bytes answers
// {"id"}). Run by launchVelmo({ entry }); the port is logged as "take entry listening".
import http from 'node:http';

await import('../dist/main/core/root/main.js');
const library = await import('../dist/main/library/index.js');
const { parseWav } = await import('../dist/workers/wav.js');

const server = http.createServer((req, res) => {
  const answer = (status, body) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.method !== 'POST' || req.url !== '/take') return answer(404, { error: 'not found' });
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', async () => {
    try {
      const bytes = new Uint8Array(Buffer.concat(chunks));
      const facts = parseWav(bytes);
      const track = await library.saveGeneratedTrack(bytes, { prompt: 'e2e take', durationSec: Math.round(facts.durationSec), preset: 'fast' }, facts);
      answer(200, { id: track.id });
    } catch (error) {
      answer(500, { error: String(error?.message ?? error) });
    }
  });
  return undefined;
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ level: 'info', msg: 'take entry listening', port: server.address().port })}\n`);
});
server.unref();
