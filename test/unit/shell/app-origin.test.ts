// What goes around the request guard's proxy, and which frames may receive the bridge secret.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { mayReceiveBridge } from '../../../backend/shell/app-origin.ts';
import { bypassOf, guardSwitches, startRefusingProxy } from '../../../backend/shell/request-guard.ts';

const APP = 'http://127.0.0.1:4100';
/**
 * The only page paths that may receive the bridge. '/' is listed on its own because the app's bare
 * address has that path, not /index.html.
 */
const PATHS = ['/', '/index.html', '/note-window.html'];

test('the guard lets only the app\'s own host and port around its refusing proxy', () => {
  // The origin handed to the guard and the host:port expected to go around the proxy. A trailing
  // slash is tolerated, but a further path, https or a missing port gives null. localhost keeps
  // its name and is not turned into 127.0.0.1.
  const cases: [string | null, string | null][] = [
    [APP, '127.0.0.1:4100'],
    [`${APP}/`, '127.0.0.1:4100'],
    ['http://localhost:4100', 'localhost:4100'],
    // No origin, or one the guard cannot name exactly: nothing goes around the proxy.
    [null, null],
    ['http://127.0.0.1', null],
    ['https://127.0.0.1:4100', null],
    ['http://127.0.0.1:4100/index.html', null],
    ['not a url', null],
  ];
  for (const [origin, bypass] of cases) assert.equal(bypassOf(origin), bypass, String(origin));
  // The browser's own loopback exception is taken away, so other loopback ports meet the proxy.
  assert.deepEqual(guardSwitches(APP, 9), [
    '--proxy-server=http://127.0.0.1:9',
    '--proxy-bypass-list=<-loopback>;127.0.0.1:4100',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ]);
  // Without an app origin the list holds no host at all, so loopback requests meet the proxy too.
  assert.equal(guardSwitches(null, 9)[1], '--proxy-bypass-list=<-loopback>');
});

test('the refusing proxy answers 403 to a proxied request and to a tunnel', async () => {
  const proxy = await startRefusingProxy();
  try {
    // Written to a raw socket so that the exact request lines are under the test's control: a full
    // URL as sent to a proxy, and the CONNECT that opens a tunnel.
    for (const head of ['GET http://127.0.0.1:1/x HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n', 'CONNECT 127.0.0.1:1 HTTP/1.1\r\n\r\n']) {
      // Resolves on close and not on the first data, so the proxy must also end the connection
      // after answering; one left open would keep the test waiting.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(proxy.port, '127.0.0.1', () => socket.write(head));
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      assert.match(answer, /^HTTP\/1\.1 403 /);
    }
  } finally {
    // Runs even when a match fails, because a listening server would otherwise keep the test
    // process alive.
    await proxy.close();
  }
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
