// Speaker colours changed from several windows at once through the main process's
// queue: no window loses another's colour, new speakers are added to the list as it
// stands, a list whose entries share one colour is replaced, and changes of the wrong
// shape or for a list that cannot be read are refused with the file left as it is.

import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { FileSystemManager } from '../../../scripts/managers/file-system-manager.ts';
import { applySpeakerChange } from '../../../backend/ipc/ipc-speakers.ts';
import { startStoreWorld, type StoreWorld } from './store-support.ts';

let world: StoreWorld;
let main: FileSystemManager;
/**
 * The store of window 2. Both stores come from the same world and so work on the same project
 * files, each through the bridge of its own window.
 */
let detached: FileSystemManager;
let projectId: string;
beforeEach(async () => {
  world = startStoreWorld();
  main = world.store();
  detached = world.store(2);
  projectId = (await main.createProject({ name: 'Voices' })).id;
});
afterEach(() => world.close());

test('two windows changing colours at the same time keep both changes', async () => {
  const names = Array.from({ length: 12 }, (_, i) => `Speaker ${i}`);
  // Even indexes go through the main store and odd ones through the detached store, and all twelve
  // calls start before one is awaited. Index 7 is padded to '07', so Speaker 7 gets #000007 from
  // the detached window. An update lost between the windows would show up as a missing name.
  await Promise.all(names.map((name, i) => (i % 2 ? detached : main).updateSpeakerColor(projectId, name, `#0000${String(i).padStart(2, '0')}`)));
  const stored = world.json(projectId, 'speakers-list.json') as { name: string; color: string }[];
  // Both sides are sorted because the order in which the two windows' changes land is not fixed.
  assert.deepEqual(stored.map((e) => e.name).sort(), [...names].sort());

  // Both windows add Anna, spelled in different case and with different colours. Which one lands
  // first is open, so only the number of entries is checked for her. The rename has to carry the
  // #000000 of Speaker 0 over to Cleo.
  await Promise.all([
    main.addSpeakerColors(projectId, [{ name: 'Anna', color: '#e040fb' }], false),
    detached.addSpeakerColors(projectId, [{ name: 'anna', color: '#00bcd4' }, { name: 'Ben', color: '#ff9800' }], false),
    detached.renameSpeaker(projectId, 'Speaker 0', 'Cleo'),
  ]);
  const after = world.json(projectId, 'speakers-list.json') as { name: string; color: string }[];
  assert.equal(after.filter((e) => e.name.toLowerCase() === 'anna').length, 1, 'a speaker added by both windows is listed once');
  assert.ok(after.some((e) => e.name === 'Ben') && after.some((e) => e.name === 'Cleo' && e.color === '#000000'));
});

test('the change rules: case-insensitive colours, renames onto a taken name, uniform lists replaced', () => {
  const list = [{ name: 'Anna', color: '#111111' }, { name: 'Ben', color: '#222222' }];
  // The name is matched without regard to case, but the stored spelling stays: a change for 'anna'
  // recolours the entry written 'Anna'.
  assert.deepEqual(applySpeakerChange(list, { action: 'color', name: 'anna', color: '#333333' }), [{ name: 'Anna', color: '#333333' }, list[1]]);
  assert.deepEqual(applySpeakerChange(list, { action: 'rename', from: 'ANNA', to: 'Cleo' }), [{ name: 'Cleo', color: '#111111' }, list[1]]);
  // Ben is already listed, so Anna's entry disappears and Ben keeps #222222 rather than taking
  // over #111111.
  assert.deepEqual(applySpeakerChange(list, { action: 'rename', from: 'Anna', to: 'ben' }), [list[1]], 'the new name keeps its own colour');
  assert.deepEqual(applySpeakerChange(list, { action: 'rename', from: 'Nobody', to: 'Cleo' }), list);
  const uniform = [{ name: 'x', color: '#e040fb' }, { name: 'y', color: '#e040fb' }, { name: 'z', color: '#e040fb' }];
  const fresh = [{ name: 'Anna', color: '#e040fb' }, { name: 'Ben', color: '#00bcd4' }];
  // All three old entries share #e040fb, so with replaceUniform the whole list gives way to the
  // new one instead of growing to five entries.
  assert.deepEqual(applySpeakerChange(uniform, { action: 'add', entries: fresh, replaceUniform: true }), fresh);
  assert.deepEqual(applySpeakerChange(list, { action: 'add', entries: fresh, replaceUniform: true }), list, 'a varied list is kept and Anna, Ben are known');
});

test('bad changes are refused and an unreadable list is never written over', async () => {
  const bridge = world.rig.bridge(1) as unknown as Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;
  // In order: a colour that is not hex, a name of blanks only, a rename without its target, a
  // colour with five digits, an unknown action, and no change at all.
  for (const change of [
    { action: 'color', name: 'Anna', color: 'red' },
    { action: 'color', name: '   ', color: '#111111' },
    { action: 'rename', from: 'Anna' },
    { action: 'add', entries: [{ name: 'A', color: '#12345' }] },
    { action: 'drop' },
    null,
  ]) {
    // The bridge is called directly, past the store's own methods, so the handler has to check the
    // shape itself and answer with a record instead of rejecting.
    const answer = await bridge.changeSpeakerColors!(projectId, change);
    assert.equal(answer.success, false, JSON.stringify(change));
    assert.equal(answer.code, 'invalid-argument');
  }
  assert.equal((await bridge.changeSpeakerColors!('../elsewhere', { action: 'color', name: 'A', color: '#111111' })).success, false);

  // This is valid JSON but not an array, so parsing alone would not catch it.
  world.write([projectId, 'speakers-list.json'], '{"not": "a list"}');
  const answer = await bridge.changeSpeakerColors!(projectId, { action: 'color', name: 'A', color: '#111111' });
  assert.equal(answer.success, false);
  // The bridge answers with a failure record, while the store's method turns the same failure into
  // a rejection.
  await assert.rejects(main.updateSpeakerColor(projectId, 'A', '#111111'), (e: Error) => e.message.startsWith('Failed to read the speaker colours'));
  assert.equal(world.read(projectId, 'speakers-list.json'), '{"not": "a list"}');

  // The id has the right form, but the world's counter starts at 1 and never hands it out, so the
  // answer is 'not-found' and not a complaint about the argument.
  const gone = await bridge.changeSpeakerColors!('00000000-0000-4000-8000-000000000000', { action: 'color', name: 'A', color: '#111111' });
  assert.deepEqual([gone.success, gone.code], [false, 'not-found'], 'a project that is gone gets no folder');
});
