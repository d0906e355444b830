// Windows reach only the app's own origin: a server on another loopback port sees no
// request from an app page (frames, fetches, images, beacons, popups, WebSockets,
// redirects, other spellings of the loopback address), while the app's own requests
// pass untouched; and only the top frame of an app page gets its window's bridge
// secret, even through the driver's binding.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { windows } from '../../../backend/shell/index.ts';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';

let rig: BridgeRig;
let foreign: http.Server;
let foreignUrl: string;
let foreign6: http.Server | null = null;
let foreign6Url: string | null = null;
const seen: string[] = [];

function foreignServer(): http.Server {
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url} cookie=${request.headers.cookie ?? ''}`);
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><p>foreign</p>');
  });
  server.on('upgrade', (request, socket) => {
    seen.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  return server;
}

before(async () => {
  foreign = foreignServer();
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  // The IPv6 loopback, where the machine has one.
  const six = foreignServer();
  foreign6 = await new Promise<http.Server | null>((resolve) => {
    six.once('error', () => resolve(null));
    six.listen(0, '::1', () => resolve(six));
  });
  if (foreign6) foreign6Url = `http://[::1]:${(foreign6.address() as AddressInfo).port}`;
  rig = await startBridgeRig({
    addRoutes: (router) => {
      // A redirect from the app's own server must not carry the page elsewhere.
      router.get('/redirect-out', (_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', `${foreignUrl}/redirected`);
        response.end();
      });
    },
  });
  rig.registry.handle('appBridge.getVersion', () => 'rig');
});
after(async () => {
  await rig?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  if (foreign6) await new Promise((resolve) => foreign6!.close(resolve));
});

/** Calls the secret hand-over through the driver's binding itself, as a script that deleted the global could. */
function rawHello(target: Page | Frame): Promise<unknown> {
  return target.evaluate(() => {
    const controller = (window as unknown as { __playwright__binding__controller__?: { callBinding(name: string): Promise<unknown> } })
      .__playwright__binding__controller__;
    return controller ? controller.callBinding('__sonavelBridgeHello') : 'no binding';
  });
}

test('nothing an app page asks for reaches another server on the loopback interface', async () => {
  const { page } = await rig.open();
  await page.waitForLoadState('load');
  const outcome = await page.evaluate(async (target) => {
    const results: Record<string, string> = {};
    results.fetch = await fetch(`${target}/fetched`).then(() => 'answered', () => 'refused');
    results.image = await new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = `${target}/image.png`;
    });
    results.frame = await new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve('settled');
      frame.src = `${target}/framed`;
      document.body.append(frame);
    });
    results.beacon = String(navigator.sendBeacon(`${target}/beacon`, 'x'));
    return results;
  }, foreignUrl);
  assert.equal(outcome.fetch, 'refused');
  assert.equal(outcome.image, 'refused');
  // Other ways out: sockets, redirects, other names and numbers for the loopback
  // address, another scheme, and the app's own port under another host name.
  const appPort = new URL(rig.baseUrl).port;
  const foreignPort = new URL(foreignUrl).port;
  const attempts: [string, string][] = [
    ['fetch', `http://localhost:${foreignPort}/by-name`],
    ['fetch', `http://127.0.0.2:${foreignPort}/other-address`],
    ['fetch', `http://2130706433:${foreignPort}/as-number`],
    ['fetch', `https://127.0.0.1:${foreignPort}/tls`],
    ['fetch', `http://localhost:${appPort}/index.html`],
    ['fetch', '/redirect-out'],
    ['socket', `ws://127.0.0.1:${foreignPort}/socket`],
    ['socket', `wss://127.0.0.1:${foreignPort}/tls-socket`],
    ['socket', `ws://localhost:${foreignPort}/socket-by-name`],
    ...(foreign6Url ? ([['fetch', `${foreign6Url}/v6`], ['socket', `${foreign6Url.replace('http', 'ws')}/v6-socket`]] as [string, string][]) : []),
  ];
  const results = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(([kind, url]) =>
          kind === 'fetch'
            ? fetch(url).then((r) => `answered ${r.status}`, () => 'refused')
            : new Promise<string>((resolve) => {
                const socket = new WebSocket(url);
                socket.onopen = () => resolve('open');
                socket.onerror = () => resolve('refused');
              }),
        ),
      ),
    attempts,
  );
  attempts.forEach(([kind, url], i) => assert.equal(results[i], 'refused', `${kind} ${url}`));
  // The app's own socket still opens, straight to its server: the bridge answers.
  assert.equal(await page.evaluate(() => (window as unknown as { appBridge: { getVersion(): Promise<string> } }).appBridge.getVersion()), 'rig');
  // window.open makes no window at all: the page guard hands the address to the shell.
  const pages = page.context().pages().length;
  assert.equal(await page.evaluate((target) => window.open(`${target}/popup`, '_blank', 'popup'), foreignUrl), null);
  // The app's own server still answers: the refusal is for other origins only.
  assert.equal(await page.evaluate(() => fetch('/index.html').then((r) => r.status)), 200);
  assert.deepEqual(seen, []);
  assert.equal(page.context().pages().length, pages);
});

test('only the top frame of an app page receives the secret; frames get no bridge', async () => {
  const { page, win } = await rig.open();
  await page.waitForLoadState('load');
  assert.deepEqual(await rawHello(page), { secret: win.secret });
  assert.equal(await page.evaluate(async () => (window as unknown as { appBridge: { getVersion(): Promise<string> } }).appBridge.getVersion()), 'rig');

  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = '/index.html';
    document.body.append(frame);
  });
  const frame = await (async () => {
    for (;;) {
      const found = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith('/index.html'));
      if (found) return found;
      await page.waitForEvent('framenavigated');
    }
  })();
  await frame.waitForLoadState('domcontentloaded');
  assert.equal(await rawHello(frame), null, 'a frame of the app\'s own page');
  assert.equal(await frame.evaluate(() => typeof (window as unknown as { fileBridge?: unknown }).fileBridge), 'undefined');

  // A window whose top frame is not an app page of the app's origin gets nothing either.
  const blank = await windows.createWindow({ width: 400, height: 300 });
  assert.equal(await rawHello(blank.page), null, 'an empty window');
  await blank.destroy();
});
