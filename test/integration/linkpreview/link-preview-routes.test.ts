// The preview routes on a server of their own, against fake web servers on 127.0.0.1
// that the address check lets through for exactly their address and port. The real
// check still refuses every other loopback address and port, also after a redirect.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router } from '../../../backend/server/router.ts';
import { registerLinkPreview } from '../../../linkpreview/link-preview.ts';
import { allowAddressForTests } from '../../../linkpreview/limited-fetch.ts';
import { startFakeServer, type FakeHandler, type FakeServer } from '../../support/fake-http.ts';
import { extendedWebp, png } from '../../support/image-bytes.ts';

/**
 * The tests in this file share these variables. Each test puts its own behaviour into `handler`
 * before it asks for a preview, so the tests must run one after another, not concurrently.
 */
let site: FakeServer;
let previews: http.Server;
let base: string;
let handler: FakeHandler = (_req, res) => res.end();
const warnings: string[] = [];
let upstreamClosed = false;

before(async () => {
  // The wrapper looks up `handler` on each request. Passing `handler` directly would tie the
  // server to the function it holds now, and later assignments would have no effect.
  site = await startFakeServer((req, res) => handler(req, res));
  // The port is known once the server has started, so the exception for it cannot be made earlier.
  allowAddressForTests('127.0.0.1', site.port);
  const router = new Router();
  registerLinkPreview(router, { debugWarn: (...args: unknown[]) => warnings.push(args.join(' ')) });
  previews = http.createServer((req, res) => {
    void router.dispatch(req, res, new URL(req.url ?? '/', 'http://x').pathname).then((taken) => {
      if (!taken) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => previews.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(previews.address() as AddressInfo).port}`;
});

after(async () => {
  // `fetch` keeps connections open for reuse, so they are dropped here rather than waited for.
  previews.closeAllConnections();
  previews.close();
  await site.close();
});

/**
 * A null link leaves the `url` parameter out altogether. JSON answers come back parsed and other
 * answers as a Buffer, so relayed image bytes can be compared directly.
 */
async function preview(link: string | null, route = '/api/link-preview'): Promise<{ status: number; body: Record<string, unknown> | Buffer; headers: Headers }> {
  const query = link === null ? '' : `?url=${encodeURIComponent(link)}`;
  const response = await fetch(`${base}${route}${query}`);
  const type = response.headers.get('content-type') ?? '';
  const body = type.startsWith('application/json') ? ((await response.json()) as Record<string, unknown>) : Buffer.from(await response.arrayBuffer());
  return { status: response.status, body, headers: response.headers };
}

const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;

test('bad requests', async () => {
  assert.deepEqual(await preview(null), { status: 400, body: { error: 'Missing url parameter' }, headers: (await preview(null)).headers });
  assert.deepEqual((await preview('not a url')).body, { error: 'Invalid url' });
  assert.deepEqual((await preview('/relative')).body, { error: 'Invalid url' });
  // This address parses, unlike the two before it, so it gets past the syntax check and ends with
  // the later, general error.
  assert.deepEqual((await preview('ftp://example.com/x')).body, { error: 'Failed to fetch link preview' });
  assert.deepEqual((await preview(null, '/api/link-preview/proxy-image')).status, 400);
});

test('the real address check refuses other loopback addresses, also through a redirect', async () => {
  const other = await startFakeServer((_req, res) => res.end(page('<title>secret</title>')));
  handler = (_req, res) => {
    res.writeHead(302, { Location: `http://127.0.0.1:${other.port}/` });
    res.end();
  };
  assert.equal((await preview(`http://127.0.0.1:${other.port}/`)).status, 500, 'a loopback port not widened');
  // Here the port is the permitted one and the address is not; in the line above it is the other
  // way round. Together they show that both parts have to match.
  assert.equal((await preview(`http://127.0.0.2:${site.port}/`)).status, 500, 'another loopback address');
  // The first hop goes to the permitted server, which answers with the 302, so the refusal has to
  // come from checking the redirect target.
  assert.equal((await preview(`${site.url}/hop`)).status, 500, 'a redirect to a loopback port not widened');
  assert.equal(other.requests.length, 0, 'nothing reached the other server');
  await other.close();
});

test('generic previews: tags, image tries, sniffed types, icons, redirects', async () => {
  // Each path maps to a declared type and the bytes sent. `/octet.png` declares a general type but
  // holds PNG bytes, so its expected `image/png` must come from the content. The 64 bytes of 7
  // match no image format.
  const images: Record<string, [string, Buffer]> = {
    '/small.png': ['image/png', png(150, 150)],
    '/big.webp': ['image/webp', extendedWebp(1200, 630)],
    '/octet.png': ['application/octet-stream', png(400, 400)],
    '/logo.svg': ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    '/nothing.bin': ['application/octet-stream', Buffer.alloc(64, 7)],
  };
  handler = (req, res) => {
    const image = images[req.url];
    if (image) {
      res.writeHead(200, { 'Content-Type': image[0] });
      return res.end(image[1]);
    }
    if (req.url === '/moved') {
      // The target is relative, so it has to be resolved against the address that was asked for.
      // `/deep/target` then gets the HTML page below.
      res.writeHead(301, { Location: '/deep/target' });
      return res.end();
    }
    // The `og` parameter is copied into the page's image tag. Asking for `/page?og=%2Fsmall.png`
    // gives a page that names `/small.png`, which must be resolved against the page's address.
    const og = new URL(req.url, 'http://x').searchParams.get('og') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page(`<title>T</title><meta property="og:description" content="D"><meta property="og:image" content="${og}">`));
  };
  const cases: [string, unknown, number | null][] = [
    ['/small.png', 'data:image/png;base64,', 150],
    ['/big.webp', 'data:image/webp;base64,', 1200],
    ['/octet.png', 'data:image/png;base64,', 400],
    ['/logo.svg', null, null],
    ['/nothing.bin', null, null],
  ];
  for (const [og, prefix, width] of cases) {
    const { body } = (await preview(`${site.url}/page?og=${encodeURIComponent(og)}`)) as { body: Record<string, unknown> };
    assert.equal(body.title, 'T');
    assert.equal(body.description, 'D');
    // A rejected image leaves title and description intact and makes both image and width null.
    // For accepted images just the start of the data URL is compared, not the encoded bytes.
    if (prefix === null) assert.equal(body.image, null, og);
    else assert.ok(String(body.image).startsWith(prefix as string), og);
    assert.equal(body.imageWidth, width, og);
    assert.equal(body.faviconUrl, `${site.url}/favicon.ico`);
  }
  const moved = (await preview(`${site.url}/moved`)) as { body: Record<string, unknown> };
  assert.equal(moved.body.title, 'T', 'a redirect is followed');
});

test('caps: exactly 4 MiB of page is read, one byte more fails; a large image is dropped and not relayed', async () => {
  const head = page('<title>Capped</title>');
  const MiB = 1024 * 1024;
  handler = (req, res) => {
    if (req.url.startsWith('/exact') || req.url.startsWith('/over')) {
      // The sizes are 4194304 bytes for `/exact` and 4194305 for `/over`, which pins the limit to
      // the byte.
      const size = 4 * MiB + (req.url.startsWith('/over') ? 1 : 0);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(head + ' '.repeat(size - Buffer.byteLength(head)));
    }
    if (req.url === '/huge.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // The sum counts on `png(300, 300)` being 33 bytes long: 33 + 2097153 - 33 gives one byte
      // more than 2 MiB. If the helper's output changes length, this number must change too.
      return res.end(Buffer.concat([png(300, 300), Buffer.alloc(2 * MiB + 1 - 33)]));
    }
    if (req.url === '/fine.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(png(300, 300));
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page('<meta property="og:image" content="/huge.png"><title>Huge</title>'));
  };
  assert.equal(((await preview(`${site.url}/exact`)).body as Record<string, unknown>).title, 'Capped');
  assert.equal((await preview(`${site.url}/over`)).status, 500);
  const withHuge = (await preview(`${site.url}/page`)).body as Record<string, unknown>;
  assert.deepEqual([withHuge.title, withHuge.image], ['Huge', null]);
  // The same oversized image that merely goes missing from a preview is an error here, because the
  // image is all this route has to deliver.
  assert.equal((await preview(`${site.url}/huge.png`, '/api/link-preview/proxy-image')).status, 502);
  const relayed = await preview(`${site.url}/fine.png`, '/api/link-preview/proxy-image');
  assert.equal(relayed.status, 200);
  assert.equal(relayed.headers.get('content-type'), 'image/png');
  // These headers matter because the bytes are served from the application's own address:
  // `nosniff` stops the browser from guessing another type, and `sandbox` restricts the content if
  // it is opened as a document.
  assert.equal(relayed.headers.get('x-content-type-options'), 'nosniff');
  assert.match(relayed.headers.get('content-security-policy') ?? '', /sandbox/);
  assert.deepEqual(relayed.body, png(300, 300));
  assert.equal((await preview(`${site.url}/page`, '/api/link-preview/proxy-image')).status, 502, 'a page is never relayed');
});

test('a client that goes away stops the outside request', async () => {
  let sawRequest: () => void = () => undefined;
  // The promise runs its function at once, so `sawRequest` is the real resolver before any request
  // can arrive.
  const arrived = new Promise<void>((resolve) => (sawRequest = resolve));
  upstreamClosed = false;
  handler = (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The answer is begun but not ended, so a `close` event here means that the connection was
    // dropped, not that the response was completed.
    res.write('<html>');
    res.on('close', () => (upstreamClosed = true));
    sawRequest();
  };
  const controller = new AbortController();
  // The catch is attached before the abort, so the rejection it causes becomes null and `await
  // pending` does not throw.
  const pending = fetch(`${base}/api/link-preview?url=${encodeURIComponent(`${site.url}/slow`)}`, { signal: controller.signal }).catch(() => null);
  // Aborting before the outside request has arrived would leave nothing to stop, and the test
  // would show nothing.
  await arrived;
  controller.abort();
  await pending;
  // The close has to travel through the preview server to the fake one, so it is polled for, up to
  // 50 times 20 ms, about one second.
  for (let i = 0; i < 50 && !upstreamClosed; i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(upstreamClosed, true);
});
