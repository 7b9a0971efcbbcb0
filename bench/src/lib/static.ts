/*
 * Serves a directory over HTTP on a free local port and hands back its address and a close
 * function. A request's path is mapped to a file under the root, read from disk, and sent packed
 * if the client accepts that. Packed bodies are kept for the server's lifetime, so the files must
 * not change while it runs.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * A plain static server for the floors, compressing what it sends (brotli or gzip) when asked, as the project's
 * server does: the floor is not to win on the wire.
 */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const packed = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(normalize(root))) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        const accepts = String(request.headers['accept-encoding'] ?? '');
        // Brotli wins when both are accepted; an empty string means the body goes out as read.
        const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : '';
        response.writeHead(200, {
          'Content-Type': type,
          'Cache-Control': 'no-cache',
          ...(encoding ? { 'Content-Encoding': encoding } : {}),
        });
        let sent: Buffer = body;
        if (encoding) {
          // The encoding is part of the key because one file can be asked for in both forms. The
          // first request for each form pays for the compression, later ones reuse it.
          const key = `${encoding} ${file}`;
          sent = packed.get(key) ?? (encoding === 'br' ? brotliCompressSync(body) : gzipSync(body));
          packed.set(key, sent);
        }
        response.end(sent);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
