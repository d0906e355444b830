/*
 * Checks how the settings file is read, merged and written, both on the store directly and through
 * the bridge calls that a page makes. setup joins a new state, store and registry over a temporary
 * folder and records each pushed event, so a test can compare the answer, the events and the bytes
 * on disk for one write. A failure reaches a bridge caller as an answer with success false, while
 * the store's own methods reject. The merge rules are tested alone, without files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { createAppState } from '../../../backend/base/app-state.ts';
import { registerFsHandlers } from '../../../backend/ipc/ipc-fs.ts';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { SettingsStore, mergeWholeRecord } from '../../../backend/storage/settings-store.ts';
import { tempDir } from './temp-dir.ts';

const caller = { windowId: 1, isMainWindow: true };

/**
 * The handlers get the same store that is returned here, so direct calls and bridge calls in one
 * test share one queue. The file is not created; tests that need one beforehand write it
 * themselves.
 */
function setup(t: TestContext) {
  const state = createAppState(tempDir(t));
  const settings = new SettingsStore(state);
  const registry = new BridgeRegistry();
  const events: Array<{ target: unknown; channel: string; payload: unknown }> = [];
  registry.setEventSink((target, channel, payload) => events.push({ target, channel, payload }));
  const dispose = registerFsHandlers(registry, { settings });
  t.after(dispose);
  const file = path.join(state.userDataRootPath, 'Settings', 'settings.json');
  // Adds the bridge prefix and collects the arguments into the list that invoke takes.
  const call = (channel: string, ...args: unknown[]) => registry.invoke(caller, `fileBridge.${channel}`, args);
  return { state, settings, registry, events, file, call };
}

test('first run: absent file reads as null, the first write creates folder and file and pushes fonts', async (t) => {
  const { file, call, events } = setup(t);
  // An absent file is a success with null, unlike an empty file, which counts as damaged further
  // down.
  assert.deepEqual(await call('readSettingsJson'), { success: true, data: null });
  const record = { theme: 'light', heading_font: 'Inter', body_font: 'Lora', heading_font_scale: 1.1, body_font_scale: 0.9, other: 1 };
  assert.deepEqual(await call('writeSettingsJson', record), { success: true });
  // Fixes the exact format: two-space indent and a final newline.
  assert.equal(fs.readFileSync(file, 'utf8'), `${JSON.stringify(record, null, 2)}\n`);
  assert.deepEqual(await call('readSettingsJson'), { success: true, data: record });
  // One write gives one event, sent to all, with just the four font keys; 'theme' and 'other' are
  // left out, and the two reads push nothing.
  assert.deepEqual(events, [
    {
      target: 'all',
      channel: 'fileBridge.onFontSettingsChanged',
      payload: { heading_font: 'Inter', body_font: 'Lora', heading_font_scale: 1.1, body_font_scale: 0.9 },
    },
  ]);
});

// The incoming record replaces the stored one, so a key the page leaves out is gone. The
// exceptions are the keys that a page may not change, or would lose by not knowing them.
test('whole-record writes keep reader keys when truthy, the storage folder and the stored LM Studio key', () => {
  // Reader keys survive only when truthy: a stored zoom of 0 disappears when the page omits it,
  // while 1.25 stays. storage_folder goes by presence instead, so a stored empty string survives.
  // For secrets the page may only empty a key, not set or replace it. The match ignores case, as
  // GEMINI_API_KEY shows, but max_tokens is an ordinary setting and passes.
  const cases: Array<{ name: string; current: Record<string, unknown>; incoming: Record<string, unknown>; expect: Record<string, unknown> }> = [
    { name: 'truthy reader key survives', current: { bibliography_pdf_zoom: 1.25 }, incoming: { theme: 'x' }, expect: { theme: 'x', bibliography_pdf_zoom: 1.25 } },
    { name: 'falsy reader keys give way', current: { bibliography_pdf_zoom: 0, bibliography_pdf_view: false, bibliography_pdf_theme: '' }, incoming: { bibliography_pdf_view: 'single' }, expect: { bibliography_pdf_view: 'single' } },
    { name: 'page cannot change storage_folder', current: { storage_folder: '/data/a' }, incoming: { storage_folder: '/elsewhere' }, expect: { storage_folder: '/data/a' } },
    { name: 'page cannot add storage_folder', current: {}, incoming: { storage_folder: '/elsewhere', a: 1 }, expect: { a: 1 } },
    { name: 'page cannot drop storage_folder', current: { storage_folder: '' }, incoming: {}, expect: { storage_folder: '' } },
    { name: 'page cannot store a plain key', current: {}, incoming: { lmstudio_api_key: 'sk-secret' }, expect: {} },
    { name: 'page cannot replace the stored key', current: { lmstudio_api_key: 'old' }, incoming: { lmstudio_api_key: 'new' }, expect: { lmstudio_api_key: 'old' } },
    { name: 'emptying the key is allowed', current: { lmstudio_api_key: 'old' }, incoming: { lmstudio_api_key: '' }, expect: { lmstudio_api_key: '' } },
    { name: 'other keys follow the page', current: { theme: 'dark', gone: 1 }, incoming: { theme: 'light' }, expect: { theme: 'light' } },
    // Every key named like a secret is the credential store's, not the page's.
    {
      name: 'secret-named keys are never written from a page',
      current: {},
      incoming: { openai_api_key: 'sk-1', hub_token: 't', client_secret: 's', GEMINI_API_KEY: 'g', max_tokens: 5 },
      expect: { max_tokens: 5 },
    },
    { name: 'a stored secret-named key is kept as it is', current: { hub_token: 'old' }, incoming: { hub_token: 'new' }, expect: { hub_token: 'old' } },
    { name: 'a secret-named key may be emptied', current: { hub_token: 'old' }, incoming: { hub_token: '' }, expect: { hub_token: '' } },
  ];
  for (const c of cases) assert.deepEqual(mergeWholeRecord(c.current, c.incoming), c.expect, c.name);
});

// Skipped on Windows, where these permission bits do not apply.
test('the settings file is its owner\'s alone, also when it was readable by others before', { skip: process.platform === 'win32' }, async (t) => {
  const { call, file } = setup(t);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}', { mode: 0o644 });
  // The mode given on creation is reduced by the process's umask; chmod makes sure that the file
  // starts out readable by others.
  fs.chmodSync(file, 0o644);
  assert.deepEqual(await call('writeSettingsJson', { theme: 'light', openai_api_key: 'sk-1' }), { success: true });
  // The mask strips the file type bits from the mode and leaves the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // The write succeeds as a whole, and the secret-named key is silently left out.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { theme: 'light' });
});

test('writes run in order on one chain; a failed step does not stop the next', async (t) => {
  const { settings, call, events, file } = setup(t);
  // Nothing is awaited until all five steps have been started, so their order comes from the
  // store's queue and not from the test.
  const first = call('writeSettingsJson', { theme: 'one', heading_font: 'A' });
  const second = call('writeSettingsJson', { theme: 'two', heading_font: 'B' });
  const failing = settings.update(() => {
    throw new Error('Change refused.');
  });
  const third = settings.write({ theme: 'three' });
  // Queued last, so it must see the third write; a read that jumped the queue would return an
  // earlier state.
  const read = settings.read();
  assert.deepEqual(await first, { success: true });
  assert.deepEqual(await second, { success: true });
  await assert.rejects(failing, { message: 'Change refused.' });
  await third;
  assert.deepEqual(await read, { theme: 'three' });
  // Only the two bridge writes push fonts, in the order they were made. The refused change and the
  // direct write on the store add no event.
  assert.deepEqual(
    events.map((e) => (e.payload as { heading_font: string }).heading_font),
    ['A', 'B'],
  );
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { theme: 'three' });
});

test('a damaged settings file fails reads and writes and keeps its bytes', async (t) => {
  const { settings, call, events, file } = setup(t);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The first two texts do not parse; the last two are valid JSON but not a record. All four have
  // to be refused, since writing over them would destroy whatever could still be recovered.
  for (const damaged of ['{"theme": "dark",', '', '[1, 2]', '42']) {
    fs.writeFileSync(file, damaged);
    const read = (await call('readSettingsJson')) as { success: boolean; error: string };
    assert.equal(read.success, false, JSON.stringify(damaged));
    assert.ok(read.error.startsWith(file), read.error);
    const written = (await call('writeSettingsJson', { theme: 'light' })) as { success: boolean; error: string };
    assert.equal(written.success, false);
    // A write has to read the stored record before merging, so it fails with the very error the
    // read gave.
    assert.equal(written.error, read.error);
    // Even a change that returns its input is refused, because the current record cannot be
    // loaded.
    await assert.rejects(settings.update((c) => c));
    assert.equal(fs.readFileSync(file, 'utf8'), damaged);
  }
  // No fonts are pushed for a write that failed, and no temporary file stays beside the settings.
  assert.deepEqual(events, []);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['settings.json']);
});

test('a byte-order mark is ignored; a non-record from the page is refused', async (t) => {
  const { call, file } = setup(t);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing.
  fs.writeFileSync(file, '\uFEFF{"theme":"auto"}');
  assert.deepEqual(await call('readSettingsJson'), { success: true, data: { theme: 'auto' } });
  for (const bad of [null, [1], 'text', 5]) {
    const answer = (await call('writeSettingsJson', bad)) as { success: boolean };
    assert.equal(answer.success, false);
  }
  // The mark is still there: neither the read nor the refused writes touched the file.
  assert.equal(fs.readFileSync(file, 'utf8'), '\uFEFF{"theme":"auto"}');
});
