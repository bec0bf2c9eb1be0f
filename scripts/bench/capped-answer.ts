// Reading a plug-in's answer through the capped reader, next to a plain `arrayBuffer()` of the
// same response, over real loopback HTTP from a server in this process.
// Run: npx tsx scripts/bench/capped-answer.ts   (or npm run bench capped-answer)
//
// Figures (median of several runs, wall time from the request to the bytes in hand), for an
// answer of 1 MiB and one of 256 MiB, each sent once with its Content-Length and once chunked:
//   arrayBuffer   the platform's own whole-body read, with no limit
//   capped        readCappedBody with a cap just above the answer (the cap is what a route allows)
//   ratio         capped / arrayBuffer
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readCappedBody } from '../../main/core/services/answers/capped-answer.js';

const MIB = 1024 * 1024;
const SIZES = [1 * MIB, 256 * MIB];
const RUNS = 9;
const PIECE = Buffer.alloc(MIB, 0x61);

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const size = Number(url.searchParams.get('bytes'));
  res.writeHead(200, url.searchParams.get('declared') === '1' ? { 'Content-Length': String(size) } : {});
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const part = Math.min(PIECE.length, size - sent);
      sent += part;
      if (!res.write(part === PIECE.length ? PIECE : PIECE.subarray(0, part))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function time(read: (response: Response) => Promise<{ byteLength: number }>, size: number, declared: boolean): Promise<number> {
  const started = performance.now();
  const bytes = await read(await fetch(`${base}/?bytes=${size}&declared=${declared ? 1 : 0}`));
  const took = performance.now() - started;
  if (bytes.byteLength !== size) throw new Error(`read ${bytes.byteLength} of ${size} bytes`);
  return took;
}

const tooLarge = () => new Error('too large');
console.log(`answer            framing     arrayBuffer   capped      ratio   (median of ${RUNS})`);
for (const size of SIZES) {
  for (const declared of [true, false]) {
    const plain: number[] = [];
    const capped: number[] = [];
    // Interleaved, so a warm-up or a busy moment of the machine falls on both alike.
    for (let run = 0; run < RUNS; run += 1) {
      plain.push(await time((response) => response.arrayBuffer(), size, declared));
      capped.push(await time((response) => readCappedBody(response, size + 65_536, tooLarge), size, declared));
    }
    const a = median(plain);
    const c = median(capped);
    console.log(`${String(size / MIB).padStart(4)} MiB          ${(declared ? 'length' : 'chunked').padEnd(10)}  ${a.toFixed(1).padStart(8)} ms  ${c.toFixed(1).padStart(8)} ms  ${(c / a).toFixed(3)}`);
  }
}
server.close();
