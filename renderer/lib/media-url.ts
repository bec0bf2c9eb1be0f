/**
 * The page's one door to audio: the main process names media with the three
 * custom schemes ("velmo-track://<id>?load=3"); the window serves them from the
 * page's own origin under a path per scheme ("/velmo-track/<id>/?load=3").
 * Nothing else in the page knows that mapping.
 */
export const MEDIA_SCHEMES = ['velmo-track', 'velmo-stem', 'velmo-probe'] as const;
export type MediaScheme = (typeof MEDIA_SCHEMES)[number];

const PATTERN = /^(velmo-track|velmo-stem|velmo-probe):\/\/([^/?#]+)([^?#]*)(\?[^#]*)?(#.*)?$/;

/** The served address of a scheme URL, relative to the page's origin; throws on anything else. */
export function mediaUrl(schemeUrl: string): string {
  const match = PATTERN.exec(schemeUrl);
  if (!match) throw new Error(`not a media address: ${schemeUrl}`);
  const [, scheme, host, path, query = '', hash = ''] = match;
  // A dot segment would be folded away by the browser and could step out of the scheme's path.
  if ([host, ...path.split('/')].some((seg) => seg === '.' || seg === '..' || /^%2e(%2e|\.)?$|^\.%2e$/i.test(seg))) {
    throw new Error(`not a media address: ${schemeUrl}`);
  }
  // Tab, CR and LF are stripped and a backslash becomes a slash by the browser
  // after this check, so they could bring a dot segment (or another scheme) back.
  if (/[\u0000-\u0020\u007f\\]/.test(schemeUrl)) throw new Error(`not a media address: ${schemeUrl}`);
  const served = `/${scheme}/${host}${path === '' ? '/' : path}${query}${hash}`;
  // Whatever else the URL parser would rewrite is refused too: the address served must be the one checked.
  const parsed = new URL(served, 'http://127.0.0.1');
  if (`${parsed.pathname}${parsed.search}${parsed.hash}` !== served) throw new Error(`not a media address: ${schemeUrl}`);
  return served;
}

/** True for a scheme URL that `mediaUrl` can map. */
export function isMediaUrl(value: string): boolean {
  return PATTERN.test(value);
}
