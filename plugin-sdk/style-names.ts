/**
 * The adapter root a protocol-1 engine is started with ("--adapters <folder>"):
 * one "<registry name>.safetensors" file per style, and the registry name under
 * which the engine reports a style in /props and a request selects it.
 */

/** The registry name of an adapter: its display name folded to lower-case words (at most 40 characters), then the first 8 digits of its digest. */
export function styleRegistryName(displayName: string, digest: string): string {
  let name = displayName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  name = name.slice(0, 40);
  if (!name) name = 'style';
  return `${name}-${digest.slice(0, 8)}`;
}

/** The file of an adapter in the engine's adapter root. */
export function adapterRootFileName(displayName: string, digest: string): string {
  return `${styleRegistryName(displayName, digest)}.safetensors`;
}
