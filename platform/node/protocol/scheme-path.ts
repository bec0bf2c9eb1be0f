export type SchemeTarget =
  | { kind: 'scheme'; scheme: string; url: string }
  | { kind: 'bad'; scheme: string }
  | { kind: 'static' };

/**
 * Maps a request target of the loopback server to a scheme URL:
 * "/velmo-track/<host>/<rest>?<query>" becomes "velmo-track://<host>/<rest>?<query>".
 * The host is lower-cased as for any standard URL; path and query keep their
 * encoding. Only the schemes named count; everything else is a page file.
 */
export function schemeTarget(requestTarget: string, schemes: ReadonlySet<string>): SchemeTarget {
  const queryAt = requestTarget.indexOf('?');
  const pathPart = queryAt < 0 ? requestTarget : requestTarget.slice(0, queryAt);
  const query = queryAt < 0 ? '' : requestTarget.slice(queryAt);
  const match = /^\/([a-z][a-z0-9+.-]*)(?:\/|$)/.exec(pathPart);
  if (!match || !schemes.has(match[1])) return { kind: 'static' };
  const scheme = match[1];
  const afterScheme = pathPart.slice(scheme.length + 2);
  const slash = afterScheme.indexOf('/');
  const host = (slash < 0 ? afterScheme : afterScheme.slice(0, slash)).toLowerCase();
  const rest = slash < 0 ? '' : afterScheme.slice(slash);
  // A host is a plain name: no user part, port, percent escapes or other separators.
  if (!/^[a-z0-9](?:[a-z0-9._~-]*)$/.test(host)) return { kind: 'bad', scheme };
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}${rest}${query}`);
  } catch {
    return { kind: 'bad', scheme };
  }
  if (url.hostname !== host) return { kind: 'bad', scheme };
  return { kind: 'scheme', scheme, url: url.href };
}
