// Safetensors files built in code: for the structural check's table, the
// adapter library's tests, and the fakes that must write valid adapters.
const DTYPE_BYTES: Record<string, number> = {
  F64: 8, F32: 4, F16: 2, BF16: 2, I64: 8, I32: 4, I16: 2, I8: 1, U8: 1, BOOL: 1, F8_E4M3: 1, F8_E5M2: 1,
};

export interface TensorSpec {
  name: string;
  dtype: string;
  shape: number[];
}

export interface SafetensorsOptions {
  metadata?: Record<string, string>;
  /** A seed for the data bytes, so two builds of the same tensors can differ. */
  seed?: number;
  /** Spaces appended to the header (its length includes them). */
  pad?: number;
}

/** The 8-byte length, the header text as given, and the data bytes. */
export function rawSafetensors(header: string | Buffer, data: Buffer = Buffer.alloc(0), declaredLength?: bigint): Buffer {
  const headerBytes = typeof header === 'string' ? Buffer.from(header, 'utf8') : header;
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(declaredLength ?? BigInt(headerBytes.length));
  return Buffer.concat([length, headerBytes, data]);
}

/** A sound file: the tensors laid out one after another, covering the data exactly. */
export function buildSafetensors(tensors: TensorSpec[], options: SafetensorsOptions = {}): Buffer {
  const header: Record<string, unknown> = {};
  if (options.metadata) header.__metadata__ = options.metadata;
  let offset = 0;
  for (const tensor of tensors) {
    const bytes = (DTYPE_BYTES[tensor.dtype] ?? 1) * tensor.shape.reduce((a, b) => a * b, 1);
    header[tensor.name] = { dtype: tensor.dtype, shape: tensor.shape, data_offsets: [offset, offset + bytes] };
    offset += bytes;
  }
  const data = Buffer.alloc(offset);
  let state = (options.seed ?? 1) >>> 0 || 1;
  for (let i = 0; i < data.length; i += 1) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    data[i] = state >>> 24;
  }
  return rawSafetensors(JSON.stringify(header) + ' '.repeat(options.pad ?? 0), data);
}

/** A small style adapter: two LoRA-like matrices, different bytes for each seed. */
export function testAdapterWeights(seed = 1): Buffer {
  return buildSafetensors([
    { name: 'lora_A.weight', dtype: 'F32', shape: [4, 8] },
    { name: 'lora_B.weight', dtype: 'F32', shape: [8, 4] },
  ], { metadata: { format: 'pt' }, seed });
}
