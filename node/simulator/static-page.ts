// A device web page under development, served from a folder in place of the simulated page,
// so that its author sees it run behind the app's bridge and session.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';

import type { RouteHandler } from './device-server';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file for a request path inside `root`, or undefined for one that would leave it. */
export function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) return undefined;
  return path;
}

/** Serves GET requests for files under `folder` ("/" gives index.html). */
export function staticPage(folder: string): RouteHandler {
  const root = resolve(folder);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = fileFor(root, req.url ?? '/');
    if (path === undefined) return false;
    void (async () => {
      try {
        if (!(await stat(path)).isFile()) throw new Error('not a file');
        const body = await readFile(path);
        res.writeHead(200, {
          'Content-Type': types[extname(path).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`not found: ${join('/', relative(root, path))}\n`);
      }
    })();
    return true;
  };
}
