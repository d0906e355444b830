// The stored-media route over real sockets: whole files, every range form, HEAD, the
// access checks, refused identifiers, and the file handle released when a client
// goes away mid-file.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { itemFile, openDescriptorsOn, request, startMediaServer, until, type MediaServer } from './media-support.ts';

/**
 * Requests stored files over real sockets and checks status, headers and bytes, then watches the
 * server's file descriptors when a transfer is cut off. The table tests use the small fixtures
 * written in the before hook, while the streaming tests write files of many megabytes so that a
 * transfer is still running when they interfere. Client and server share one process, which is why
 * the test can see the server's open files through its own descriptor list.
 */
let media: MediaServer;
const content = Buffer.alloc(1000);
// Since 7 is odd, the values repeat only every 256 bytes, so a slice from a slightly wrong offset
// cannot match. Byte 10 is 70, and byte 37 is 259 & 255 = 3.
for (let i = 0; i < content.length; i++) content[i] = (i * 7) & 255;

before(async () => {
  media = await startMediaServer();
  fs.writeFileSync(itemFile(media.state, 'p', 'a', 'file.bin'), content);
  fs.writeFileSync(itemFile(media.state, 'p', 'a', 'empty.wav'), Buffer.alloc(0));
  fs.writeFileSync(itemFile(media.state, 'p', 'a', 'clip.MP4'), Buffer.alloc(10));
  // A directory with an audio file's name: the path exists, so the route has to look at its kind
  // and not just its presence.
  fs.mkdirSync(itemFile(media.state, 'p', 'a', 'folder.wav'));
});
after(async () => {
  await media?.close();
});

test('whole files, byte ranges and HEAD answer the documented statuses, headers and bytes', async () => {
  const url = '/audio/p/a/file.bin';
  // A header of the wrong form gets "Invalid range"; a well-formed one with impossible bounds gets
  // "Range not satisfiable". With 1000 bytes the last offset is 999, so `0-1000` is refused, not
  // shortened. An empty file has no byte 0, so even `bytes=0-` fails there. The encoded path
  // ending in `q%2Ffile.bin` is cut to `file.bin` and served from `p/a`.
  const cases: { name: string; method?: string; path?: string; range?: string; status: number; body?: Buffer | string; headers?: Record<string, string> }[] = [
    { name: 'no range', status: 200, body: content, headers: { 'content-length': '1000', 'accept-ranges': 'bytes', 'cache-control': 'no-cache', 'content-type': 'application/octet-stream' } },
    { name: 'bytes=0-', range: 'bytes=0-', status: 206, body: content, headers: { 'content-range': 'bytes 0-999/1000', 'content-length': '1000', 'accept-ranges': 'bytes', 'cache-control': 'no-cache' } },
    { name: 'inner range', range: 'bytes=10-19', status: 206, body: content.subarray(10, 20), headers: { 'content-range': 'bytes 10-19/1000', 'content-length': '10' } },
    { name: 'last byte', range: 'bytes=999-', status: 206, body: content.subarray(999), headers: { 'content-range': 'bytes 999-999/1000' } },
    { name: 'end before start', range: 'bytes=500-100', status: 416, body: 'Range not satisfiable' },
    { name: 'end at the size', range: 'bytes=0-1000', status: 416, body: 'Range not satisfiable' },
    { name: 'start at the size', range: 'bytes=1000-', status: 416, body: 'Range not satisfiable' },
    { name: 'suffix form', range: 'bytes=-100', status: 416, body: 'Invalid range' },
    { name: 'blank inside', range: 'bytes= 0-1', status: 416, body: 'Invalid range' },
    { name: 'two ranges', range: 'bytes=0-1,5-6', status: 416, body: 'Invalid range' },
    { name: 'another unit', range: 'items=0-1', status: 416, body: 'Invalid range' },
    { name: 'not decimal', range: 'bytes=0x1-2', status: 416, body: 'Invalid range' },
    { name: 'HEAD whole', method: 'HEAD', status: 200, body: '', headers: { 'content-length': '1000', 'accept-ranges': 'bytes' } },
    { name: 'HEAD range', method: 'HEAD', range: 'bytes=10-19', status: 206, body: '', headers: { 'content-range': 'bytes 10-19/1000', 'content-length': '10' } },
    { name: 'zero-byte file', path: '/audio/p/a/empty.wav', status: 200, body: '', headers: { 'content-length': '0', 'content-type': 'audio/wav' } },
    { name: 'zero-byte file, bytes=0-', path: '/audio/p/a/empty.wav', range: 'bytes=0-', status: 416, body: 'Range not satisfiable' },
    { name: 'media type by extension, any case', path: '/audio/p/a/clip.MP4', status: 200, headers: { 'content-type': 'video/mp4' } },
    { name: 'only the last name counts', path: '/audio/p/a/..%2F..%2Fq%2Ffile.bin', status: 200, body: content },
    { name: 'missing file', path: '/audio/p/a/none.wav', status: 404, body: 'Audio not found' },
    { name: 'a folder is no file', path: '/audio/p/a/folder.wav', status: 404, body: 'Audio not found' },
    { name: 'a name that decodes to nothing', path: '/audio/p/a/%2F', status: 400, body: 'Missing audio identifier' },
    { name: 'a project id leading out', path: '/audio/..%2F..%2F..%2Fetc/a/passwd', status: 500, body: 'Failed to stream audio' },
    { name: 'an item id with separators', path: '/audio/p/a%2F..%2F..%2F..%2F..%2Fetc/passwd', status: 500, body: 'Failed to stream audio' },
    { name: 'a malformed escape', path: '/audio/p%ZZ/a/file.bin', status: 400, body: 'Missing audio identifier' },
  ];
  for (const c of cases) {
    const reply = await request(media, c.method ?? 'GET', c.path ?? url, c.range ? { range: c.range } : {});
    assert.equal(reply.status, c.status, c.name);
    // Wrapping in a buffer lets text and binary expectations share one exact comparison. For HEAD
    // the body must be empty although `content-length` still gives the size a GET would send.
    if (c.body !== undefined) assert.deepEqual(reply.body, Buffer.from(c.body), c.name);
    for (const [name, value] of Object.entries(c.headers ?? {})) assert.equal(reply.headers[name], value, `${c.name}: ${name}`);
    // These two headers are required on every case in the table, including the 400, 404, 416 and
    // 500 answers.
    assert.equal(reply.headers['cross-origin-resource-policy'], 'cross-origin', c.name);
    assert.ok(reply.headers['content-security-policy'], c.name);
  }
});

test('the media routes check Host and the session cookie', async () => {
  // Each entry spoils one header while `request` fills in the valid other one, so each 403 can be
  // traced to a single check.
  for (const [name, headers] of [
    ['no cookie', { cookie: '' }],
    ['wrong cookie', { cookie: 'sonavel_session=nope' }],
    ['wrong host', { host: `evil.example:${media.port}` }],
  ] as const) {
    // The access check has to win over whatever the route would answer, for reading and for the
    // POST that creates a copy.
    for (const [method, url] of [['GET', '/audio/p/a/file.bin'], ['HEAD', '/audio/p/a/file.bin'], ['POST', '/audio-webm/p/a/file.bin'], ['GET', '/audio-webm/p/a/file.bin']]) {
      const reply = await request(media, method, url, headers);
      assert.equal(reply.status, 403, `${name} ${method} ${url}`);
    }
  }
});

test('a client that goes away mid-file releases the file handle at once', async () => {
  const big = itemFile(media.state, 'p', 'big', 'long.wav');
  // 64 MiB is far more than the socket buffers normally hold, so the server cannot finish reading
  // before the client leaves.
  fs.writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 1));
  for (const range of [undefined, 'bytes=1000-']) {
    // Built by hand because `request` resolves only after the whole body has arrived, and this
    // test has to act in the middle of it.
    const req = http.request({ host: '127.0.0.1', port: media.port, path: '/audio/p/big/long.wav', headers: { ...media.headers, ...(range ? { range } : {}) } });
    const gotData = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.on('response', (res) => res.once('data', () => resolve(res)));
      req.on('error', reject);
    });
    req.end();
    const res = await gotData;
    // With the client no longer reading, backpressure stalls the server mid-file, which keeps its
    // descriptor open for the count below.
    res.pause();
    assert.equal(openDescriptorsOn(big).length, 1, 'the file is open while it streams');
    req.destroy();
    // The server learns of the closed socket asynchronously, so the count is polled for up to two
    // seconds and not read once.
    await until(() => openDescriptorsOn(big).length === 0, 'the descriptor to close', 2000);
  }
  // A complete answer closes its handle too.
  await request(media, 'GET', '/audio/p/big/long.wav', { range: 'bytes=0-1023' });
  // Polled here too, since the client can have its last byte shortly before the server has closed
  // the file.
  await until(() => openDescriptorsOn(big).length === 0, 'the descriptor to close', 2000);
});

test('a file that shrinks while it streams fails the answer instead of ending it short', async () => {
  const file = itemFile(media.state, 'p', 'shrink', 'long.wav');
  fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 2));
  // The first event to arrive settles the promise and later ones have no effect. A normal end
  // reports the byte count, so a failing assertion shows how short the answer was.
  const outcome = await new Promise<string>((resolve) => {
    let received = 0;
    const req = http.request({ host: '127.0.0.1', port: media.port, path: '/audio/p/shrink/long.wav', headers: media.headers }, (res) => {
      res.once('data', (chunk: Buffer) => {
        received += chunk.length;
        // Cut on the first chunk, when the headers are already out and the status can no longer
        // change. The file drops from 32 MiB to 2 MiB, so the server runs out of bytes it has
        // announced.
        fs.truncateSync(file, 2 * 1024 * 1024);
        res.on('data', (more: Buffer) => (received += more.length));
      });
      res.on('end', () => resolve(`ended after ${received}`));
      // A broken connection can surface on the response or on the request, so the abort and error
      // events all count as the same outcome.
      res.on('aborted', () => resolve('aborted'));
      res.on('error', () => resolve('aborted'));
    });
    req.on('error', () => resolve('aborted'));
    req.end();
  });
  assert.equal(outcome, 'aborted');
  // The failure path must release the handle as well, not just the normal end and the client's
  // departure.
  await until(() => openDescriptorsOn(file).length === 0, 'the descriptor to close', 2000);
});
