// A small HTTP server on 127.0.0.1 for tests that talk to outside services: each
// request is recorded (method, path, headers, body) and answered by the test's
// handler, which may stream its answer piece by piece.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: () => unknown;
}

export type FakeHandler = (req: RecordedRequest, res: http.ServerResponse) => unknown;

export interface FakeServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  close: () => Promise<void>;
}

/** The request listener both servers share: records each request, then hands it to the handler. */
function recordingListener(handler: FakeHandler, requests: RecordedRequest[]): http.RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json: () => JSON.parse(body) };
      requests.push(recorded);
      // A handler that throws ends the exchange with a reset connection, as a crashing server would.
      Promise.resolve()
        .then(() => handler(recorded, res))
        .catch((error: unknown) => res.destroy(error instanceof Error ? error : new Error(String(error))));
    });
  };
}

async function listening(server: http.Server, scheme: 'http' | 'https', requests: RecordedRequest[]): Promise<FakeServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  return listening(http.createServer(recordingListener(handler, requests)), 'http', requests);
}

/** Writes an event stream: each entry a raw chunk of bytes or text, sent in order. */
export async function sendStream(res: http.ServerResponse, pieces: (string | Buffer)[], status = 200): Promise<void> {
  res.writeHead(status, { 'Content-Type': 'text/event-stream' });
  for (const piece of pieces) {
    res.write(piece);
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** A port with nothing listening on it (a server opened and closed again). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface HttpsFakeServer extends FakeServer {
  /** The certificate's authority, for a client told to trust it. */
  ca: string;
}

/** The same fake server over TLS, with a self-signed certificate for 127.0.0.1 made here. */
export async function startHttpsFakeServer(handler: FakeHandler): Promise<HttpsFakeServer> {
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const https = await import('node:https');
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, recordingListener(handler, requests));
  return { ...(await listening(server, 'https', requests)), ca: pems.cert };
}
