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
  return `/${scheme}/${host}${path === '' ? '/' : path}${query}${hash}`;
}

/** True for a scheme URL that `mediaUrl` can map. */
export function isMediaUrl(value: string): boolean {
  return PATTERN.test(value);
}
