// The real application's windows reach only its own server: a small server on another
// loopback port, which would receive the session cookie, sees no request from a frame,
// a popup or a WebSocket of the main window, while its own server still answers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp } from '../../support/app-harness.ts';

test('a frame, a popup and a socket of a foreign loopback server send it nothing', async () => {
  const seen: string[] = [];
  const foreign = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url} cookie=${request.headers.cookie ?? ''}`);
    response.setHeader('Content-Type', 'text/html');
    // Were it loaded, this page would ask for the window's secret.
    response.end('<!doctype html><script>window.__sonavelBridgeHello && window.__sonavelBridgeHello()</script>');
  });
  foreign.on('upgrade', (request, socket) => {
    seen.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const target = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  const app = await launchApp();
  try {
    const framed = await app.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          frame.onload = () => resolve('settled');
          frame.src = `${url}/framed`;
          document.body.append(frame);
        }),
      target,
    );
    assert.equal(framed, 'settled');
    const popup = app.context.waitForEvent('page', { timeout: 10_000 }).catch(() => null);
    await app.page.evaluate((url) => void window.open(`${url}/popup`, '_blank', 'popup,width=400,height=300'), target);
    // The popup's fate is the shell's; its first request must not have reached the server.
    const opened = await popup;
    if (opened) await Promise.race([opened.waitForEvent('close'), opened.waitForLoadState('domcontentloaded')]).catch(() => undefined);
    await app.page.evaluate((url) => fetch(`${url}/after`).catch(() => undefined), target);
    const socket = await app.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${url.replace('http', 'ws')}/socket`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      target,
    );
    assert.equal(socket, 'refused');
    assert.equal(await app.page.evaluate(() => fetch('/index.html').then((r) => r.status)), 200);
    assert.deepEqual(seen, []);
  } finally {
    await app.close();
    await new Promise((resolve) => foreign.close(resolve));
  }
});
