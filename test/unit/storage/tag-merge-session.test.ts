/*
 * Exercises a module-wide session that lets one tag merge run at a time. While run awaits its
 * action, assertAvailable throws for outside callers but passes inside the action, and a second
 * run is rejected. The session ends when the action settles, by success or failure, so each test
 * can start from an idle module.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAvailable, isActive, run } from '../../../backend/storage/tag-merge-session.ts';

test('one exclusive session at a time; its own work passes, everything else is refused', async () => {
  assertAvailable();
  let release!: () => void;
  const first = run(async () => {
    await new Promise<void>((resolve) => (release = resolve));
    // Work started by the action passes, also after timers and further awaits.
    await new Promise((resolve) => setTimeout(resolve, 1));
    assertAvailable();
    return 'done';
  });
  // No await comes before this check: the session must be active as soon as run is called.
  assert.equal(isActive(), true);
  assert.throws(() => assertAvailable(), { message: 'Tags are being merged. Please wait before saving.' });
  await assert.rejects(run(async () => 'second'), { message: 'Another tag merge is in progress.' });
  release();
  assert.equal(await first, 'done');
  assert.equal(isActive(), false);
  assertAvailable();
  assert.equal(await run(async () => 'second'), 'second');
});

test('a failing action still ends the session', async () => {
  await assert.rejects(run(async () => { throw new Error('Merge failed.'); }), { message: 'Merge failed.' });
  assert.equal(isActive(), false);
  // An action may also return a plain value instead of a promise.
  assert.equal(await run(() => 42), 42);
});
