// The chat handlers behind the real bridge, in two headless windows, against a fake
// LM Studio on 127.0.0.1: one question at a time for the whole application, tokens to
// the asker only, history pushes to the other window, stops in each phase, and the
// key files' rules as a page meets them.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { registerChatHandlers } from '../../../backend/ipc/ipc-chat.ts';
import { ChatCredentialStore } from '../../../backend/chat/chat-credential-store.ts';
import type { StringEncryption } from '../../../backend/chat/chat-credential-store.ts';
import { ChatHistoryStore } from '../../../backend/chat/chat-history-store.ts';
import { SettingsStore } from '../../../backend/storage/settings-store.ts';
import { getAllWindows } from '../../../backend/shell/index.ts';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { sendJson, startFakeServer } from '../../support/fake-http.ts';
import type { FakeHandler, FakeServer } from '../../support/fake-http.ts';
import type { ServerResponse } from 'node:http';

/**
 * These variables are filled once in before() and shared by every test below. The tests run in
 * order and lean on each other: the first needs the plain-text token still in the settings file,
 * the fourth moves it into the key file, and the fifth damages that key file.
 */
let rig: BridgeRig;
let lm: FakeServer;
let pageA: Page;
let pageB: Page;
let dispose: () => void;
/**
 * The fake server looks this variable up on each request, so a test changes the server's behaviour
 * by assigning a new function. The last one assigned stays in force for the tests that follow.
 */
let handler: FakeHandler = (_req, res) => sendJson(res, 500, {});
const settingsFile = () => path.join(rig.state.userDataRootPath, 'Settings', 'settings.json');

/**
 * Reversing the bytes can be undone, so the store reads back what it wrote, yet a key never
 * appears forwards in the file, which the includes checks further down rely on. Buffer.from copies
 * the data before reverse(), which works in place, so the caller's buffer is not turned round.
 */
const encryption: StringEncryption = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text).reverse(),
  decryptString: (data) => Buffer.from(data).reverse().toString(),
};

before(async () => {
  rig = await startBridgeRig();
  lm = await startFakeServer((req, res) => handler(req, res));
  const settings = new SettingsStore(rig.state);
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  // The settings can only be written now because they hold the address the fake server was given
  // when it started. They must also be in place before a page asks anything.
  fs.writeFileSync(settingsFile(), JSON.stringify({ lmstudio_enabled: true, lmstudio_url: lm.url, lmstudio_api_key: 'legacy-token' }));
  dispose = registerChatHandlers(rig.registry, {
    credentials: new ChatCredentialStore(() => rig.state.userDataRootPath, encryption),
    history: new ChatHistoryStore(() => rig.state.userDataRootPath),
    readSettings: () => settings.read(),
    updateSettings: (change) => settings.update(change),
    // The list is read at call time, so a window opened later by a test is counted too.
    windowIds: () => getAllWindows().map((w) => w.id),
  });
  pageA = (await rig.open()).page;
  pageB = (await rig.open()).page;
  for (const page of [pageA, pageB]) {
    // Each page collects its own pushes in arrival order. The tests can then tell which window
    // received an event, and not merely that one was sent.
    await page.evaluate(() => {
      const w = window as unknown as { __events: unknown[]; chatBridge: Record<string, (cb: (e: unknown) => void) => void> };
      w.__events = [];
      w.chatBridge.onToken((e) => w.__events.push(['token', e]));
      w.chatBridge.onHistoryChanged((e) => w.__events.push(['history', e]));
      w.chatBridge.onConfigChanged((e) => w.__events.push(['config', e]));
    });
  }
});

after(async () => {
  // The optional calls let the cleanup run even when before() failed halfway and left some of
  // these unset.
  dispose?.();
  await lm?.close();
  await rig?.close();
});

type Outcome = { ok: unknown } | { rejected: { message: string; code: unknown } };

function call(page: Page, member: string, arg?: unknown): Promise<Outcome> {
  // The rejection is caught inside the page and returned as plain data. Thrown out of
  // page.evaluate it would arrive as Playwright's own error, without the code property the tests
  // compare.
  return page.evaluate(
    async ([m, a]) => {
      const bridge = (window as unknown as { chatBridge: Record<string, (x?: unknown) => Promise<unknown>> }).chatBridge;
      try {
        return { ok: await bridge[m as string]!(a) };
      } catch (error) {
        return { rejected: { message: (error as Error).message, code: (error as { code?: unknown }).code } };
      }
    },
    [member, arg] as const,
  );
}

/**
 * splice(0) hands over the events and empties the list in one step, so each call gives only what
 * came since the last one. Several tests end with a call whose result is ignored, to leave a clean
 * list for the next.
 */
const eventsOf = (page: Page) => page.evaluate(() => (window as unknown as { __events: [string, Record<string, unknown>][] }).__events.splice(0));

/**
 * The quote tests count each segment as a page here: a sentence taken from the second segment,
 * starting at 4 seconds, is reported as page 2 and cited as [00:04].
 */
const segments = [
  { text: 'We moved to the coast in the spring of that year.', start: 0, end: 4, speaker: 'Anna', timeLabel: '00:00' },
  { text: 'The rent doubled and nobody told us why.', start: 4, end: 8, speaker: 'Ben', timeLabel: '00:04' },
];

/**
 * Keeps the response that the next test leaves unfinished, so the test can end it after the stop
 * has been checked.
 */
let stalled: ServerResponse | null = null;

test('one question at a time; tokens go to the asker only; the stored token goes to the saved address', async () => {
  let release: () => void = () => undefined;
  // While this promise is open the model probe gets no answer, which holds the first question in
  // its preparation phase for as long as the test needs.
  const gate = new Promise<void>((resolve) => (release = resolve));
  handler = async (req, res) => {
    if (req.url.endsWith('/models')) {
      // The probe waits until the second window has asked.
      await gate;
      return sendJson(res, 200, { models: [{ key: 'local', loaded_instances: [{ config: { context_length: 8192 } }] }] });
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"type":"message.delta","content":"They said \\"The rent doubled and nobody told us why\\" [00:04]."}\n\n');
    res.write('data: {"type":"chat.end","result":{"response_id":"resp-9"}}\n\n');
    res.end();
  };
  const first = call(pageA, 'askTranscript', { segments, message: 'What happened?', requestId: 'chat-a' });
  // Gives the first question time to reach the backend and take the single slot. Without the pause
  // the second window might get there first and the refusal would land on the wrong page.
  await new Promise((r) => setTimeout(r, 200));
  const second = await call(pageB, 'askTranscript', { segments, message: 'Me too', requestId: 'chat-b' });
  assert.deepEqual(second, { rejected: { message: 'Wait for the current answer to finish or click Stop first.', code: 'failed' } });
  release();
  const answer = (await first) as { ok: Record<string, unknown> };
  assert.ok('ok' in answer, JSON.stringify(answer));
  assert.equal(answer.ok.answer, 'They said "The rent doubled and nobody told us why" [00:04].');
  assert.equal(answer.ok.responseId, 'resp-9');
  // The quoted words stand in the second segment, so one quote is verified, on page 2 and as an
  // exact match, although the answer leaves out the closing full stop.
  assert.deepEqual((answer.ok.verifiedQuotes as { page: number; exact: boolean }[]).map((q) => [q.page, q.exact]), [[2, true]]);
  const eventsA = await eventsOf(pageA);
  assert.ok(eventsA.length >= 2 && eventsA.every(([kind, e]) => kind === 'token' && e.requestId === 'chat-a'));
  assert.deepEqual(await eventsOf(pageB), []);
  // The request list grows over the whole file, and find() takes the earliest probe, the one made
  // for the question above.
  const probe = lm.requests.find((r) => r.url.endsWith('/models'))!;
  assert.equal(probe.headers.authorization, 'Bearer legacy-token', 'the older plain-text token is used at the saved address');

  // A test of another address never carries the stored token.
  const other = await startFakeServer((_req, res) => sendJson(res, 200, { models: [] }));
  await call(pageA, 'testConnection', { service: 'lmstudio', url: other.url });
  assert.equal(other.requests[0]!.headers.authorization, undefined);
  await other.close();
  // A refused question leaves the service idle.
  assert.deepEqual(await call(pageB, 'askTranscript', { segments: [{ text: 'too short' }] }), {
    rejected: { message: 'This transcript has no text yet. Transcribe the audio or add text first.', code: 'not-found' },
  });
});

test('a stop during the preparation ends before any model request; a stop while streaming keeps the text', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  handler = async (req, res) => {
    if (req.url.endsWith('/models')) {
      await gate;
      return sendJson(res, 200, { models: [{ key: 'local' }] });
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"type":"message.delta","content":"Partial answer"}\n\n');
    stalled = res;
  };
  // Marks where this test's requests begin, since the server still lists those of the previous
  // test.
  const before = lm.requests.length;
  const pending = call(pageA, 'askTranscript', { segments, requestId: 'chat-stop' });
  await new Promise((r) => setTimeout(r, 200));
  // The stop comes from the other window and still ends the question, so cancelling is not tied to
  // the asker. The gate is opened only afterwards, which guarantees that the stop falls inside the
  // preparation.
  assert.deepEqual(await call(pageB, 'cancel'), { ok: { cancelled: true } });
  release();
  const stopped = (await pending) as { ok: Record<string, unknown> };
  // A stopped question resolves with aborted set and an empty answer; it does not reject.
  assert.deepEqual([stopped.ok.aborted, stopped.ok.answer, stopped.ok.usedPages], [true, '', []]);
  assert.deepEqual(lm.requests.slice(before).map((r) => r.url), ['/api/v1/models'], 'only the probe was asked');
  assert.deepEqual(await eventsOf(pageA), [], 'no stage after the stop');

  // This time the probe answers at once, so the question goes straight on to streaming and then
  // hangs there.
  handler = (req, res) => {
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [{ key: 'local' }] });
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"type":"message.delta","content":"Partial answer"}\n\n');
    stalled = res;
  };
  const streaming = call(pageA, 'askTranscript', { segments, requestId: 'chat-stream' });
  // The stop must wait until the text has reached the page. Sent earlier, it could hit the
  // preparation again and the answer would be empty. This check only looks at the events and does
  // not remove them.
  await pageA.waitForFunction(() => (window as unknown as { __events: [string, { fullText?: string }][] }).__events.some(([, e]) => e.fullText === 'Partial answer'));
  await call(pageA, 'cancel');
  const partial = (await streaming) as { ok: Record<string, unknown> };
  assert.deepEqual([partial.ok.aborted, partial.ok.answer], [true, 'Partial answer']);
  stalled?.end();
  await eventsOf(pageA);
});

test('a question whose window closes is stopped, so the other windows can ask again', async () => {
  // Set when the model request arrives, so a value here means the probe is over and the answer is
  // streaming.
  let open: ServerResponse | null = null;
  handler = (req, res) => {
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [{ key: 'local' }] });
    // A model that never finishes its answer.
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"type":"message.delta","content":"Never ends"}\n\n');
    open = res;
  };
  const asker = await rig.open();
  await asker.page.waitForLoadState('load');
  // The promise is not awaited because its page disappears before an answer can come; the catch
  // keeps that from becoming an unhandled rejection.
  void call(asker.page, 'askTranscript', { segments, requestId: 'chat-gone' }).catch(() => undefined);
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (open) resolve(clearInterval(check));
    }, 20);
  });
  // Shows that the question really holds the slot before its window is closed; otherwise the later
  // success would prove nothing.
  assert.match(JSON.stringify(await call(pageB, 'askTranscript', { segments })), /Wait for the current answer to finish/);
  await asker.win.destroy();
  // The stop reaches the model call, which closes its connection.
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('the question of the closed window was never stopped')), 15_000);
    // The handler never ends this response, so the close event can only come from the client side
    // dropping the connection. The time limit turns a missing stop into a clear failure in place
    // of a hang.
    (open as ServerResponse | null)!.on('close', () => resolve(clearTimeout(limit)));
  });
  handler = (req, res) => {
    if (req.url.endsWith('/models')) return sendJson(res, 200, { models: [{ key: 'local' }] });
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end('data: {"type":"message.delta","content":"Answered"}\n\n');
  };
  let outcome: Outcome = await call(pageB, 'askTranscript', { segments });
  // The stopped question settles just after its connection closed.
  for (let i = 0; i < 50 && JSON.stringify(outcome).includes('Wait for the current answer'); i += 1) {
    // Up to 50 tries, 50 ms apart, give the slot about 2.5 seconds to come free. Only the busy
    // message is retried; any other outcome leaves the loop and is judged by the assertion below.
    await new Promise((r) => setTimeout(r, 50));
    outcome = await call(pageB, 'askTranscript', { segments });
  }
  assert.equal((outcome as { ok: { answer: string } }).ok.answer, 'Answered');
  await eventsOf(pageB);
});

test('history is pushed to every other window; keys are saved encrypted and the older token leaves the settings file', async () => {
  const messages = [
    { role: 'user', content: 'What happened?', promptText: 'What happened?' },
    { role: 'assistant', content: 'They moved.', streaming: false },
  ];
  const saved = (await call(pageA, 'saveHistory', { sourceKey: 'transcript:1::1', messages })) as { ok: unknown[] };
  assert.equal(saved.ok.length, 2);
  // Waiting for the push in the other window first gives the check on the saver's own list some
  // meaning, since the pushes have gone out by then.
  const got = await pageB.waitForFunction(() => (window as unknown as { __events: [string, unknown][] }).__events.find(([k]) => k === 'history')).then((h) => h.jsonValue());
  assert.deepEqual((got as [string, { sourceKey: string; messages: unknown[] }])[1].sourceKey, 'transcript:1::1');
  assert.deepEqual((await eventsOf(pageA)).filter(([k]) => k === 'history'), [], 'the saver gets no push');
  assert.deepEqual(await call(pageB, 'getHistory', 'transcript:1::1'), { ok: saved.ok });
  await call(pageB, 'clearHistory', 'transcript:1::1');
  assert.deepEqual(await call(pageA, 'getHistory', 'transcript:1::1'), { ok: [] });
  await eventsOf(pageB);

  const result = await call(pageA, 'saveCredentials', { claude: ' sk-claude ' });
  // Only a Claude key was sent, yet lmstudio is also present: the same save took the older token
  // over from the settings file.
  assert.deepEqual(result, { ok: { ok: true, presence: { lmstudio: true, claude: true, gemini: false, openai: false } } });
  const settings = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
  assert.equal(settings.lmstudio_api_key, '', 'the plain-text token moved into the key store');
  const keyFile = fs.readFileSync(path.join(rig.state.userDataRootPath, 'Settings', 'chat-credentials.json'), 'utf8');
  assert.ok(!keyFile.includes('sk-claude') && !keyFile.includes('legacy-token'));
  const config = (await call(pageB, 'getConfig')) as { ok: Record<string, unknown> };
  assert.ok(!JSON.stringify(config.ok).includes('sk-claude'));
  assert.deepEqual(config.ok.credentialPresence, { lmstudio: true, claude: true, gemini: false, openai: false });
  assert.ok((await eventsOf(pageB)).some(([k]) => k === 'config'), 'a key save pushes the configuration to every window');
  // One key of 10,001 characters is refused with its own error code, before the presence values
  // change for the next checks.
  assert.deepEqual(await call(pageA, 'saveCredentials', { openai: 'x'.repeat(10001) }), { rejected: { message: 'Invalid API credential.', code: 'invalid-argument' } });

  // The name has one path part too many, and no Gemini key is saved at this point. The call
  // resolves with ok false and does not reject.
  assert.deepEqual(await call(pageA, 'deleteCache', 'cachedContents/a/b'), { ok: { ok: false } });
  // Both calls are answered by the handler left over from the closed-window test, so equal lists
  // mean that both reached the same service.
  assert.deepEqual(await call(pageA, 'listModels', { service: 'api' }), (await call(pageA, 'listModels', { service: 'lmstudio' })), 'an unavailable service falls back to the configured one');
});

test('a damaged key file is kept aside, the page is told, and the other settings stay', async () => {
  const keyFile = path.join(rig.state.userDataRootPath, 'Settings', 'chat-credentials.json');
  // The JSON breaks off inside a value, so it cannot be parsed. It replaces the good file written
  // by the previous test, and getConfig is the call that runs into it.
  fs.writeFileSync(keyFile, '{"version": 2, "present": {"claude": tr');
  const config = (await call(pageA, 'getConfig')) as { ok: { warning?: string; credentialPresence: Record<string, boolean> } };
  assert.match(config.ok.warning ?? '', /chat-credentials\.json could not be read\. It was kept as .*\.damaged-\d+/);
  const kept = fs.readdirSync(path.dirname(keyFile)).filter((f) => f.startsWith('chat-credentials.json.damaged-'));
  assert.equal(kept.length, 1);
  // The copy must match the damaged text exactly, so that whatever can be rescued from it by hand
  // is still there.
  assert.equal(fs.readFileSync(path.join(path.dirname(keyFile), kept[0]!), 'utf8'), '{"version": 2, "present": {"claude": tr');
  assert.equal(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).lmstudio_url, lm.url);
  await call(pageA, 'saveCredentials', { gemini: 'g' });
  // Saving after the damage starts from an empty store: the Claude key is gone, and lmstudio is
  // false as well because its plain-text token was already blanked in the settings file.
  assert.deepEqual(JSON.parse(fs.readFileSync(keyFile, 'utf8')).present, { lmstudio: false, claude: false, gemini: true, openai: false });
});
