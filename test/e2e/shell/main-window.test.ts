// The real main process, headless: the main window's page gets the bridge, the server
// refuses strangers, and closing runs the save-before-close exchange.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';

/**
 * One launched app serves the tests below in turn: the first hook starts it, the last closes it,
 * and each test works on its main page or talks to its server directly. State therefore carries
 * over from test to test, reloads included, and the crash test has to stay last because it leaves
 * the shared page dead. Checks inside the page return plain strings, booleans and arrays, since
 * functions and bridge objects cannot cross from the page to the test.
 */
const BRIDGES = [
  'fileBridge', 'modelStoreBridge', 'appBridge', 'updaterBridge', 'noteWindowBridge',
  'detachedWindowBridge', 'transcriptionBridge', 'chatBridge', 'tagBridge',
];

/**
 * A plain Node request, so it carries no browser cookies and may set its own Host header. It
 * resolves for any status, a 403 included, and rejects only when the request itself fails.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

let running: RunningApp;
before(async () => {
  running = await launchApp();
});
after(async () => {
  // If the launch failed, nothing was assigned; the optional call keeps this hook from adding a
  // second error.
  await running?.close();
});

test('the main page gets exactly the nine frozen bridge objects', async () => {
  // The callback is sent to the page as source text and cannot see BRIDGES, so the names travel as
  // its argument.
  const facts = await running.page.evaluate((names) => {
    const w = window as unknown as Record<string, Record<string, unknown>>;
    return {
      present: names.filter((n) => typeof w[n] === 'object' && w[n] !== null),
      frozen: names.every((n) => Object.isFrozen(w[n])),
      platform: w.appBridge.platform,
      hello: '__sonavelBridgeHello' in window,
      onStatusResult: (w.updaterBridge.onStatus as (cb: unknown) => unknown)(() => undefined),
      guardedNoop: typeof (w.detachedWindowBridge.onWindowState as (cb: unknown) => unknown)('not a function'),
    };
  }, BRIDGES);
  assert.deepEqual(facts.present, BRIDGES);
  // Object.isFrozen answers true for undefined, so this means something only together with the
  // presence check before it.
  assert.equal(facts.frozen, true);
  assert.equal(facts.platform, process.platform);
  assert.equal(facts.hello, false);
  assert.equal(facts.onStatusResult, undefined);
  // A non-function argument must still yield something callable, so callers can unsubscribe
  // without testing for it.
  assert.equal(facts.guardedNoop, 'function');
});

test('requests reach their handlers; a missing one rejects with a sentence naming it', async () => {
  const result = await running.page.evaluate(async () => {
    const w = window as unknown as { appBridge: Record<string, () => Promise<unknown>>; chatBridge: Record<string, () => Promise<unknown>> };
    const version = await w.appBridge.getVersion();
    const cpu = (await w.appBridge.getCpuOptions()) as { mode: string }[];
    // Both outcomes become a string: a rejection gives its message, a success gives 'resolved',
    // which then fails the match below.
    const missing = await w.chatBridge.inspectPdf().then(() => 'resolved', (e: Error) => e.message);
    return { version, first: cpu[0].mode, missing };
  });
  // Anchored at the start only, so a suffix such as 1.2.3-beta passes.
  assert.match(String(result.version), /^\d+\.\d+\.\d+/);
  assert.equal(result.first, 'auto');
  assert.match(result.missing, /chatBridge\.inspectPdf/);
});

test('the server refuses a wrong Host, a missing cookie and a socket without a window secret', async () => {
  const cookies = await running.context.cookies(running.baseUrl);
  const session = cookies.find((c) => c.name === 'sonavel_session');
  assert.ok(session, 'the shell put the session cookie in the profile');
  const port = new URL(running.baseUrl).port;
  const cookie = `sonavel_session=${session.value}`;

  assert.equal((await get(running.baseUrl)).status, 403);
  // The cookie is the real one here, so the foreign Host alone accounts for the refusal.
  assert.equal((await get(running.baseUrl, { cookie, host: `evil.example:${port}` })).status, 403);
  assert.equal((await get(running.baseUrl, { cookie: 'sonavel_session=guess' })).status, 403);
  // The control case: same cookie, default Host, accepted.
  const ok = await get(running.baseUrl, { cookie });
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['cross-origin-resource-policy'], 'cross-origin');

  // Opened from the page so that the browser builds the handshake with its own Host, Origin and
  // cookies, leaving the made-up secret as the odd part.
  const socketResult = await running.page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/__bridge?s=not-a-secret`);
        ws.onopen = () => resolve('open');
        // A refused handshake also ends in a close event. The first event settles the promise, so
        // a socket that opened and then closed would still count as 'open'.
        ws.onclose = () => resolve('closed');
      }),
  );
  assert.equal(socketResult, 'closed');
});

test('pages cannot capture media or open windows', async () => {
  const page = running.page;
  const capture = await page.evaluate(() =>
    navigator.mediaDevices
      ? navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name)
      : 'no media devices',
  );
  assert.notEqual(capture, 'granted');

  // Shadows the imported hook within this test. The count is a baseline, as the context may hold
  // further pages.
  const before = running.context.pages().length;
  await page.evaluate(() => void window.open('about:blank#stray', '_blank'));
  // A window that never appears fires no event to wait for, so the test allows a fixed half
  // second.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(running.context.pages().filter((p) => !p.isClosed()).length, before);

});

test('a reload key reloads the page instead of closing the window', async () => {
  const page = running.page;
  await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
  // Registered before the key press; a fast reload could otherwise fire its load event unseen.
  const loaded = page.waitForEvent('load');
  await page.keyboard.press('F5');
  await loaded;
  assert.equal(page.isClosed(), false);
  // The marker lived on the old window object, so its absence proves a new document.
  assert.equal(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker), undefined);
  // exitCode stays null while the process runs.
  assert.equal(running.process.exitCode, null);
});

test('a reload the page or the browser starts reloads the page and runs its start-up again; the window and the app stay', async () => {
  const page = running.page;
  await page.waitForSelector('html[data-startup]', { state: 'attached' });
  for (const reload of ['location', 'navigation', 'browser'] as const) {
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    const loaded = page.waitForEvent('load');
    // The browser's own reload (here asked for by this test's driver) reaches the shell
    // as the same unload prompt as a close.
    if (reload === 'browser') await page.reload({ waitUntil: 'commit' });
    else await page.evaluate((how) => void setTimeout(() => (how === 'location' ? location.reload() : location.assign(location.href)), 0), reload);
    // The 'commit' wait and the zero timeout both let the reload call return early, so this
    // promise is what holds the loop until the new document has loaded.
    await loaded;
    await page.waitForSelector('html[data-startup]', { state: 'attached' });
    assert.equal(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker), undefined, reload);
    assert.equal(await page.evaluate(() => typeof (window as unknown as { fileBridge?: unknown }).fileBridge), 'object', 'the bridge came back');
  }
  assert.equal(page.isClosed(), false);
  assert.equal(running.process.exitCode, null);
});

test('a crashed page brings the "Renderer crashed" box', async () => {
  const cdp = await running.context.newCDPSession(running.page);
  // The dying renderer may never answer, so the call is not awaited and its rejection is
  // swallowed.
  void cdp.send('Page.crash').catch(() => undefined);
  // Polls for about 5 s (100 × 50 ms) and leaves the verdict to the assertion below.
  for (let i = 0; i < 100 && !running.output().stderr.includes('Renderer crashed'); i++) await new Promise((r) => setTimeout(r, 50));
  assert.match(running.output().stderr, /Renderer crashed: Reason: crashed/);
  // A page that cannot give its title, such as a crashed one, counts as untitled instead of ending
  // the search.
  const box = await running.findPage(async (p) => (await p.title().catch(() => '')) === 'Renderer crashed');
  assert.equal(await box.locator('p.detail').textContent(), 'Reason: crashed');
});
