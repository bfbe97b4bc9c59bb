/*
 * Runs a small HTTP server on the loopback address for browser tests. A request path is looked up
 * first among the in-memory `extra` entries, whose keys are whole URL paths with the leading
 * slash, and then as a file below the folder; anything unreadable there gets a 404.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
};

/** Serves one folder on a free loopback port (the test pages that are not part of the app). */
export async function serveDir(dir: string, extra: Record<string, Uint8Array> = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const server: Server = createServer(async (req, res) => {
    let urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (urlPath.endsWith('/')) urlPath += 'index.html';
    if (extra[urlPath]) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(extra[urlPath]);
      return;
    }
    const file = path.resolve(root, '.' + urlPath);
    // The separator belongs to the comparison: with a root of /a/pages, the path /a/pages2/x would
    // pass a bare prefix test.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}
