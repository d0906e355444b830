// The local server over real sockets: policy headers on every answer, only the listed
// folders served, Host and cookie checks, and the data-root preparation at start.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createAppState } from '../../../backend/base/app-state.ts';
import { chromium } from 'playwright-core';
import { createServer, listen, prepareDataRoot, purgeStartupCaches, PURGED_CACHES } from '../../../backend/server/local-server.ts';
import { findBrowser } from '../../../backend/shell/browser.ts';
import { CONTENT_SECURITY_POLICY } from '../../../backend/server/http-policy.ts';
import { REPO_ROOT, removeFolder, tempDir } from '../../support/app-harness.ts';

/**
 * The policy is written out in full instead of being taken from the imported constant, so a change
 * to the constant fails the test until this text is changed as well.
 */
const CSP =
  "default-src * data: blob:; script-src * 'unsafe-inline' 'wasm-unsafe-eval' data: blob:; style-src * 'unsafe-inline' data: blob:; " +
  'img-src * data: blob:; font-src * data:; connect-src * data: blob:; frame-src *; media-src * data: blob:; object-src *; ' +
  'frame-ancestors * http://localhost:* http://127.0.0.1:*';

/**
 * Uses `http.request` because it sends the path exactly as given and lets the test set Host. A
 * client that parses the address first would resolve the '..' segments before the server saw them.
 */
function request(port: number, urlPath: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts a server on a data folder of its own and answers the headers that it accepts. The caller
 * must close the server, since the data folder is removed by the close event.
 */
async function startOn(uiRoot: string) {
  const userData = tempDir();
  const state = createAppState(userData);
  const server = createServer(state, { uiRoot, sessionToken: 'tok' });
  server.once('close', () => removeFolder(userData));
  const port = await listen(state, server);
  // A foreign cookie stands in front, so the server has to find its own among several and cannot
  // compare the whole header.
  const good = { host: `127.0.0.1:${port}`, cookie: 'other=1; sonavel_session=tok' };
  return { state, server, port, good };
}

test('every answer carries the policy headers, and only the listed paths are served', async () => {
  assert.equal(CONTENT_SECURITY_POLICY, CSP);
  const { server, port, good, state } = await startOn(REPO_ROOT);
  try {
    // Each case is a path, its headers and the expected status. The climbing paths come plain and
    // percent-encoded, as '%2e%2e' and '..%2F'. The last cases change one header at a time: a
    // missing cookie, a foreign host, and 'tok2', which begins with the right token but must not
    // match it.
    const cases: [string, Record<string, string>, number][] = [
      ['/', good, 200],
      ['/index.html', good, 200],
      ['/html/', good, 404],
      ['/backend/main.ts', good, 404],
      ['/package.json', good, 404],
      ['/dist/page-bridge.js', good, 404],
      ['/scripts/../package.json', good, 404],
      ['/scripts/%2e%2e/%2e%2e/package.json', good, 404],
      ['/elements/vendor/sortablejs/package.json', good, 200],
      ['/elements/vendor/sortablejs/..%2F..%2Fpackage.json', good, 404],
      ['/elements/.hidden', good, 404],
      ['/nothing-here', good, 404],
      ['/', { host: good.host }, 403],
      ['/', { host: `localhost:${port}`, cookie: good.cookie }, 200],
      ['/', { host: `example.com:${port}`, cookie: good.cookie }, 403],
      ['/', { host: good.host, cookie: 'sonavel_session=tok2' }, 403],
    ];
    for (const [urlPath, headers, status] of cases) {
      const res = await request(port, urlPath, headers);
      assert.equal(res.status, status, `${urlPath} ${JSON.stringify(headers)}`);
      // The headers are checked for the refusals as well, so a 403 or 404 that leaves early
      // without them fails here.
      assert.equal(res.headers['content-security-policy'], CSP, urlPath);
      assert.equal(res.headers['content-security-policy-report-only'], CSP, urlPath);
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin', urlPath);
      // Node gives undefined for a header that was not sent, so these two must be absent.
      assert.equal(res.headers['cross-origin-embedder-policy'], undefined);
      assert.equal(res.headers['cross-origin-opener-policy'], undefined);
    }
  } finally {
    // The close is awaited because `appPort` is expected to be null only once the server has
    // closed.
    await new Promise((r) => server.close(r));
  }
  assert.equal(state.appPort, null);
});

test('an application folder below a hidden folder still serves its pages', async () => {
  const base = tempDir();
  // The folder with the dot is part of the root, not of the request. If names were judged on the
  // full disk path, '.mount' would turn every page below into a refusal.
  const uiRoot = path.join(base, '.mount', 'Sonavel');
  fs.mkdirSync(path.join(uiRoot, 'html'), { recursive: true });
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html>main');
  fs.writeFileSync(path.join(uiRoot, 'note-window.html'), '<!doctype html>note');
  fs.writeFileSync(path.join(uiRoot, 'html', 'a.html'), 'section');
  const { server, port, good } = await startOn(uiRoot);
  try {
    assert.equal((await request(port, '/', good)).body, '<!doctype html>main');
    assert.equal((await request(port, '/note-window.html', good)).body, '<!doctype html>note');
    assert.equal((await request(port, '/html/a.html', good)).body, 'section');
  } finally {
    server.close();
    // Only the page folder is removed here; the data folder goes with the server's close event.
    fs.rmSync(base, { recursive: true, force: true });
  }
});

test('start-up preparation of the data root and the cache purge', () => {
  const userData = tempDir();
  const state = createAppState(userData);
  const list = path.join(state.appDataPath, 'projects-list.json');
  const written: string[] = [];
  // Notes each path before writing it, so the test can count the writes as well as read the
  // result.
  const write = (file: string) => {
    written.push(file);
    fs.writeFileSync(file, '[]\n');
  };
  prepareDataRoot(state, write);
  assert.equal(fs.readFileSync(list, 'utf8'), '[]\n');
  assert.ok(fs.statSync(state.modelsRootPath).isDirectory());

  // After a second run on a list of nothing but white space, `write` must have been called just
  // once over both runs.
  fs.writeFileSync(list, '  \n');
  prepareDataRoot(state, write);
  assert.deepEqual(written, [list]);

  // A filled list and a damaged one must both come through unchanged. Replacing damaged text with
  // an empty list would destroy what might still be recovered.
  for (const content of ['[{"id":"a"}]', '{damaged']) {
    fs.writeFileSync(list, content);
    prepareDataRoot(state, write);
    assert.equal(fs.readFileSync(list, 'utf8'), content);
  }
  fs.rmSync(userData, { recursive: true, force: true });
});

test('the cache purge removes the caches the browser really wrote into the shell profile, and nothing else', async () => {
  const userData = tempDir();
  const state = createAppState(userData);
  const profile = path.join(userData, 'Shell');
  // A persistent context writes a real profile to disk. The sandbox is switched off only for user
  // id 0, under which Chromium does not start with it; where `getuid` does not exist the
  // comparison leaves it on.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser().executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<script>for (let i = 0; i < 3; i++) new Function("return " + i)();</script><canvas></canvas>');
  } finally {
    await context.close();
  }
  // Looks in the profile folder and in its 'Default' folder, so a name found in both is listed
  // twice.
  const cachesPresent = () =>
    [profile, path.join(profile, 'Default')].flatMap((base) => PURGED_CACHES.filter((name) => fs.existsSync(path.join(base, name))));
  // Without this check the test would pass even if the browser had written no cache at all.
  assert.ok(cachesPresent().length > 0, 'the browser wrote caches of its own');
  purgeStartupCaches(state);
  // The second call finds the caches already gone and must not throw.
  purgeStartupCaches(state);
  assert.deepEqual(cachesPresent(), []);
  assert.ok(fs.existsSync(path.join(profile, 'Default', 'Preferences')), 'the rest of the profile stays');
  removeFolder(userData);
});
