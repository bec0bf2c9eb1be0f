// A runaway answer, as a broken plug-in streams a log it mistook for JSON: status 200
// and 3,000 MiB of body, written only as fast as the reader takes it and stopped the
// moment the connection goes, so the peer itself never holds more than one chunk.
//   "declared"      the body's length is sent as Content-Length
//   "chunked"       no length: the reader only learns the size by counting
//   "headers-only"  the head and the first bytes, then nothing more, ever
export const FLOOD_BYTES = 3000 * 1024 * 1024;
export const FLOOD_MODES = ['declared', 'chunked', 'headers-only'];

const CHUNK = Buffer.alloc(1024 * 1024, 'x');

export function floodAnswer(res, mode, type = 'application/json') {
  const head = { 'Content-Type': type };
  if (mode === 'declared') head['Content-Length'] = String(FLOOD_BYTES);
  res.writeHead(200, head);
  res.write('{"log":"');
  if (mode === 'headers-only') return;
  let sent = 8;
  let gone = false;
  res.on('close', () => { gone = true; });
  const pump = () => {
    while (!gone && sent < FLOOD_BYTES) {
      const part = Math.min(CHUNK.length, FLOOD_BYTES - sent);
      sent += part;
      if (!res.write(part === CHUNK.length ? CHUNK : CHUNK.subarray(0, part))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!gone) res.end();
  };
  pump();
}
