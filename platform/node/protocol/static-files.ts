/*
 * Maps a URL path to a real file under one folder and a file name to its content type. A path
 * passes through decoding, a textual containment check, link resolution and a second containment
 * check before it is returned. Every refusal gives undefined, so a caller can't tell a malformed
 * path from an absent file.
 */
import fs from 'node:fs';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(filePath: string): string {
  return MIME[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  // An empty relative path means the candidate is the root itself, which is a folder and never a
  // file to serve.
  return relative === '' ? false : !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The file a URL path names inside the page folder, or undefined: the path is
 * decoded, normalised and resolved, and must stay inside the folder both as
 * written and after links are followed. "/" is index.html.
 */
export function resolveStaticPath(rootReal: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  // Leading slashes must go, because path.resolve would treat "/js/app.js" as absolute and drop
  // the root.
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const candidate = path.resolve(rootReal, relative);
  if (!inside(rootReal, candidate)) return undefined;
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return undefined;
  }
  // A link inside the folder may point out of it, so the resolved path is checked again. This
  // needs rootReal to be link-free already.
  if (!inside(rootReal, real)) return undefined;
  try {
    if (!fs.statSync(real).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return real;
}
