/** True when the text parses as an https URL. */
export function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** True when both texts parse as URLs that are equal once their fragments are removed. */
export function isSameDocument(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return false;
  }
}

/** Whether the path of a URL as written holds a "." or ".." segment, plain or percent-encoded. */
function hasDotSegment(text: string): boolean {
  const withoutQuery = text.split(/[?#]/, 1)[0] ?? '';
  const afterScheme = withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/\\]*/i, '');
  return afterScheme.split(/[/\\]/).some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

/**
 * True when `text` is an address inside `base` (a folder address, with or without its final slash): the same
 * scheme, host and port, no credentials, and a path below the base's once both are parsed. A path written
 * with "." or ".." segments is refused outright, so no spelling can climb out of the base.
 */
export function isUrlUnder(text: string, base: string): boolean {
  if (hasDotSegment(text)) return false;
  let url: URL;
  let folder: URL;
  try {
    url = new URL(text);
    folder = new URL(base);
  } catch {
    return false;
  }
  if (url.origin !== folder.origin || url.protocol !== folder.protocol || url.username !== '' || url.password !== '') return false;
  const prefix = folder.pathname.endsWith('/') ? folder.pathname : `${folder.pathname}/`;
  return url.pathname.startsWith(prefix) && url.pathname.length > prefix.length;
}
