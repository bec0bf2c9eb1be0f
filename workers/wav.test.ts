/*
 * Checks the strict WAV reader from both of its entrances, bytes in memory and a file read piece
 * by piece, and requires the same facts or the same refusal from each. Fixtures are built valid
 * and then bent one field at a time, so a case shows which check fires first. Small helpers turn a
 * refusal into a value that can be compared and count the bytes a file read costs. Later cases
 * cover views into larger buffers, trimming of trailing bytes, the modules the reader pulls in and
 * parsing inside a worker thread.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { errorMessage, normalizeWavPrefix, parseWav, parseWavFile, tryParseWav, WavError, type WavInfo } from './wav.js';
import { makeWav, subFormatGuid, wavChunk, type WavFixtureOptions } from '../testkit/wav-fixtures.js';

/**
 * Answers the error so that a case can compare its code and message. `run` lets the same helper
 * drive normalizeWavPrefix as well as parseWav.
 */
function failure(bytes: Uint8Array, run: (b: Uint8Array) => unknown = parseWav): WavError {
  try {
    run(bytes);
  } catch (error) {
    // An accidental TypeError or RangeError from the reader fails here and does not pass as a
    // refusal.
    expect(error).toBeInstanceOf(WavError);
    return error as WavError;
  }
  // Sits after the try block, so this plain Error reaches the test runner and is not caught above
  // as if the reader had thrown it.
  throw new Error('expected the reader to refuse the bytes');
}

/** A file on disk as parseWavFile sees it, counting the bytes it reads. */
function fileOf(bytes: Uint8Array) {
  // An object, because readAt goes on adding to it after fileOf has returned; a bare number would
  // be copied out at zero.
  const reads = { bytes: 0 };
  const readAt = async (position: number, length: number) => {
    // subarray clamps to the end of the bytes, so a read across the end answers fewer bytes, as
    // the ReadAt contract allows.
    const piece = bytes.subarray(position, position + length);
    reads.bytes += piece.length;
    return piece;
  };
  return { reads, readAt, size: bytes.length };
}

async function fileFailure(bytes: Uint8Array): Promise<WavError> {
  const file = fileOf(bytes);
  // Both outcomes become a plain value: success gives undefined, which the next assertion rejects,
  // and a rejection gives its error.
  const error = await parseWavFile(file.readAt, file.size).then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(WavError);
  return error as WavError;
}

/** Appends raw bytes inside the container (the RIFF size grows with them). */
function withInsideTail(wav: Buffer, tail: Buffer): Buffer {
  // concat copies, so a shared fixture such as `base` keeps its own RIFF size when this one is
  // patched.
  const out = Buffer.concat([wav, tail]);
  // The RIFF size leaves out the first 8 bytes: 76 bytes plus a 4-byte tail make 80, and 72 is
  // written at offset 4.
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

describe('parseWav on a canonical file', () => {
  it('reads the 44-byte header of 16-bit stereo PCM at 48000 Hz, fields in their order', () => {
    // 48000 frames of 2 channels at 2 bytes each are 192000 data bytes; with the 44-byte header
    // the container is 192044 bytes, and at 48000 Hz it lasts 1 second.
    const info = parseWav(makeWav({ channels: 2, frames: 48000 }));
    expect(info).toEqual({
      containerBytes: 192044, formatTag: 1, codecTag: 1, codec: 'pcm', sampleRateHz: 48000, channels: 2, bitsPerSample: 16,
      blockAlignBytes: 4, byteRateBytesPerSec: 192000, dataOffset: 44, dataBytes: 192000, frames: 48000, durationSec: 1,
    });
    // toEqual ignores the order of keys, so the order needs its own assertion.
    expect(Object.keys(info)).toEqual([
      'containerBytes', 'formatTag', 'codecTag', 'codec', 'sampleRateHz', 'channels', 'bitsPerSample',
      'blockAlignBytes', 'byteRateBytesPerSec', 'dataOffset', 'dataBytes', 'frames', 'durationSec',
    ]);
  });

  it('puts the extensible fields between bitsPerSample and blockAlignBytes, only for tag 65534', () => {
    const info = parseWav(makeWav({ format: 'extensible', bits: 32, validBits: 24, channels: 2, channelMask: 3, frames: 10 }));
    // Six keys come before bitsPerSample, so the slice starts at index 6 and takes the two
    // optional fields with their neighbours.
    expect(Object.keys(info).slice(6, 10)).toEqual(['bitsPerSample', 'validBitsPerSample', 'channelMask', 'blockAlignBytes']);
    expect(info).toMatchObject({ formatTag: 65534, codecTag: 1, codec: 'pcm', bitsPerSample: 32, validBitsPerSample: 24, channelMask: 3 });
    // The keys must be absent, not merely undefined, and toEqual would not tell those apart.
    expect(parseWav(makeWav())).not.toHaveProperty('validBitsPerSample');
    expect(parseWav(makeWav())).not.toHaveProperty('channelMask');
  });
});

describe('parseWav accepts every supported format and layout', () => {
  const frames = 30;
  // The third column names just the facts a row is about. The offsets are sums of chunk sizes: an
  // odd LIST of 7 bytes takes 8 + 7 + 1 = 16, so data starts at 36 + 16 + 8 = 60. With JUNK, fmt
  // and fact ahead of it, it starts at 12 + 36 + 24 + 12 + 8 = 92.
  it.each<[string, WavFixtureOptions, Partial<WavInfo>]>([
    ['PCM 8-bit', { bits: 8 }, { formatTag: 1, codec: 'pcm', bitsPerSample: 8, blockAlignBytes: 1 }],
    ['PCM 16-bit', { bits: 16, channels: 2 }, { bitsPerSample: 16, blockAlignBytes: 4 }],
    ['PCM 24-bit', { bits: 24, channels: 2, sampleRate: 44100 }, { bitsPerSample: 24, blockAlignBytes: 6, byteRateBytesPerSec: 264600 }],
    ['PCM 32-bit', { bits: 32 }, { bitsPerSample: 32, blockAlignBytes: 4 }],
    ['float 32-bit', { format: 'float', bits: 32, channels: 2 }, { formatTag: 3, codecTag: 3, codec: 'ieee-float', bitsPerSample: 32 }],
    ['float 64-bit', { format: 'float', bits: 64 }, { formatTag: 3, codec: 'ieee-float', bitsPerSample: 64, blockAlignBytes: 8 }],
    ['extensible PCM 24 in 32', { format: 'extensible', bits: 32, validBits: 24 }, { formatTag: 65534, codecTag: 1, validBitsPerSample: 24 }],
    ['extensible PCM 16, 6 channels', { format: 'extensible', bits: 16, channels: 6, channelMask: 0x3f }, { codecTag: 1, channels: 6, channelMask: 0x3f }],
    ['extensible float 32', { format: 'extensible', subFormat: 'float', bits: 32 }, { formatTag: 65534, codecTag: 3, codec: 'ieee-float' }],
    ['extensible with a longer extension', { format: 'extensible', bits: 16, override: { fmtSize: 48, extensionSize: 30 } }, { codecTag: 1 }],
    ['PCM fmt of 18 bytes (cbSize 0)', { override: { fmtSize: 18 } }, { dataOffset: 46 }],
    ['data before fmt', { dataBeforeFmt: true }, { dataOffset: 20 }],
    ['odd LIST chunk with its pad byte, in the middle', { extraChunks: [{ id: 'LIST', data: 'INFOabc' }] }, { dataOffset: 36 + 16 + 8 }],
    ['odd LIST chunk with its pad byte, at the end', { extraChunks: [{ id: 'LIST', data: 'abc', at: 'end' }] }, { dataOffset: 44 }],
    ['unknown chunks first (JUNK, fact, cue)', {
      extraChunks: [{ id: 'JUNK', data: Buffer.alloc(28), at: 'start' }, { id: 'fact', data: Buffer.alloc(4) }, { id: 'cue ', data: 'x', at: 'end' }],
    }, { dataOffset: 12 + 36 + 24 + 12 + 8 }],
    ['a chunk id that only resembles fmt is skipped', { extraChunks: [{ id: 'FMT ', data: Buffer.alloc(16) }] }, { formatTag: 1 }],
  ])('%s', async (_name, options, expected) => {
    // The row's options are spread last, so a row can replace the defaults set here.
    const bytes = makeWav({ frames, samples: (f, c) => Math.sin((f + c) / 3), ...options });
    const info = parseWav(bytes);
    // The file on disk, read header by header, gives the same facts.
    const file = fileOf(bytes);
    expect(await parseWavFile(file.readAt, file.size)).toEqual(info);
    expect(info).toMatchObject(expected);
    expect(info.frames).toBe(frames);
    expect(info.containerBytes).toBe(bytes.length);
    // dataBytes is the payload alone, without chunk header or pad byte: 30 frames of 24-bit stereo
    // are 30 * 6 = 180.
    expect(info.dataBytes).toBe(frames * info.blockAlignBytes);
    expect(info.durationSec).toBeCloseTo(frames / info.sampleRateHz, 12);
    // dataOffset really points at the payload: the bytes before it are the data chunk's header.
    expect(bytes.subarray(info.dataOffset - 8, info.dataOffset - 4).toString('latin1')).toBe('data');
  });
});

// Several rows break two things at once to pin the order of the checks. An unfinalized RIFF size
// on a non-WAVE file reports not_wave, and a bad fmt is reported before a later chunk that
// overruns, because fmt is parsed as the walk reaches it. Reordering checks in the reader changes
// the codes expected here.
describe('parseWav refuses, with the code and message of the first failing check', () => {
  const stereo = { channels: 2, frames: 8 } satisfies WavFixtureOptions;
  const base = makeWav(stereo); // 16-bit stereo, 32 data bytes, 76 bytes in all
  // Columns are name, bytes, code and message. Sizes are chosen to reach one check: data size 34
  // in the 76-byte base ends at 44 + 34 = 78, past the container, and being even it cannot be
  // taken for a missing pad byte. Four stray bytes leave less than the 8 a chunk header needs.
  const cases: [string, Uint8Array, string, string][] = [
    ['11 bytes', base.subarray(0, 11), 'header_too_short', 'WAV header is shorter than 12 bytes'],
    ['big-endian RIFX', makeWav({ override: { riffId: 'RIFX' } }), 'not_riff', 'WAV container does not start with RIFF'],
    ['RF64', makeWav({ override: { riffId: 'RF64' } }), 'not_riff', 'WAV container does not start with RIFF'],
    ['not WAVE', makeWav({ override: { waveId: 'AVI ' } }), 'not_wave', 'RIFF container is not WAVE'],
    ['not WAVE outranks a streaming size', makeWav({ override: { waveId: 'AVI ', riffSize: 0xffffffff } }), 'not_wave', 'RIFF container is not WAVE'],
    ['a streaming writer’s header', makeWav({ override: { riffSize: 0xffffffff, dataSize: 0xffffffff } }), 'streaming_size', 'RIFF length was never finalized'],
    ['RIFF size below 4', makeWav({ override: { riffSize: 3 } }), 'bad_riff_size', 'RIFF payload is too short: 3'],
    ['one byte cut off', base.subarray(0, base.length - 1), 'truncated_container', 'RIFF declares 76 bytes; received 75'],
    ['one byte appended', makeWav({ ...stereo, trailing: 1 }), 'trailing_bytes', 'RIFF declares 76 bytes; received 77'],
    ['four stray bytes inside the container', withInsideTail(base, Buffer.from('LIST')), 'truncated_chunk_header', 'RIFF chunk header is truncated'],
    ['a streaming data chunk in a finished container', makeWav({ ...stereo, override: { dataSize: 0xffffffff } }), 'streaming_size', 'RIFF chunk length was never finalized'],
    ['a data chunk longer than the container', makeWav({ ...stereo, override: { dataSize: 34 } }), 'truncated_chunk', 'RIFF chunk payload exceeds container'],
    ['an odd last chunk without its pad byte', makeWav({ ...stereo, padOdd: false, extraChunks: [{ id: 'LIST', data: 'abc', at: 'end' }] }),
      'missing_chunk_pad', 'Odd RIFF chunk is missing its pad byte'],
    ['two fmt chunks', withInsideTail(base, wavChunk('fmt ', base.subarray(20, 36))), 'duplicate_fmt', 'WAV contains more than one fmt chunk'],
    ['two data chunks', withInsideTail(base, wavChunk('data', Buffer.alloc(4))), 'duplicate_data', 'WAV contains more than one data chunk'],
    ['fmt of 14 bytes', makeWav({ override: { fmtSize: 14 } }), 'bad_fmt', 'WAV fmt chunk is shorter than 16 bytes'],
    ['ADPCM (tag 2)', makeWav({ override: { formatTag: 2 } }), 'unsupported_codec', 'WAV codec tag 2 is not supported'],
    ['a bad fmt fails before a later broken chunk is looked at', withInsideTail(makeWav({ override: { formatTag: 85 } }), Buffer.from('JUNK\xff\x00\x00\x00', 'latin1')),
      'unsupported_codec', 'WAV codec tag 85 is not supported'],
    ['extensible fmt of 38 bytes', makeWav({ format: 'extensible', override: { fmtSize: 38 } }), 'bad_extensible_fmt', 'WAVE_FORMAT_EXTENSIBLE fmt chunk is too short'],
    ['extension size 21', makeWav({ format: 'extensible', override: { extensionSize: 21 } }), 'bad_extensible_fmt', 'WAVE_FORMAT_EXTENSIBLE extension length is invalid'],
    ['extension longer than the chunk', makeWav({ format: 'extensible', override: { extensionSize: 24 } }), 'bad_extensible_fmt', 'WAVE_FORMAT_EXTENSIBLE extension length is invalid'],
    ['extensible sub-format 2', makeWav({ format: 'extensible', override: { subFormatGuid: subFormatGuid(2) } }),
      'unsupported_codec', 'WAVE_FORMAT_EXTENSIBLE subformat is not PCM or IEEE float'],
    ['extensible PCM code with a foreign GUID tail', makeWav({ format: 'extensible', override: { subFormatGuid: Buffer.concat([subFormatGuid(1).subarray(0, 15), Buffer.from([0x72])]) } }),
      'unsupported_codec', 'WAVE_FORMAT_EXTENSIBLE subformat is not PCM or IEEE float'],
    ['no fmt chunk', makeWav({ override: { fmtId: 'fmt\0' } }), 'missing_fmt', 'WAV has no supported fmt chunk'],
    ['neither fmt nor data: fmt is reported', makeWav({ override: { fmtId: 'FMT ', dataId: 'DATA' } }), 'missing_fmt', 'WAV has no supported fmt chunk'],
    ['no data chunk', makeWav({ override: { dataId: 'DATA' } }), 'missing_data', 'WAV has no data chunk'],
    ['zero channels', makeWav({ override: { channels: 0 } }), 'bad_channels', 'WAV channel count must be positive'],
    ['a rate of zero', makeWav({ override: { sampleRate: 0 } }), 'bad_sample_rate', 'WAV sample rate must be positive'],
    ['12-bit PCM', makeWav({ override: { bitsPerSample: 12 } }), 'bad_bit_depth', 'pcm WAV bit depth 12 is not supported'],
    ['16-bit float', makeWav({ format: 'float', bits: 32, override: { bitsPerSample: 16 } }), 'bad_bit_depth', 'ieee-float WAV bit depth 16 is not supported'],
    ['64-bit PCM', makeWav({ override: { bitsPerSample: 64 } }), 'bad_bit_depth', 'pcm WAV bit depth 64 is not supported'],
    ['extensible float 24', makeWav({ format: 'extensible', subFormat: 'float', bits: 32, override: { bitsPerSample: 24 } }),
      'bad_bit_depth', 'ieee-float WAV bit depth 24 is not supported'],
    ['bit depth is checked before block alignment', makeWav({ override: { bitsPerSample: 20, blockAlign: 9 } }), 'bad_bit_depth', 'pcm WAV bit depth 20 is not supported'],
    ['valid bits of zero', makeWav({ format: 'extensible', bits: 32, validBits: 0 }), 'bad_valid_bits', 'WAV valid-bits value is outside its sample container'],
    ['valid bits above the container', makeWav({ format: 'extensible', bits: 24, validBits: 25 }), 'bad_valid_bits', 'WAV valid-bits value is outside its sample container'],
    ['block alignment 3 for 16-bit stereo', makeWav({ ...stereo, override: { blockAlign: 3 } }), 'bad_block_align', 'WAV block alignment 3 does not match 4'],
    ['byte rate 1', makeWav({ ...stereo, override: { byteRate: 1 } }), 'bad_byte_rate', 'WAV byte rate 1 does not match 192000'],
    ['no frames', makeWav({ frames: 0 }), 'empty_data', 'WAV data chunk is empty'],
    ['3 data bytes of 16-bit mono (pad byte present)', makeWav({ data: Buffer.alloc(3) }), 'unaligned_data', 'WAV data length is not an exact number of sample frames'],
  ];

  it.each(cases)('%s', async (_name, bytes, code, message) => {
    const error = failure(bytes);
    expect({ name: error.name, code: error.code, message: errorMessage(error) }).toEqual({ name: 'WavError', code, message });
    // tryParseWav must turn each of these refusals into undefined.
    expect(tryParseWav(bytes)).toBeUndefined();
    // The same bytes through the file reader must give the same code and wording, so a message
    // changed on one path alone fails here.
    const fromFile = await fileFailure(bytes);
    expect({ code: fromFile.code, message: fromFile.message }).toEqual({ code, message });
  });

  it('reads a file on disk only at its header, its chunk headers and its fmt fields', async () => {
    // The 9000-byte JUNK chunk ends at 12 + 8 + 9000 = 9020, which puts the fmt chunk beyond the
    // first 4096-byte read and forces separate reads. The 1,920,000 bytes of audio would break the
    // limit below if they were read.
    const long = makeWav({ channels: 2, frames: 480_000, extraChunks: [{ id: 'JUNK', data: Buffer.alloc(9000), at: 'start' }, { id: 'LIST', data: 'INFOtail', at: 'end' }] });
    const file = fileOf(long);
    expect(await parseWavFile(file.readAt, file.size)).toEqual(parseWav(long));
    // The first 4 KiB, then the fmt, data and LIST chunk headers and the fmt fields beyond it.
    expect(file.reads.bytes).toBeLessThanOrEqual(4096 + 3 * 8 + 16);
  });

  it('calls a file that shrank while its headers were read truncated', async () => {
    // 4000 stereo frames take 16000 bytes, so the LIST header lies at 44 + 16000 = 16044, far
    // outside the first read.
    const bytes = makeWav({ channels: 2, frames: 4000, extraChunks: [{ id: 'LIST', data: 'INFOtail', at: 'end' }] });
    // The first 4096 bytes are still served, so the header passes. The later read at 16044 has its
    // end clamped to 5000, before its start, and comes back empty; that short answer is what the
    // reader must report.
    const shrunk = async (position: number, length: number) => bytes.subarray(position, Math.min(position + length, 5000));
    await expect(parseWavFile(shrunk, bytes.length)).rejects.toMatchObject({ code: 'truncated_container' });
  });

  it('answers the largest accepted RIFF size check without reading past the input', () => {
    // A header that claims 4 GiB - 2 bytes of container is a truncation, not a streaming size.
    const error = failure(makeWav({ override: { riffSize: 0xfffffffe } }));
    expect(error.code).toBe('truncated_container');
    // The declared length is 4294967302, more than 32 bits can hold. Wrapped to 32 bits it would
    // be 6, and the header would no longer look longer than its 52 bytes.
    expect(error.message).toBe(`RIFF declares ${8 + 0xfffffffe} bytes; received 52`);
  });
});

describe('views into larger buffers', () => {
  it('reads from the view’s first byte; dataOffset counts from there; bytes outside the view are ignored', () => {
    const wav = makeWav({ channels: 2, frames: 16, extraChunks: [{ id: 'LIST', data: 'abcd' }] });
    const big = Buffer.concat([Buffer.from('garbage'), wav, Buffer.from('more garbage')]);
    // The prefix 'garbage' is 7 bytes long. big.byteOffset is added because Buffer.concat may
    // place its result inside a shared pool, where the buffer does not start at 0.
    const view = new Uint8Array(big.buffer, big.byteOffset + 7, wav.length);
    const info = parseWav(view);
    expect(info).toEqual(parseWav(wav));
    // 44 plus the 12 bytes of the LIST chunk (8 of header, 4 of data); counted from the start of
    // the larger buffer it would be at least 63.
    expect(info.dataOffset).toBe(56);
    // A view one byte short is truncated even though the memory behind it continues.
    expect(failure(view.subarray(0, wav.length - 1)).code).toBe('truncated_container');
  });
});

describe('normalizeWavPrefix', () => {
  it('drops bytes after the container and answers a view of the same memory', () => {
    const clean = makeWav({ channels: 2, frames: 48000 });
    const dirty = makeWav({ channels: 2, frames: 48000, trailing: Buffer.from([1, 2, 3]) });
    const { bytes, metadata } = normalizeWavPrefix(dirty);
    expect(bytes.byteLength).toBe(clean.length);
    // The same buffer and the same byteOffset together show that nothing was copied; equal
    // contents alone would not.
    expect(bytes.buffer).toBe(dirty.buffer);
    expect(bytes.byteOffset).toBe(dirty.byteOffset);
    // The facts describe the trimmed container. parseWav on `dirty` itself would refuse with
    // trailing_bytes.
    expect(metadata).toEqual(parseWav(clean));
  });

  it.each<[string, Uint8Array, string]>([
    ['a truncated container', makeWav({ frames: 8 }).subarray(0, 40), 'truncated_container'],
    ['a streaming header', makeWav({ override: { riffSize: 0xffffffff } }), 'streaming_size'],
    ['a bad container before the trailing bytes', makeWav({ override: { formatTag: 2 }, trailing: 5 }), 'unsupported_codec'],
  ])('still refuses %s', (_name, bytes, code) => {
    // Only bytes after the container are forgiven. In the last row the 5 extra bytes are cut off
    // first, and then parseWav refuses the codec tag.
    expect(failure(bytes, normalizeWavPrefix).code).toBe(code);
  });
});

describe('the module', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));

  it('loads only itself, bridge records and the coded error, so worker threads carry no main-process code', () => {
    // Serves both as the guard against visiting a file twice, which also ends import cycles, and
    // as the result compared below.
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = fs.readFileSync(file, 'utf8');
      // Finds static `import … from` and `export … from` statements, including ones spread over
      // several lines, since only a semicolon stops the match. Type-only imports count too,
      // although they vanish at run time. A bare `import 'x'` or a dynamic import() is not seen.
      for (const match of source.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gm)) {
        const spec = match[1]!;
        // Relative specifiers end in .js while the sources on disk are .ts, so the ending is
        // swapped before the file is followed. Package and node: names are recorded but not
        // opened.
        if (spec.startsWith('.')) visit(path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts')));
        else seen.add(spec);
      }
    };
    visit(path.join(here, 'wav.ts'));
    // Absolute paths are made relative to the parent of this directory and sorted, so neither the
    // checkout's location nor the order of discovery matters. One new import anywhere in this
    // graph adds an entry and fails the test.
    expect([...seen].map((f) => (path.isAbsolute(f) ? path.relative(path.dirname(here), f) : f)).sort()).toEqual([
      path.join('bridge', 'audio-records.ts'), path.join('bridge', 'envelope.ts'), path.join('plugin-sdk', 'coded-error.ts'), path.join('workers', 'wav.ts'),
    ]);
  });

  it('parses inside a worker thread', async () => {
    // The ESM build of tsx's loader API (require.resolve answers its CommonJS twin).
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
    const wavUrl = pathToFileURL(path.join(here, 'wav.ts')).href;
    // The loader must be registered before wav.ts is imported, because the worker needs it to load
    // TypeScript. JSON.stringify turns the URLs into quoted literals, and `?? null` makes the
    // undefined answer an explicit value to compare.
    const script = `
      const { parentPort, workerData } = await import('node:worker_threads');
      (await import(${JSON.stringify(tsx)})).register();
      const wav = await import(${JSON.stringify(wavUrl)});
      parentPort.postMessage([wav.parseWav(workerData.good), wav.tryParseWav(workerData.bad) ?? null]);`;
    const good = makeWav({ format: 'float', bits: 64, channels: 2, frames: 100 });
    // Code passed with `eval` runs as a CommonJS script, where top-level await is not allowed,
    // hence the async wrapper. The 20-byte piece keeps a valid RIFF and WAVE header but declares
    // far more bytes than it has, so tryParseWav answers undefined.
    const worker = new Worker(`(async () => { ${script} })()`, { eval: true, workerData: { good, bad: good.subarray(0, 20) } });
    // Without the error listener a failed import in the worker would leave this promise pending
    // until the test timed out.
    const answer = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Ends the thread before the comparison, so a failed assertion does not leave it running.
    await worker.terminate();
    expect(answer).toEqual([parseWav(good), null]);
  });
});
