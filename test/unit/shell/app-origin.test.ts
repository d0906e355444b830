// Which requests leave the app, and which frames may receive the bridge secret.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mayReceiveBridge, requestLeavesApp } from '../../../backend/shell/app-origin.ts';

const APP = 'http://127.0.0.1:4100';
const PATHS = ['/', '/index.html', '/note-window.html'];

test('requests to anything but the app\'s own origin are refused', () => {
  const cases: [string, string | null, boolean][] = [
    [`${APP}/scripts/main.js`, APP, false],
    [`${APP}/audio/p/a/x.wav?t=1#f`, APP, false],
    ['ws://127.0.0.1:4100/__bridge?s=x', APP, false],
    // Another port of the loopback address gets the session cookie too.
    ['http://127.0.0.1:4101/', APP, true],
    ['ws://127.0.0.1:4101/', APP, true],
    ['http://localhost:4100/', APP, true],
    ['http://[::1]:4100/', APP, true],
    ['https://127.0.0.1:4100/', APP, true],
    ['https://example.com/x.js', APP, true],
    ['http://0.0.0.0:4100/', APP, true],
    // Before the server listens nothing goes out.
    [`${APP}/`, null, true],
    // Addresses that never leave the browser.
    ['data:text/html,<p>x', APP, false],
    ['blob:http://127.0.0.1:4100/3f1e', APP, false],
    ['about:blank', null, false],
    ['not a url', APP, true],
  ];
  for (const [url, origin, refused] of cases) assert.equal(requestLeavesApp(url, origin), refused, `${url} with ${origin}`);
});

test('only the top frame of an app page of the app\'s origin receives the bridge', () => {
  const cases: [boolean, string, string | null, boolean][] = [
    [true, `${APP}/`, APP, true],
    [true, `${APP}/index.html?detached=1#x`, APP, true],
    [true, `${APP}/note-window.html`, APP, true],
    [false, `${APP}/index.html`, APP, false],
    [true, `${APP}/html/section.html`, APP, false],
    [true, 'http://127.0.0.1:4101/index.html', APP, false],
    [true, 'http://localhost:4100/index.html', APP, false],
    [true, 'data:text/html,x', APP, false],
    [true, 'about:blank', APP, false],
    [true, `${APP}/`, null, false],
  ];
  for (const [isTopFrame, frameUrl, origin, allowed] of cases) {
    assert.equal(mayReceiveBridge({ isTopFrame, frameUrl }, origin, PATHS), allowed, `${isTopFrame ? 'top' : 'frame'} ${frameUrl}`);
  }
});
