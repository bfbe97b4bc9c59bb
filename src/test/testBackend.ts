// A tiny stand-in backend for the client tests: records every request and answers from per-test routes.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as JSON (after gunzip when so encoded), or undefined when there was none. */
  body: unknown;
}

export interface Answer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, in place of `json`. */
  raw?: string;
}

/** 'hang' never answers; a promise answers when it settles. */
export type Route = (request: SeenRequest) => Answer | 'hang' | Promise<Answer>;

export interface TestBackend {
  url: string;
  requests: SeenRequest[];
  on(method: string, path: string, route: Route): void;
  /** Resolves once the next request has arrived. */
  nextRequest(): Promise<SeenRequest>;
  reset(): void;
  close(): Promise<void>;
}

function readBody(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startTestBackend(): Promise<TestBackend> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  let waiters: Array<(request: SeenRequest) => void> = [];

  const server: Server = createServer((req, res) => {
    void (async () => {
      let raw = await readBody(req);
      if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw.length ? JSON.parse(raw.toString('utf8')) : undefined,
      };
      requests.push(seen);
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake(seen);

      const route = routes.get(`${seen.method} ${seen.url.split('?')[0]}`);
      const answer = route ? route(seen) : { status: 404, json: { ok: false, error: 'not_found' } };
      if (answer === 'hang') return;
      const { status = 200, json, raw: text } = await answer;
      res.writeHead(status, { 'content-type': text === undefined ? 'application/json' : 'text/plain' });
      res.end(text ?? JSON.stringify(json ?? {}));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (method, path, route) => void routes.set(`${method} ${path}`, route),
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    reset: () => {
      routes.clear();
      requests.length = 0;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address where nothing listens, for connection failures. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
