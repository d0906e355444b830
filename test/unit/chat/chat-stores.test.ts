/*
 * Exercises how the chat back end keeps API keys and conversation history on disk and how it
 * derives its configuration from settings. The storage tests work on real files under a temporary
 * root, often writing through one store and reading through a new one, so the data must have
 * passed through the file. Their steps build on the file left by the step before, so their order
 * matters. A fake encryption counts its calls to show when keys are decrypted, and injected clocks
 * make file names and pruning predictable. The cleaning and configuration tests touch no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatCredentialStore } from '../../../backend/chat/chat-credential-store.ts';
import type { StringEncryption } from '../../../backend/chat/chat-credential-store.ts';
import { ChatHistoryStore, sanitizeMessages } from '../../../backend/chat/chat-history-store.ts';
import { chatConfigFrom, publicConfig, resolveEffectiveService } from '../../../backend/chat/chat-config.ts';

/**
 * Removal is registered with the test's after hook, so the directory goes away even when an
 * assertion fails. Every call makes a new directory, which lets one test use two separate roots.
 */
function tempRoot(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-test-chat-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A reversible stand-in for the keyring's encryption that counts its uses. */
function fakeEncryption(available = true) {
  // The methods below and the returned object share this one counter object, so tests see the
  // counts grow as stores use the encryption.
  const calls = { encrypt: 0, decrypt: 0 };
  const encryption: StringEncryption & { calls: typeof calls; available: boolean; fallback: boolean } = {
    calls,
    available,
    fallback: false,
    isEncryptionAvailable() {
      // Read through this, so a test can change the flag after creation; the store therefore has
      // to call it as a method of the object.
      return this.available;
    },
    usesPlainTextFallback() {
      return this.fallback;
    },
    encryptString(text) {
      calls.encrypt += 1;
      return Buffer.from(`enc:${text}`);
    },
    decryptString(data) {
      calls.decrypt += 1;
      const text = Buffer.from(data).toString();
      // Data that this fake did not produce is refused with an error, so a store that passed in
      // the wrong bytes would fail here and not yield a garbled key.
      if (!text.startsWith('enc:')) throw new Error('bad cipher text');
      return text.slice(4);
    },
  };
  return encryption;
}

const credentialFile = (root: string) => path.join(root, 'Settings', 'chat-credentials.json');

test('credentials: presence without decrypting, merges, clears, refusals', async (t) => {
  const root = tempRoot(t);
  const encryption = fakeEncryption();
  const store = new ChatCredentialStore(root, encryption);
  assert.deepEqual(await store.getPresence(), { lmstudio: false, claude: false, gemini: false, openai: false });

  // The surrounding spaces are trimmed, as the later read of 'sk-claude' shows, and the unknown
  // service name is ignored without an error.
  await store.saveCredentials({ claude: '  sk-claude  ', other: 'ignored' });
  const onDisk = JSON.parse(fs.readFileSync(credentialFile(root), 'utf8'));
  assert.deepEqual(Object.keys(onDisk), ['version', 'present', 'encrypted']);
  assert.deepEqual(onDisk.present, { lmstudio: false, claude: true, gemini: false, openai: false });
  // The mask strips the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(credentialFile(root)).mode & 0o777, 0o600);
  assert.ok(!fs.readFileSync(credentialFile(root), 'utf8').includes('sk-claude'), 'the key is never stored in the clear');

  // A fresh store (a new process) keeps the Claude key when a Gemini key is added.
  const next = new ChatCredentialStore(root, encryption);
  // The keys share one encrypted field, so adding one means decrypting the old set, merging and
  // encrypting the whole again. That is the single decryption counted next.
  await next.saveCredentials({ gemini: 'g-key' });
  assert.equal(encryption.calls.decrypt, 1, 'the merge decrypted the stored keys once');
  // The root may also be given as a function.
  const third = new ChatCredentialStore(() => root, encryption);
  assert.equal(await third.getSecret('openai'), '', 'a key whose flag is off is empty without decrypting');
  assert.equal(encryption.calls.decrypt, 1);
  assert.deepEqual([await third.getSecret('claude'), await third.getSecret('gemini')], ['sk-claude', 'g-key']);
  assert.equal(encryption.calls.decrypt, 2, 'decrypted once, then kept in memory');

  // An empty string deletes that one key; services not named in the call keep theirs.
  await third.saveCredentials({ gemini: '' });
  assert.deepEqual(await third.getPresence(), { lmstudio: false, claude: true, gemini: false, openai: false });
  assert.equal(await new ChatCredentialStore(root, encryption).getSecret('claude'), 'sk-claude');

  const before = encryption.calls.encrypt;
  await third.saveCredentials({ claude: '' });
  // With no key left, the encrypted field is absent altogether, not an encrypted empty set.
  assert.deepEqual(JSON.parse(fs.readFileSync(credentialFile(root), 'utf8')), { version: 2, present: { lmstudio: false, claude: false, gemini: false, openai: false } });
  assert.equal(encryption.calls.encrypt, before, 'clearing the last key needs no encryption');

  // The limit is 10,000 characters, so one more is refused. The number in the next call is
  // rejected too and not turned into text.
  await assert.rejects(store.saveCredentials({ openai: 'x'.repeat(10001) }), { message: 'Invalid API credential.' });
  await assert.rejects(store.saveCredentials({ openai: 5 }), { message: 'Invalid API credential.' });
  // A save that names no known service still resolves with the current presence.
  assert.deepEqual(await store.saveCredentials({ nothing: 'x' }), await store.getPresence());

  // Presence flags must be the boolean true, so a hand-edited or foreign file cannot switch a key
  // on with text.
  fs.writeFileSync(credentialFile(root), JSON.stringify({ version: 2, present: { claude: 'true' }, encrypted: 'x' }));
  assert.equal((await store.getPresence()).claude, false, 'a flag of "true" as text is no flag');
});

test('credentials: no keyring, or only a plain-text fallback, refuses to store and keeps the file', async (t) => {
  const root = tempRoot(t);
  const encryption = fakeEncryption();
  await new ChatCredentialStore(root, encryption).saveCredentials({ openai: 'o-key' });
  const saved = fs.readFileSync(credentialFile(root), 'utf8');
  // Two separate failures are set up: no encryption at all, and encryption that would merely keep
  // plain text. The second still reports itself as available, so a store has to ask both
  // questions.
  for (const setup of [(e: typeof encryption) => (e.available = false), (e: typeof encryption) => (e.fallback = true)]) {
    const broken = fakeEncryption();
    setup(broken);
    // A key is already stored here, so the save may fail while reading the old keys or while
    // storing the new one; either message is accepted.
    await assert.rejects(new ChatCredentialStore(root, broken).saveCredentials({ claude: 'c' }), (error: Error) =>
      ['Secure operating system storage is unavailable. API key was not saved.', 'The operating system credential store is unavailable.'].includes(error.message),
    );
    assert.equal(fs.readFileSync(credentialFile(root), 'utf8'), saved);
  }
  // Reading an existing key and saving into an empty root fail with different messages, since the
  // empty root has nothing to decrypt first.
  const none = fakeEncryption(false);
  await assert.rejects(new ChatCredentialStore(root, none).getSecret('openai'), { message: 'The operating system credential store is unavailable.' });
  await assert.rejects(new ChatCredentialStore(tempRoot(t), none).saveCredentials({ claude: 'c' }), {
    message: 'Secure operating system storage is unavailable. API key was not saved.',
  });
});

test('credentials: a damaged key file is set aside with a notice; the next save starts anew', async (t) => {
  const root = tempRoot(t);
  fs.mkdirSync(path.join(root, 'Settings'));
  fs.writeFileSync(credentialFile(root), '{"version": 2, "present": {"claude": tr');
  // The third argument is the clock; its value becomes the suffix of the set-aside file, which
  // makes the name predictable below.
  const store = new ChatCredentialStore(root, fakeEncryption(), () => 1234);
  // This first read is what finds the damage and moves the file, so it has to come before the
  // checks on the copy and the notice.
  assert.deepEqual(await store.getPresence(), { lmstudio: false, claude: false, gemini: false, openai: false });
  assert.equal(fs.readFileSync(`${credentialFile(root)}.damaged-1234`, 'utf8'), '{"version": 2, "present": {"claude": tr');
  assert.match(store.takeNotice()!, /chat-credentials\.json could not be read\. It was kept as .*damaged-1234/);
  assert.equal(store.takeNotice(), null, 'told once');
  await store.saveCredentials({ gemini: 'g' });
  assert.deepEqual(JSON.parse(fs.readFileSync(credentialFile(root), 'utf8')).present, { lmstudio: false, claude: false, gemini: true, openai: false });
});

test('history: cleaning of stored turns', () => {
  // Twenty of the 25 turns are kept, from m5 on. As m5 is an assistant turn, a stored history can
  // begin with a reply.
  const turns = Array.from({ length: 25 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
  assert.deepEqual(sanitizeMessages(turns).map((m) => m.content), turns.slice(5).map((m) => m.content));
  // Unknown fields such as extra, speaker and score are dropped, and so are empty or zero optional
  // ones. Numeric text becomes a number, a quote without a page gets page 1, and a quote without
  // text goes. A null label becomes an empty string, so the labels keep their places. The failed
  // reply takes its question with it, and thinking alone does not save a reply without content.
  const cleaned = sanitizeMessages([
    { role: 'user', content: 'ok?', promptText: 'task', mode: 'question', extra: 1 },
    {
      role: 'assistant',
      content: 'yes',
      thinking: '',
      verifiedQuotes: [{ quote: 'a quote', exact: true, speaker: 'Anna', score: 1, pageLabel: '00:10', start: 10 }, { quote: '' }, { quote: 'no page' }],
      usedPages: [1, '2', 'x'],
      usedPageLabels: ['00:10', null],
      totalPages: 0,
      chunkCount: '3',
      stats: { modelId: 'm', tokensPerSec: '12.5', provider: '' },
      aborted: false,
    },
    { role: 'assistant', content: '   ', thinking: 'only thinking' },
    { role: 'system', content: 'no' },
    { role: 'user', content: 'failed question' },
    { role: 'assistant', content: 'partial', error: true },
  ]);
  assert.deepEqual(cleaned, [
    { role: 'user', content: 'ok?', promptText: 'task', mode: 'question' },
    {
      role: 'assistant',
      content: 'yes',
      verifiedQuotes: [
        { quote: 'a quote', page: 1, exact: true, pageLabel: '00:10', start: 10 },
        { quote: 'no page', page: 1, exact: false },
      ],
      usedPages: [1, 2],
      usedPageLabels: ['00:10', ''],
      chunkCount: 3,
      stats: { modelId: 'm', tokensPerSec: 12.5 },
    },
  ]);
});

test('history: a long list of used units keeps its first and last entries and the full count', () => {
  // The 800 entries shrink to 500: the first 499 and the very last, so the end of the covered
  // range stays visible.
  const pages = Array.from({ length: 800 }, (_, i) => i + 1);
  const labels = pages.map((p) => `L${p}`);
  const [stored] = sanitizeMessages([{ role: 'assistant', content: 'a', usedPages: pages, usedPageLabels: labels, totalPages: 800 }]);
  assert.equal((stored!.usedPages as number[]).length, 500);
  assert.deepEqual((stored!.usedPages as number[]).slice(-2), [499, 800]);
  // Labels are cut at the same positions as the pages, so an index still pairs a page with its
  // label.
  assert.deepEqual((stored!.usedPageLabels as string[]).slice(-2), ['L499', 'L800']);
  assert.equal(stored!.usedPageCount, 800);
  // Stored again with the next turn, the count stays; a list that fits carries none.
  assert.equal(sanitizeMessages([stored])[0]!.usedPageCount, 800);
  // Exactly 500 entries fit, so nothing is cut and no separate count is needed.
  assert.equal(sanitizeMessages([{ role: 'assistant', content: 'a', usedPages: pages.slice(0, 500) }])[0]!.usedPageCount, undefined);
});

test('history: store, prune, delete, damaged and foreign files', async (t) => {
  const root = tempRoot(t);
  const file = path.join(root, 'Settings', 'chat-history.json');
  let clock = 1000;
  // The clock moves on by one at each call, so no two saves share a time and the oldest source is
  // never in doubt.
  const store = new ChatHistoryStore(root, { maxSources: 3 }, () => (clock += 1));
  // A blank key is refused quietly: the result is an empty list and no file is created.
  assert.deepEqual(await store.set('   ', [{ role: 'user', content: 'x' }]), []);
  assert.ok(!fs.existsSync(file));
  for (const key of ['a', 'b', 'c', 'd']) await store.set(key, [{ role: 'user', content: key }]);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(Object.keys(stored.sources), ['b', 'c', 'd'], 'the oldest source went');
  assert.equal(fs.readFileSync(file, 'utf8').includes('\n'), false, 'compact JSON');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await store.get('d'), [{ role: 'user', content: 'd' }]);
  // Keys are trimmed and cut to 260 characters, so the 300-character key is found again under its
  // first 260. Two keys that agree that far would share one history.
  await store.set(`${'k'.repeat(300)}  `, [{ role: 'user', content: 'long' }]);
  assert.deepEqual(await store.get('k'.repeat(260)), [{ role: 'user', content: 'long' }]);

  const mtime = fs.statSync(file).mtimeMs;
  assert.deepEqual(await store.clear('never-stored'), []);
  assert.equal(fs.statSync(file).mtimeMs, mtime, 'nothing written for a source that is not stored');
  await store.clear('d');
  // Read through a new store, so the deletion must have reached the file and not just the first
  // store's memory.
  assert.deepEqual(await new ChatHistoryStore(root).get('d'), []);

  // This is valid JSON of the wrong shape. It reads as empty and the next save replaces it, unlike
  // the unparsable text further down, which is set aside first.
  fs.writeFileSync(file, '{"sources": 5}');
  const foreign = new ChatHistoryStore(root, {}, () => 77);
  assert.deepEqual(await foreign.get('b'), []);
  await foreign.set('z', [{ role: 'user', content: 'z' }]);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).sources), ['z']);

  fs.writeFileSync(file, '{"version":1,"sources":{"z":');
  const damaged = new ChatHistoryStore(root, {}, () => 88);
  assert.deepEqual(await damaged.get('z'), []);
  assert.ok(fs.existsSync(`${file}.damaged-88`), 'the unreadable file is kept aside');
  assert.match(damaged.takeNotice()!, /chat-history\.json could not be read/);
});

test('configuration from the settings record', () => {
  const presence = { lmstudio: false, claude: true, gemini: false, openai: false };
  // A preferred service counts only if it is enabled: 'api' in the second row gives way to
  // lmstudio. The text 'true' does not enable anything, and with no preference the one enabled
  // service is taken.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ lmstudio_enabled: true, ai_api_enabled: true, ai_chat_default_service: 'api' }, 'api'],
    [{ lmstudio_enabled: true, ai_chat_default_service: 'api' }, 'lmstudio'],
    [{ ai_api_enabled: 'true' }, null],
    [{ ai_api_enabled: true }, 'api'],
  ];
  for (const [settings, active] of cases) assert.equal(chatConfigFrom(settings, presence).activeService, active, JSON.stringify(settings));
  // The address gets a scheme and loses its '/v1', 'Google' is mapped to gemini, and the model
  // name is cut to 160 characters. The OpenAI model is not set, so its default shows.
  const config = chatConfigFrom(
    { lmstudio_url: '127.0.0.1:9999/v1', lmstudio_api_key: ' legacy ', ai_api_provider: 'Google', ai_api_gemini_model: ` ${'m'.repeat(200)}`, lmstudio_prompt_transcript_quotes: ' q ' },
    presence,
  );
  assert.equal(config.url, 'http://127.0.0.1:9999');
  assert.equal(config.apiProvider, 'gemini');
  assert.equal(config.apiModels.gemini.length, 160);
  assert.equal(config.apiModels.openai, 'gpt-4.1-mini');
  // The presence record said false for lmstudio; the key in the settings turns it to true.
  assert.deepEqual(config.credentialPresence, { lmstudio: true, claude: true, gemini: false, openai: false });
  assert.equal(config.hasApiKey, true);
  assert.equal(config.promptsByKind.transcript!.quotes, 'q');
  assert.equal(chatConfigFrom({ lmstudio_url: 'http://[' }, null).url, 'http://127.0.0.1:1234');
  const open = publicConfig(config);
  // The full list is pinned, order included, so a field added to the public configuration fails
  // here until someone lists it on purpose.
  assert.deepEqual(Object.keys(open), ['enabled', 'lmstudioEnabled', 'apiEnabled', 'defaultService', 'activeService', 'url', 'hasApiKey', 'apiProvider', 'apiProviderLabel', 'apiProviderVendor', 'apiModel', 'apiModels', 'credentialPresence', 'providers', 'prompts', 'promptsByKind', 'defaultPrompts', 'defaultPromptsByKind']);
  assert.ok(!JSON.stringify(open).includes('legacy'), 'no key reaches pages');
  const both = chatConfigFrom({ lmstudio_enabled: true, ai_api_enabled: true }, null);
  // The requested name is trimmed and matched in any case. An unknown name falls back to the
  // configuration's own choice, and with nothing enabled even a valid name gives null.
  assert.deepEqual([resolveEffectiveService(both, ' API '), resolveEffectiveService(both, 'x'), resolveEffectiveService(chatConfigFrom({}, null), 'api')], ['api', 'lmstudio', null]);
});
