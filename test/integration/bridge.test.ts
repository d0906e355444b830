// The page bridge end to end: the real bridge script in headless windows talking to
// the bridge server and registry of this process.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import { startBridgeRig, type BridgeRig } from '../support/bridge-rig.ts';

/**
 * One rig serves all tests here, and handlers stay in its registry from one test to the next. Each
 * test therefore registers the handlers it needs and opens its own windows. A handler's closure
 * writes into the variables of the test that registered it.
 */
let rig: BridgeRig;
before(async () => {
  rig = await startBridgeRig();
});
after(async () => {
  // When startBridgeRig rejects, rig is still undefined; the optional call keeps this hook from
  // adding a TypeError to the real failure.
  await rig?.close();
});

test('a 64 MiB byte array crosses both ways unchanged', async () => {
  const checksum = (data: Uint8Array) => {
    let sum = 0;
    // Samples every 997th byte, which for 64 MiB is 67,311 bytes. The sum stays below
    // 1,000,000,007, so the largest intermediate value is about 3.1e10, far below 2^53, and the
    // arithmetic is exact on both sides.
    for (let i = 0; i < data.length; i += 997) sum = (sum * 31 + data[i]) % 1_000_000_007;
    return sum;
  };
  // No checksum can be negative, so -1 fails the comparison below if the handler never runs.
  let seenChecksum = -1;
  rig.registry.handle('fileBridge.writeFile', (_caller, _segments, bytes) => {
    const data = bytes as Uint8Array;
    seenChecksum = checksum(data);
    // Send the bytes back, so both directions carry the whole array.
    return { success: true, size: data.byteLength, data };
  });
  const { page } = await rig.open();
  const result = await page.evaluate(async () => {
    const bytes = new Uint8Array(64 * 1024 * 1024);
    // The term i * 7 alone repeats every 256 bytes, so the shift adds one more for each 8192-byte
    // block. Byte 0 is 0, while byte 8192 is (57344 + 1) & 255 = 1. Blocks that arrive swapped or
    // repeated therefore show up as differences.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 13)) & 255;
    // Page code is sent over as source and cannot see checksum from the enclosing test, so the
    // same sum is written out again. Step, multiplier and modulus must stay equal in both copies,
    // or the comparison fails for intact data.
    const sum = (data: Uint8Array) => {
      let s = 0;
      for (let i = 0; i < data.length; i += 997) s = (s * 31 + data[i]) % 1_000_000_007;
      return s;
    };
    const w = window as unknown as { fileBridge: { writeFile(s: string[], b: Uint8Array): Promise<{ size: number; data: Uint8Array }> } };
    const answer = await w.fileBridge.writeFile(['a'], bytes);
    let same = answer.data.length === bytes.length;
    // Compares every byte inside the page and stops at the first difference. Only the verdict
    // leaves the page, so the 64 MiB array does not also have to pass through the result of
    // evaluate.
    for (let i = 0; same && i < bytes.length; i++) same = answer.data[i] === bytes[i];
    return { sent: sum(bytes), size: answer.size, same, isBytes: answer.data instanceof Uint8Array };
  });
  assert.equal(result.size, 64 * 1024 * 1024);
  // This covers the request direction by itself; the byte comparison covers the round trip.
  // Together they tell which direction changed the data.
  assert.equal(seenChecksum, result.sent);
  assert.equal(result.isBytes, true);
  assert.equal(result.same, true);
});

test('events reach only the addressed window; subscription forms behave as declared', async () => {
  const a = await rig.open();
  const b = await rig.open();
  // Runs once in each window, so both hold the same subscriptions and their own __got list. A
  // difference between the two lists can then come only from how the events were addressed.
  const subscribe = (page: typeof a.page) =>
    page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, (cb: unknown) => unknown>> & { __got: string[] };
      w.__got = [];
      const record = (tag: string) => (p: unknown) => w.__got.push(`${tag}:${JSON.stringify(p)}`);
      // Held in a constant because the two registrations must pass the very same function. Calling
      // record twice would make two different functions and would not show that a repeated
      // callback counts twice.
      const progress = record('export');
      w.fileBridge.onExportProgress(progress);
      w.fileBridge.onExportProgress(progress); // lasting: delivered twice
      // Removed before anything is emitted, so a "fonts:" entry in either list would mean that the
      // returned function did not unsubscribe.
      const remove = w.fileBridge.onFontSettingsChanged(record('fonts')) as () => void;
      remove();
      remove(); // removing twice does nothing
      w.chatBridge.onToken(record('token'));
      // A callback that is not a function still yields a function to call. Only its type is
      // returned, because a function cannot be carried out of evaluate as a value.
      return typeof w.chatBridge.onToken('nope');
    });
  assert.equal(await subscribe(a.page), 'function');
  await subscribe(b.page);
  // One completed round trip per window shows that it has reached the server before the events go
  // out. The answer itself does not matter, so a rejection is swallowed as well.
  await a.page.evaluate(() => (window as unknown as { appBridge: { getVersion(): Promise<unknown> } }).appBridge.getVersion().catch(() => 0));
  await b.page.evaluate(() => (window as unknown as { appBridge: { getVersion(): Promise<unknown> } }).appBridge.getVersion().catch(() => 0));

  // Addressed by window id, so only the first window may record it. The two events after it go to
  // every window.
  rig.registry.emit(a.win.id, 'fileBridge.onExportProgress', { stage: 'copying', message: 'c' });
  rig.registry.emit('all', 'fileBridge.onFontSettingsChanged', { body_font: 'x' });
  rig.registry.emit('all', 'chatBridge.onToken', { requestId: 'r', fullText: 'hi', fullReasoning: '' });
  // The entries are compared as JSON text, so the order of the keys counts as well as their
  // values.
  const token = 'token:{"requestId":"r","fullText":"hi","fullReasoning":""}';
  const expectA = ['export:{"stage":"copying","message":"c"}', 'export:{"stage":"copying","message":"c"}', token];
  // Waits for a count and not for a fixed time. The token is emitted last, so once it has arrived
  // over the ordered socket, a stray export or fonts entry would already stand before it and break
  // the exact comparison below.
  await a.page.waitForFunction((n) => (window as unknown as { __got: string[] }).__got.length >= n, expectA.length);
  await b.page.waitForFunction(() => (window as unknown as { __got: string[] }).__got.length >= 1);
  assert.deepEqual(await a.page.evaluate(() => (window as unknown as { __got: string[] }).__got), expectA);
  assert.deepEqual(await b.page.evaluate(() => (window as unknown as { __got: string[] }).__got), [token]);
});

test('the caller is named by its connection; handler failures reject with their message and code', async () => {
  const seen: number[] = [];
  rig.registry.handle('noteWindowBridge.notifySaved', (caller) => {
    // The page passes windowId 999 as its argument, and the handler records only what the bridge
    // says about the caller. Finding win.id in the list proves that the argument has no influence
    // on it.
    seen.push(caller.windowId);
    throw new Error('The note could not be saved.');
  });
  const { win, page } = await rig.open();
  // Both outcomes become plain values: a resolved call gives the word 'resolved', a rejected one
  // the pair of message and code. The added code property can then be compared in this process.
  const message = await page.evaluate(() =>
    (window as unknown as { noteWindowBridge: { notifySaved(x: unknown): Promise<unknown> } }).noteWindowBridge
      .notifySaved({ windowId: 999 })
      .then(() => 'resolved', (e: Error & { code?: string }) => [e.message, e.code]),
  );
  assert.deepEqual(message, ['The note could not be saved.', 'failed']);
  assert.deepEqual(seen, [win.id]);
});

test('model-store segments and dtype are normalised before they leave the page', async () => {
  let received: unknown[] = [];
  // The rest parameter keeps each argument after the caller, so the check also sees how an omitted
  // dtype arrives.
  rig.registry.handle('modelStoreBridge.deleteEntry', (_caller, ...args) => {
    received = args;
    return { success: true, removed: false };
  });
  const { page } = await rig.open();
  await page.evaluate(() =>
    (window as unknown as { modelStoreBridge: { deleteEntry(s: unknown, d?: unknown): Promise<unknown> } }).modelStoreBridge.deleteEntry(['org/repo', '..', '', 'onnx']),
  );
  // 'org/repo' is split at the slash into two segments, '..' and the empty string are dropped, and
  // 'onnx' stays, which leaves three. The second argument was never given and arrives as null.
  assert.deepEqual(received, [['org', 'repo', 'onnx'], null]);
});

test('a page download lands in the downloads folder under its own name, made unique', async () => {
  const { page } = await rig.open();
  const save = (name: string) =>
    page.evaluate((n) => {
      // The click on a link with a download attribute starts the browser's own download, so no
      // bridge call takes part. The name in the attribute is the one the file should get.
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }));
      a.download = n;
      document.body.append(a);
      a.click();
    }, name);
  const dir = rig.downloads;
  await save('report.txt');
  await save('report.txt');
  // Polls for the second file for up to 100 × 50 ms, about five seconds. Running out of time
  // raises no error here; the folder listing below then reports what is absent.
  for (let i = 0; i < 100 && !fs.existsSync(path.join(dir, 'report (1).txt')); i++) await new Promise((r) => setTimeout(r, 50));
  // The space in 'report (1).txt' sorts before the dot in 'report.txt', hence this order. The
  // listing is exact, so a leftover partial file or a download from another test would fail it.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['report (1).txt', 'report.txt']);
  assert.equal(fs.readFileSync(path.join(dir, 'report.txt'), 'utf8'), 'hello');
});

/** Waits for one event of a socket, failing after a few seconds instead of hanging. */
function once<T>(ws: WebSocket, event: 'open' | 'close' | 'message', pick: (first: never) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${event} event came.`)), 10_000);
    (ws as unknown as { once(e: string, f: (first: never) => void): void }).once(event, (first) => {
      // Without this, a wait that has already succeeded would leave its ten-second timer pending
      // and hold up the end of the process.
      clearTimeout(timer);
      resolve(pick(first));
    });
  });
}

test('a malformed frame closes the socket; an unknown or unbuilt channel answers a sentence and a code', async () => {
  const { win } = await rig.open();
  const port = new URL(rig.baseUrl).port;
  // Each call opens a new socket with the window's secret, the session cookie and the server's own
  // origin. The refusal at the end of the test changes only the origin.
  const connect = () =>
    new WebSocket(`ws://127.0.0.1:${port}/__bridge?s=${win.secret}`, {
      headers: { cookie: `sonavel_session=${rig.token}`, origin: `http://127.0.0.1:${port}` },
    });
  const garbage = connect();
  await once(garbage, 'open', () => undefined);
  // The listener is attached before the bad frame is sent, so the close cannot come and go
  // unnoticed.
  const closed = once(garbage, 'close', (c: number) => c);
  // MessagePack leaves 0xc1 unassigned, so decoding fails at the first byte. The close code
  // expected below, 1002, is the WebSocket code for a protocol error.
  garbage.send(Buffer.from([0xc1, 0xff, 0x00]));
  const code = await closed;
  assert.equal(code, 1002);

  // The window's own page may connect meanwhile and so replace this socket: ask again then.
  const ask = async (frame: unknown): Promise<unknown> => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const sane = connect();
      await once(sane, 'open', () => undefined);
      // Whichever event comes first settles the promise: a buffer is the answer, null means the
      // socket closed without one. The close that follows a received answer finds the promise
      // settled and changes nothing.
      const answer = new Promise<Buffer | null>((resolve) => {
        sane.once('message', (data: Buffer) => resolve(data));
        sane.once('close', () => resolve(null));
      });
      sane.send(encode(frame));
      const data = await answer;
      sane.close();
      if (data) return decode(data);
    }
    // Five closed sockets in a row end the attempts, so a server that closes on each request shows
    // as a failure and not as an endless loop.
    throw new Error('The socket was replaced on every attempt.');
  };
  assert.deepEqual(await ask({ id: 7, channel: 'fileBridge.nope', args: [] }), {
    id: 7,
    error: { code: 'invalid-argument', message: 'The operation fileBridge.nope is not available.' },
  });
  // The sentence has the same form as for the unknown name, but the code is 'unavailable' and not
  // 'invalid-argument'. A caller can tell the two cases apart only by the code.
  assert.deepEqual(await ask({ id: 8, channel: 'chatBridge.ask', args: [] }), {
    id: 8,
    error: { code: 'unavailable', message: 'The operation chatBridge.ask is not available.' },
  });

  const wrongOrigin = new WebSocket(`ws://127.0.0.1:${port}/__bridge?s=${win.secret}`, {
    headers: { cookie: `sonavel_session=${rig.token}`, origin: 'http://evil.example' },
  });
  // A handshake answered with an ordinary HTTP status raises 'unexpected-response'. If the socket
  // opens after all, the promise yields 'open', so the comparison fails at once and does not hang.
  const refused = await new Promise((r) => {
    wrongOrigin.on('unexpected-response', (_req, res) => r(res.statusCode));
    wrongOrigin.on('open', () => r('open'));
  });
  assert.equal(refused, 403);
});

test('a "__proto__" key fails its own request only, both ways; the window\'s other requests go on', async () => {
  let slowDone = false;
  rig.registry.handle('appBridge.getVersion', async () => {
    // The delay keeps this request in flight while the two bad ones fail. Had they closed the
    // connection, this answer would be lost.
    await new Promise((resolve) => setTimeout(resolve, 200));
    slowDone = true;
    return '1.2.3';
  });
  // An answer built from a stored file: JSON.parse makes "__proto__" an ordinary own key.
  rig.registry.handle('fileBridge.readJsonFile', () => ({ success: true, data: JSON.parse('{"__proto__": {"polluted": true}}') }));
  let written: unknown = 'never called';
  rig.registry.handle('fileBridge.writeJsonFile', (_caller, _segments, value) => {
    written = value;
    return { success: true };
  });
  const { page } = await rig.open();
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as {
      appBridge: { getVersion(): Promise<string> };
      fileBridge: { writeJsonFile(s: string[], v: unknown): Promise<unknown>; readJsonFile(s: string[]): Promise<unknown> };
    };
    // Started first and left unawaited, so it shares the connection with the failing requests that
    // follow.
    const slow = w.appBridge.getVersion();
    const poisoned = w.fileBridge.writeJsonFile(['x.json'], JSON.parse('{"a": 1, "__proto__": {"polluted": true}}'));
    // Turns success and failure into plain objects, so one rejected request neither aborts the
    // evaluation nor hides the results of the others.
    const settle = (p: Promise<unknown>) => p.then((v) => ({ value: v }), (e: Error & { code?: string }) => ({ error: e.message, code: e.code }));
    return {
      poisoned: await settle(poisoned),
      read: await settle(w.fileBridge.readJsonFile(['x.json'])),
      slow: await settle(slow),
      after: await settle(w.appBridge.getVersion()),
      polluted: ({} as { polluted?: unknown }).polluted ?? null,
    };
  });
  // The wording and the code name the direction: an unreadable request is 'invalid-argument',
  // while an unreadable answer from a handler is 'failed'.
  assert.deepEqual(outcome.poisoned, { error: 'The request could not be read.', code: 'invalid-argument' });
  assert.deepEqual(outcome.read, { error: 'The answer could not be read.', code: 'failed' });
  assert.deepEqual(outcome.slow, { value: '1.2.3' });
  assert.deepEqual(outcome.after, { value: '1.2.3' });
  assert.equal(outcome.polluted, null);
  assert.equal(slowDone, true);
  // The request was turned down before its handler ran, so the starting text is still there.
  assert.equal(written, 'never called');
  // The page checked its own Object.prototype; this checks the one in the server's process, which
  // decoded the request.
  assert.equal(({} as { polluted?: unknown }).polluted, undefined);
});

test('a stream chunk given as a Blob goes as one request body: the exact bytes, the sender\'s window, the handler\'s answer', async () => {
  const seen: { windowId: number; streamId: unknown; text: string }[] = [];
  rig.registry.handle('fileBridge.writeStreamChunk', (caller, streamId, bytes) => {
    // In latin1 each byte becomes exactly one character, so comparing strings compares bytes. The
    // text is also a copy that does not depend on the received buffer.
    seen.push({ windowId: caller.windowId, streamId, text: Buffer.from(bytes as Uint8Array).toString('latin1') });
    if (streamId === 'ws-gone') return { success: false, error: 'Invalid streamId', code: 'not-found' };
    if (streamId === 'ws-throws') throw new Error('The disk is full.');
    // The entry has already been pushed, so a length of 2 means the second part of the chunk. This
    // holds only if seen was emptied before the chunk was sent.
    if (streamId === 'ws-second-refused' && seen.length === 2) return { success: false, error: 'Invalid streamId', code: 'not-found' };
    return { success: true };
  });
  const { win, page } = await rig.open();
  const answers = await page.evaluate(async () => {
    const bridge = (window as unknown as { fileBridge: { writeStreamChunk(id: string, chunk: Blob | Uint8Array): Promise<unknown> } }).fileBridge;
    // Every byte value, and a slice that starts inside the blob.
    const all = new Uint8Array(256).map((_, i) => i);
    // The two leading nines must not reach the handler. If the slice's offset were lost, the
    // received text would begin with them.
    const file = new Blob([new Uint8Array([9, 9]), all]);
    return [
      await bridge.writeStreamChunk('ws-1', file.slice(2)),
      await bridge.writeStreamChunk('ws-1', new Blob([])),
      await bridge.writeStreamChunk('ws-gone', new Blob(['x'])),
      await bridge.writeStreamChunk('ws-throws', new Blob(['y'])).catch((e: Error & { code?: string }) => [e.message, e.code]),
      // Bytes still travel in a frame.
      await bridge.writeStreamChunk('ws-1', new Uint8Array([1, 2, 3])),
    ];
  });
  // A refusal that the handler returns resolves as an ordinary value; only a thrown error rejects,
  // with the code 'failed'. The empty blob counts as a successful write.
  assert.deepEqual(answers, [{ success: true }, { success: true }, { success: false, error: 'Invalid streamId', code: 'not-found' }, ['The disk is full.', 'failed'], { success: true }]);
  // Five calls gave five entries, so the empty blob reached the handler too, and the path over
  // HTTP names the same window as the path over the socket.
  assert.deepEqual(seen.map((s) => s.windowId), [win.id, win.id, win.id, win.id, win.id]);
  assert.equal(seen[0]!.text, Buffer.from(new Uint8Array(256).map((_, i) => i)).toString('latin1'));
  assert.deepEqual(seen.slice(1).map((s) => [s.streamId, s.text]), [['ws-1', ''], ['ws-gone', 'x'], ['ws-throws', 'y'], ['ws-1', '\x01\x02\x03']]);

  // Requests that do not come from a window's page are refused before any handler runs.
  seen.length = 0;
  const port = new URL(rig.baseUrl).port;
  // A complete set of valid headers. Each refusal below removes or changes one of them, or
  // withholds the length, so the status can be traced to that one difference.
  const good = { cookie: `sonavel_session=${rig.token}`, origin: `http://127.0.0.1:${port}`, 'x-sonavel-bridge': win.secret, 'x-sonavel-stream': 'ws-1' };
  const post = (headers: Record<string, string>, body: string | null = 'abc') =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(`${rig.baseUrl}__bridge/chunk`, { method: 'POST', headers }, (response) => {
        // The body is not needed, but an unread response would keep its connection occupied.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      if (body === null) {
        // No declared length: the body comes in pieces.
        request.write('ab');
        request.end('c');
      } else request.end(body);
    });
  const without = (name: keyof typeof good) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== name));
  const cases: [string, Record<string, string>, string | null, number][] = [
    ['no session cookie', without('cookie'), 'abc', 403],
    ['another origin', { ...good, origin: 'http://127.0.0.1:1' }, 'abc', 403],
    ['no origin', without('origin'), 'abc', 403],
    ['no window secret', without('x-sonavel-bridge'), 'abc', 403],
    ['a wrong window secret', { ...good, 'x-sonavel-bridge': 'f'.repeat(64) }, 'abc', 403],
    ['no stream named', without('x-sonavel-stream'), 'abc', 400],
    ['no declared length', good, null, 411],
  ];
  for (const [label, headers, body, status] of cases) assert.equal(await post(headers, body), status, label);
  const texts = () => seen.map((s) => s.text);
  // The status alone would not show whether a handler had already run; the empty list does.
  assert.deepEqual(texts(), []);
  // The counterpart of the refusals: the same headers without any change are accepted and the body
  // arrives.
  assert.equal(await post(good), 200);
  assert.deepEqual(texts(), ['abc']);
  // A large chunk is written in parts while it arrives, in order; a refused part ends it.
  seen.length = 0;
  const large = await page.evaluate(async () => {
    const bridge = (window as unknown as { fileBridge: { writeStreamChunk(id: string, chunk: Blob): Promise<unknown> } }).fileBridge;
    // The five extra bytes make the last part uneven. The shift adds one for each MiB, so byte
    // 1,048,576 is 1 where byte 0 is 0, and whole MiB blocks in the wrong order would be noticed.
    const bytes = new Uint8Array(9 * 1024 * 1024 + 5).map((_, i) => (i * 31 + (i >> 20)) & 255);
    return { answer: await bridge.writeStreamChunk('ws-large', new Blob([bytes])), bytes: Array.from(bytes.subarray(0, 16)) };
  });
  assert.deepEqual(large.answer, { success: true });
  // Joined in the order of the handler calls, so parts written out of order would put bytes in the
  // wrong place.
  const whole = Buffer.from(seen.map((s) => s.text).join(''), 'latin1');
  assert.equal(whole.length, 9 * 1024 * 1024 + 5);
  assert.ok(seen.length > 1, 'written in parts');
  assert.ok(whole.every((b, i) => b === ((i * 31 + (i >> 20)) & 255)), 'every byte in its place');
  seen.length = 0;
  const refused = await page.evaluate(() =>
    (window as unknown as { fileBridge: { writeStreamChunk(id: string, chunk: Blob): Promise<unknown> } }).fileBridge.writeStreamChunk('ws-second-refused', new Blob([new Uint8Array(13 * 1024 * 1024)])),
  );
  assert.deepEqual(refused, { success: false, error: 'Invalid streamId', code: 'not-found' });
  // The check means something only while 13 MiB needs more than two parts. A larger part size
  // would call for a larger blob here.
  assert.equal(seen.length, 2, 'no part is written after the refused one');
});
