// The AI Chats section of the settings dialog in the real app, against one fake server
// on 127.0.0.1 that answers as LM Studio and as the Claude API, with a keyring tool of
// the test's own on the PATH: the switches and the default service row, a typed key
// kept per provider while switching, both connection tests without saving, keys saved
// to the credential store and never into settings.json, and a cleared saved key or
// token really removed by the next save.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { sendJson, startFakeServer, type FakeServer } from '../../support/fake-http.ts';

/**
 * Walks the AI Chats settings through one app, in tests that build on each other: switches turned
 * on and keys typed in the first two are saved by the third and cleared by the fourth. Clicks and
 * typing go through the page, while results are read from the dialog, from the fake server's
 * request list and from the two files under Settings. The last test launches an app of its own
 * with a keyring tool that fails, so it leaves the shared state alone.
 */
let app: RunningApp;
let userData: string;
let tools: string;
let server: FakeServer;
/**
 * A function rather than a constant, because app is assigned in the setup; the two path helpers
 * below wait for userData in the same way.
 */
const page = (): Page => app.page;
const settingsFile = () => path.join(userData, 'Settings', 'settings.json');
const keyFile = () => path.join(userData, 'Settings', 'chat-credentials.json');

before(async () => {
  // The two model lists are told apart by path: /api/v1/models is the LM Studio form and
  // /v1/models the Claude form. The second prefix does not match the first path, since both are
  // compared from the start of the URL.
  server = await startFakeServer((req, res) => {
    if (req.url.startsWith('/api/v1/models')) return sendJson(res, 200, { models: [{ key: 'local-model', display_name: 'Local model', loaded_instances: [{ id: 'local-model' }] }] });
    if (req.url.startsWith('/v1/models')) {
      if (req.headers['x-api-key'] === 'bad-key') return sendJson(res, 401, { error: { message: 'invalid x-api-key' } });
      return sendJson(res, 200, { data: [{ id: 'claude-sonnet-4-6', display_name: 'Claude Sonnet' }] });
    }
    return sendJson(res, 404, {});
  });
  // The keyring: a stand-in for libsecret's secret-tool that keeps the one stored value in a file.
  tools = tempDir('sonavel-keyring-tool-');
  const store = path.join(tools, 'keyring.txt');
  // lookup prints the stored file or exits 1 when there is none, store copies its standard input
  // over the file, and other commands exit 2. The file needs the executable mode to be started by
  // name from the PATH.
  fs.writeFileSync(
    path.join(tools, 'secret-tool'),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f "${store}" ] && cat "${store}" || exit 1 ;;\n  store) cat > "${store}" ;;\n  *) exit 2 ;;\nesac\n`,
    { mode: 0o755 },
  );
  userData = tempDir('sonavel-ai-chats-e2e-');
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  // Written before the launch so that the app starts with both services off, which is the state
  // the first test expects.
  fs.writeFileSync(settingsFile(), JSON.stringify({ feature_choices_completed: true, lmstudio_enabled: false, ai_api_enabled: false }));
  // The tools folder comes first in PATH, so this secret-tool is found ahead of one installed on
  // the system. The URL variable sends the Claude requests to the fake server.
  app = await launchApp({ userData, env: { PATH: `${tools}:${process.env.PATH ?? ''}`, SONAVEL_ANTHROPIC_API_URL: server.url } });
  await page().waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
});

// The app is closed before its server and folders go away. Each folder is checked because a setup
// that failed early may have left it unassigned.
after(async () => {
  await app?.close();
  await server?.close();
  for (const folder of [userData, tools]) if (folder) removeFolder(folder);
});

/** Opens the dialog on the section and waits until the stored-key flags have been asked. */
async function openSection(): Promise<void> {
  await page().evaluate(async () => {
    const manager = window.settingsManager!;
    manager.openSettingsModal('AI Chats');
    await manager.populateLmStudioSettings();
  });
}

const shown = (id: string) => page().isVisible(`#${id}`);
const value = (id: string) => page().inputValue(`#${id}`);
/**
 * Reads textContent, which also works for hidden elements, and gives an empty string for a missing
 * one. The id is passed as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
const text = (id: string) => page().evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const placeholder = (id: string) => page().getAttribute(`#${id}`, 'placeholder');

/**
 * Waits for the submit to end and for the dialog to close. A refused save leaves the dialog open,
 * so this helper times out on one and suits successful saves only.
 */
async function save(): Promise<void> {
  await page().click('#settings-save');
  await page().waitForFunction(() => !window.settingsManager!.settingsSubmitting && !document.getElementById('settings-modal')!.classList.contains('active'));
}

/**
 * The key file holds a flag per provider beside the protected values, and this returns the flags.
 * It throws while the file does not exist, so it can be called only after a save that stored
 * something.
 */
function presence(): Record<string, boolean> {
  return (JSON.parse(fs.readFileSync(keyFile(), 'utf8')) as { present: Record<string, boolean> }).present;
}

test('the switches show their blocks, and the default service row only while both are on', async () => {
  await openSection();
  // The order is LM Studio block, API block, default service row. Both switches on give three
  // times true; turning LM Studio off again gives false, true, false, because the row needs both.
  const state = async () => [await shown('settings-lmstudio-config'), await shown('settings-ai-api-config'), await shown('settings-ai-default-service-row')];
  assert.deepEqual(await state(), [false, false, false]);
  await page().click('label:has(#settings-lmstudio-enabled)');
  await page().click('label:has(#settings-ai-api-enabled)');
  assert.deepEqual(await state(), [true, true, true]);
  assert.equal(await page().getAttribute('#settings-ai-api-enabled-track', 'class').then((c) => c?.includes('bg-blue-500')), true);
  await page().click('label:has(#settings-lmstudio-enabled)');
  assert.deepEqual(await state(), [false, true, false]);
  // Switched on again for the tests that follow: the dialog stays open, and the later save expects
  // both services enabled.
  await page().click('label:has(#settings-lmstudio-enabled)');
  // Empty prompt keys show the chat service's defaults; Reset defaults undoes an edit in the fields only.
  assert.match(await value('settings-lmstudio-prompt-transcript-summarize'), /^Summarize this interview\/recording transcript/);
  await page().fill('#settings-lmstudio-prompt-transcript-quotes', 'my own');
  await page().click('#settings-lmstudio-prompts-reset-btn');
  assert.match(await value('settings-lmstudio-prompt-transcript-quotes'), /^Extract 3 to 5 exact, verbatim quotes/);
});

test('a typed key stays with its provider while switching, and the tests save nothing', async () => {
  // Taken before any typing, so the comparison at the end of this test covers both connection
  // tests and all the provider changes.
  const settingsBefore = fs.readFileSync(settingsFile(), 'utf8');
  await page().selectOption('#settings-ai-api-provider', 'claude');
  assert.equal(await placeholder('settings-ai-api-key'), 'Enter your Claude API key');
  await page().fill('#settings-ai-api-key', 'sk-claude-typed');
  await page().selectOption('#settings-ai-api-provider', 'gemini');
  assert.equal(await value('settings-ai-api-key'), '');
  assert.equal(await placeholder('settings-ai-api-key'), 'Enter your Gemini API key');
  await page().fill('#settings-ai-api-key', 'gem-typed');
  // A third provider with nothing typed shows an empty field, so the Gemini key was not carried
  // over. Going back to Claude and Gemini then brings each one's own text back.
  await page().selectOption('#settings-ai-api-provider', 'openai');
  assert.equal(await value('settings-ai-api-key'), '');
  await page().selectOption('#settings-ai-api-provider', 'claude');
  assert.equal(await value('settings-ai-api-key'), 'sk-claude-typed');
  await page().selectOption('#settings-ai-api-provider', 'gemini');
  assert.equal(await value('settings-ai-api-key'), 'gem-typed');

  // LM Studio: the fake server answers; the address the chat service reached is named.
  await page().fill('#settings-lmstudio-url', `${server.url}/`);
  await page().click('#settings-lmstudio-test-btn');
  await page().waitForFunction(() => document.getElementById('settings-lmstudio-status')!.classList.contains('text-green-500'));
  // The address was typed with a trailing slash, and the message names it without one.
  assert.equal(await text('settings-lmstudio-status'), `Connected to ${server.url}.`);
  // An address that does not answer: the chat service's own sentence, in the error colour.
  await page().fill('#settings-lmstudio-url', 'http://127.0.0.1:9/');
  await page().click('#settings-lmstudio-test-btn');
  await page().waitForFunction(() => document.getElementById('settings-lmstudio-status')!.classList.contains('text-red-500'), null, { timeout: 15_000 });
  assert.match(await text('settings-lmstudio-status'), /LM Studio at http:\/\/127\.0\.0\.1:9/);
  // The button must be usable again after a failed test, not just after a successful one.
  assert.equal(await page().isEnabled('#settings-lmstudio-test-btn'), true);
  // The working address is put back because the next test saves the dialog and expects this URL in
  // settings.json.
  await page().fill('#settings-lmstudio-url', server.url);

  // Claude with the typed key, sent as typed; ChatGPT with no key typed or stored.
  await page().selectOption('#settings-ai-api-provider', 'claude');
  await page().click('#settings-ai-api-test-btn');
  // The pattern accepts failure texts as well as success, so a wrong outcome shows up in the next
  // assertion with its actual message instead of as a timeout.
  await page().waitForFunction(() => /^Connected|failed|Could not|Enter/.test(document.getElementById('settings-ai-api-status')!.textContent ?? ''));
  assert.equal(await text('settings-ai-api-status'), 'Connected to Claude.');
  // The last request the server received carries the key from the field, although nothing has been
  // saved yet.
  assert.equal(server.requests.at(-1)!.headers['x-api-key'], 'sk-claude-typed');
  // ChatGPT stays selected after this test, which is why the save in the next one records openai
  // as the provider.
  await page().selectOption('#settings-ai-api-provider', 'openai');
  await page().click('#settings-ai-api-test-btn');
  await page().waitForFunction(() => document.getElementById('settings-ai-api-status')!.classList.contains('text-red-500'));
  assert.equal(await text('settings-ai-api-status'), 'Enter your ChatGPT (OpenAI) API key first.');
  // No save has happened so far, so the key file must not exist at all.
  assert.equal(fs.existsSync(keyFile()), false, 'a test stores no key');
  assert.equal(fs.readFileSync(settingsFile(), 'utf8'), settingsBefore, 'a test writes no setting');
});

test('saving stores every typed key in the credential store and none in settings.json', async () => {
  await page().fill('#settings-lmstudio-api-key', 'tok-typed');
  await save();
  // One save stores the keys of providers that are not selected too: Claude and Gemini were typed
  // in the previous test and the token just above. ChatGPT got no key and stays false.
  assert.deepEqual(presence(), { lmstudio: true, claude: true, gemini: true, openai: false });
  const settingsText = fs.readFileSync(settingsFile(), 'utf8');
  const keysText = fs.readFileSync(keyFile(), 'utf8');
  // Each secret is searched for in the raw text of both files, so it would be found under whatever
  // name it was written.
  for (const secret of ['sk-claude-typed', 'gem-typed', 'tok-typed']) {
    assert.ok(!settingsText.includes(secret), `${secret} not in settings.json`);
    assert.ok(!keysText.includes(secret), `${secret} not in the key file in the clear`);
  }
  const saved = JSON.parse(settingsText) as Record<string, unknown>;
  assert.equal(saved.lmstudio_enabled, true);
  assert.equal(saved.ai_api_enabled, true);
  assert.equal(saved.ai_api_provider, 'openai');
  assert.equal(saved.lmstudio_url, server.url);
  assert.equal(saved.lmstudio_api_key, '');
  // The first test replaced this prompt with "my own" and then reset it, so the default text is
  // what the save writes.
  assert.match(String(saved.lmstudio_prompt_transcript_quotes), /^Extract 3 to 5 exact, verbatim quotes/);
});

test('"Clear saved key" and "Clear saved token" remove the stored secrets on save; "Keep saved key" keeps it', async () => {
  await openSection();
  await page().selectOption('#settings-ai-api-provider', 'claude');
  // With a key stored, the field is hidden and the button beside it offers to clear the key.
  assert.equal(await shown('settings-ai-api-key'), false);
  assert.equal(await text('settings-ai-api-key-clear-btn'), 'Clear saved key');
  // The stored key serves a test while its field is hidden.
  await page().click('#settings-ai-api-test-btn');
  await page().waitForFunction(() => document.getElementById('settings-ai-api-status')!.classList.contains('text-green-500'));
  assert.equal(server.requests.at(-1)!.headers['x-api-key'], 'sk-claude-typed');

  // Clearing reveals the field and moves the focus into it, and the button turns into the way
  // back. The stored key is removed by the save, not by this click.
  await page().click('#settings-ai-api-key-clear-btn');
  assert.equal(await shown('settings-ai-api-key'), true);
  assert.equal(await page().evaluate(() => document.activeElement?.id), 'settings-ai-api-key');
  assert.equal(await placeholder('settings-ai-api-key'), 'Enter new Claude API key (leave blank to remove the saved key)');
  assert.equal(await text('settings-ai-api-key-clear-btn'), 'Keep saved key');
  // Typing, keeping and opening again must end with an empty field. Claude is left in that state,
  // marked for clearing with nothing typed, so the save further down removes its key.
  await page().fill('#settings-ai-api-key', 'typed then kept');
  await page().click('#settings-ai-api-key-clear-btn');
  assert.equal(await shown('settings-ai-api-key'), false);
  await page().click('#settings-ai-api-key-clear-btn');
  assert.equal(await value('settings-ai-api-key'), '', 'keeping the saved key forgot what was typed');

  // Gemini: opened and kept, so it stays stored.
  await page().selectOption('#settings-ai-api-provider', 'gemini');
  // The first click starts clearing and the second takes it back, so Gemini reaches the save
  // unchanged.
  await page().click('#settings-ai-api-key-clear-btn');
  await page().click('#settings-ai-api-key-clear-btn');
  await page().selectOption('#settings-ai-api-provider', 'claude');
  // The clearing state is held per provider, so the visit to Gemini did not reset it.
  assert.equal(await shown('settings-ai-api-key'), true, 'Claude is still being cleared');

  assert.equal(await text('settings-lmstudio-key-clear-btn'), 'Clear saved token');
  await page().click('#settings-lmstudio-key-clear-btn');
  assert.equal(await placeholder('settings-lmstudio-api-key'), 'Enter new token (leave blank to remove the saved token)');
  await save();
  // Claude and the LM Studio token were cleared with blank fields and turn false, Gemini was kept
  // and stays true, and ChatGPT had no key before.
  assert.deepEqual(presence(), { lmstudio: false, claude: false, gemini: true, openai: false });

  // The removed Claude key no longer serves a test.
  await openSection();
  await page().selectOption('#settings-ai-api-provider', 'claude');
  // With no key stored there is nothing to clear, so the button is gone and the plain placeholder
  // is back.
  assert.equal(await shown('settings-ai-api-key-clear-btn'), false);
  assert.equal(await placeholder('settings-ai-api-key'), 'Enter your Claude API key');
  await page().click('#settings-ai-api-test-btn');
  await page().waitForFunction(() => document.getElementById('settings-ai-api-status')!.classList.contains('text-red-500'));
  assert.equal(await text('settings-ai-api-status'), 'Enter your Claude (Anthropic) API key first.');
  await page().click('#cancel-settings-modal');
});

test('without a working keyring a typed key fails the whole save with the refusal, and nothing is written', async () => {
  const broken = tempDir('sonavel-keyring-broken-');
  const data = tempDir('sonavel-ai-chats-nokeyring-');
  // Declared outside the try so that the finally block can close the app, also when a later step
  // throws.
  let other: RunningApp | undefined;
  try {
    // A keyring tool that never answers: the shell then has no encryption to offer.
    fs.writeFileSync(path.join(broken, 'secret-tool'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    // The folder with the failing tool comes first in PATH, and the separate user data keeps keys
    // saved by the earlier tests out of this app.
    other = await launchApp({ userData: data, env: { PATH: `${broken}:${process.env.PATH ?? ''}` } });
    const p = other.page;
    await p.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
    const settingsPath = path.join(data, 'Settings', 'settings.json');
    // The app may not have written a settings file yet, so a missing file counts as empty text.
    // The check after the save reads it the same way, and a file created by the refused save would
    // differ.
    const before = fs.existsSync(settingsPath) ? fs.readFileSync(settingsPath, 'utf8') : '';
    await p.evaluate(async () => {
      const manager = window.settingsManager!;
      manager.openSettingsModal('AI Chats');
      await manager.populateLmStudioSettings();
    });
    await p.click('label:has(#settings-ai-api-enabled)');
    await p.fill('#settings-ai-api-key', 'sk-never-stored');
    // Toasts from startup are removed first, so those read below were raised from the save
    // onwards.
    await p.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
    await p.click('#settings-save');
    // Waits for the submit alone, since the dialog is expected to stay open after the refusal.
    await p.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
    const toasts = await p.evaluate(() => [...document.querySelectorAll('#toast-container .app-toast')].map((t) => t.textContent ?? ''));
    assert.ok(toasts.some((t) => t.includes('Failed to save settings: Secure operating system storage is unavailable. API key was not saved.')), toasts.join(' | '));
    assert.equal(await p.evaluate(() => document.getElementById('settings-modal')!.classList.contains('active')), true);
    assert.equal(await p.inputValue('#settings-ai-api-key'), 'sk-never-stored', 'the dialog keeps what was typed');
    assert.equal(fs.existsSync(settingsPath) ? fs.readFileSync(settingsPath, 'utf8') : '', before);
    // The switch was turned on in the dialog, yet the settings held in memory must keep the old
    // value, like the file.
    assert.equal(await p.evaluate(() => window.settingsManager!.settings.ai_api_enabled), false);
    const keys = path.join(data, 'Settings', 'chat-credentials.json');
    // Either outcome is accepted: no key file, or one that does not contain the typed key.
    assert.ok(!fs.existsSync(keys) || !fs.readFileSync(keys, 'utf8').includes('sk-never-stored'));
  } finally {
    // The app is closed before the folders it runs on are removed.
    await other?.close();
    removeFolder(data);
    removeFolder(broken);
  }
});
