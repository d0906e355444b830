/*
 * Pins down how a workspace state is built, chosen between two stored copies, judged restorable
 * and turned into side panel settings. Each test calls the imported functions directly with
 * literal values, so the tests share no state and do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildState, normaliseForRestore, pickNewerState, restoredSideView, shouldOpenSidePanel, storedMediaName, validId, viewIsRestorable,
} from '../../../scripts/core/workspace-state-core.ts';

test('states carry only the fields of their view, in the written order', () => {
  // The projectId passed in must be dropped for this view. Comparing key arrays also fixes their
  // order, which the object comparison below would not notice.
  assert.deepEqual(Object.keys(buildState({ view: 'project-list', scrollTop: 12, projectId: 'p' })), ['version', 'view', 'scrollTop']);
  assert.deepEqual(buildState({ view: 'project-detail', scrollTop: 0, projectId: 'p1', tab: 'notes' }), {
    version: 1, view: 'project-detail', scrollTop: 0, projectId: 'p1', tab: 'notes',
  });
  // Neither side panel field is passed, so the last two assertions check the defaults.
  const editor = buildState({ view: 'transcription', scrollTop: 5, projectId: 'p1', audioFileId: 'm1' });
  assert.deepEqual(Object.keys(editor), ['version', 'view', 'scrollTop', 'projectId', 'audioFileId', 'sidePanelOpen', 'sideView']);
  assert.equal(editor.sideView, 'chat');
  assert.equal(editor.sidePanelOpen, false);
});

test('ids: letters, digits, underscore and hyphen only', () => {
  // The number 42 passes, so an id need not be a string, while 'é' shows that only ASCII letters
  // count.
  const cases: Array<[unknown, boolean]> = [
    ['abc-123_X', true], [42, true], ['', false], ['a/b', false], ['a.b', false], ['..', false], [null, false], [{}, false], ['é', false],
  ];
  for (const [id, ok] of cases) assert.equal(validId(id), ok, String(id));
});

test('the local copy wins only when valid and strictly newer', () => {
  const disk = { version: 1, view: 'queue', savedAt: 100 };
  const local = (o: unknown) => JSON.stringify(o);
  // Against the disk's savedAt of 100, a local 200 wins, an equal 100 loses, and version 2 loses
  // even with 900.
  assert.equal(pickNewerState(disk, local({ version: 1, view: 'project-list', savedAt: 200 }))?.view, 'project-list');
  assert.equal(pickNewerState(disk, local({ version: 1, view: 'project-list', savedAt: 100 }))?.view, 'queue');
  assert.equal(pickNewerState(disk, local({ version: 2, view: 'project-list', savedAt: 900 }))?.view, 'queue');
  assert.equal(pickNewerState(disk, '{damaged')?.view, 'queue');
  assert.equal(pickNewerState(disk, null)?.view, 'queue');
  assert.equal(pickNewerState({ version: 1, view: 'queue' }, local({ version: 1, view: 'project-list', savedAt: 1 }))?.view, 'project-list', 'a disk state without savedAt loses');
  assert.equal(pickNewerState(null, null), null);
});

test('restorable views, library fallbacks and side panel rules', () => {
  // The lookup receives the view name with "-view" appended. It accepts 'settings-view', so the
  // refusal of settings below comes from the view itself.
  const has = (id: string) => id !== 'bibliography-view' && id !== 'web-data-view';
  assert.equal(viewIsRestorable({ version: 1, view: 'queue' }, has), true);
  assert.equal(viewIsRestorable({ version: 2, view: 'queue' }, has), false);
  assert.equal(viewIsRestorable({ version: 1, view: 'web-data' }, has), false);
  assert.equal(viewIsRestorable({ version: 1, view: 'settings' }, has), false);
  assert.equal(viewIsRestorable(null, has), false);
  assert.deepEqual(normaliseForRestore({ version: 1, view: 'bibliography', bibliography: {}, bibliographyWorkspaces: [] }, false), { version: 1, view: 'project-list' });
  assert.equal(normaliseForRestore({ view: 'project-detail', tab: 'bibliography' }, false)?.tab, 'files');
  assert.equal(restoredSideView({ sideView: 'notes' }), 'notes');
  assert.equal(restoredSideView({ tab: 'search' }), 'search');
  // An unknown sideView is not passed through, and the files tab is no side view either, so chat
  // remains.
  assert.equal(restoredSideView({ sideView: 'weird', tab: 'files' }), 'chat');
  assert.equal(shouldOpenSidePanel({ tab: 'search' }), true);
  // An explicit false outweighs a valid sideView.
  assert.equal(shouldOpenSidePanel({ sidePanelOpen: false, sideView: 'notes' }), false);
  assert.deepEqual([{ storedFileName: 's.wav', fileName: 'f.wav' }, { fileName: 'f.wav' }, {}].map(storedMediaName), ['s.wav', 'f.wav', 'audio.dat']);
});
