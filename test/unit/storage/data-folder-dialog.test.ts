/*
 * Drives the shared-folder dialog without a real window. A fake window and hand-fired timers are
 * passed in, and the tests play the page by invoking the folderSession methods on a real bridge
 * registry. A dialog starts with show, answers its page's calls while open, and ends by a choice,
 * by the window closing or by a failed opening, after which its bridge methods must be gone. The
 * last test checks the height and theme rules on their own.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { DataFolderDialog, dialogHeightFor, readDialogTheme, takeoverPrompt } from '../../../backend/storage/data-folder-dialog.ts';
import type { DialogWindowOptions } from '../../../backend/storage/data-folder-dialog.ts';
import { tempDir } from './temp-dir.ts';

class FakeWindow extends EventEmitter {
  closed = false;
  sizes: Array<[number, number]> = [];
  shown = 0;
  constructor(readonly id: number) {
    super();
  }
  close() {
    // The closed event fires once however often close is called, as with a real window that is
    // already gone.
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }
  setContentSize(width: number, height: number) {
    this.sizes.push([width, height]);
  }
  show() {
    this.shown += 1;
  }
}

function setup(t: TestContext) {
  const userData = tempDir(t);
  const registry = new BridgeRegistry();
  const opened: DialogWindowOptions[] = [];
  const timers: Array<() => void> = [];
  // Stays null until the dialog opens its window, which is why setup returns a getter for it.
  // Calling that getter earlier gives null despite the assertion.
  let win: FakeWindow | null = null;
  const dialog = new DataFolderDialog({
    registry,
    userDataRootPath: userData,
    pageUrl: 'http://127.0.0.1:1/html/data-folder-dialog.html',
    openWindow: async (options) => {
      opened.push(options);
      win = new FakeWindow(7);
      return win;
    },
    // Callbacks are only collected, so no time passes by itself and a test decides when the reveal
    // timer fires.
    setTimeout: (callback) => timers.push(callback),
    clearTimeout: () => undefined,
  });
  // The id must equal the one given to FakeWindow above, since the dialog compares the caller with
  // its own window.
  const dialogCaller = { windowId: 7, isMainWindow: false };
  return { userData, registry, opened, timers, dialog, dialogCaller, window: () => win! };
}

test('the dialog answers its own window only, sizes itself, and ends with the choice', async (t) => {
  const ctx = setup(t);
  // Not awaited here: the promise settles only after a choice, which the test itself makes further
  // down.
  const shown = ctx.dialog.show({ folder: '/data/Storage', computer: 'pc-2', takenOver: false });
  const context = await ctx.registry.invoke(ctx.dialogCaller, 'folderSession.context', []);
  assert.deepEqual(context, { folder: '/data/Storage', computer: 'pc-2', takenOver: false, light: false });
  assert.deepEqual(ctx.opened, [
    { url: 'http://127.0.0.1:1/html/data-folder-dialog.html', width: 600, height: 380, title: 'Shared folder · Sonavel', bridge: 'folderSession' },
  ]);
  // Even the main window is refused, so no other page can answer in the user's place.
  await assert.rejects(ctx.registry.invoke({ windowId: 1, isMainWindow: true }, 'folderSession.choose', [true]), { message: 'Invalid dialog sender.' });
  // The page reports 700, which is more than the dialog allows, so the height becomes 540 while
  // the width stays at 600. Being ready also shows the window.
  await ctx.registry.invoke(ctx.dialogCaller, 'folderSession.ready', [700]);
  assert.deepEqual(ctx.window().sizes, [[600, 540]]);
  assert.equal(ctx.window().shown, 1);
  // A value that is not a boolean does not end the dialog; the next call still finds its handler
  // and gives the real answer.
  await ctx.registry.invoke(ctx.dialogCaller, 'folderSession.choose', ['yes']);
  await ctx.registry.invoke(ctx.dialogCaller, 'folderSession.choose', [true]);
  assert.equal(await shown, true);
  assert.equal(ctx.window().closed, true);
  assert.equal(ctx.registry.has('folderSession.context'), false);
});

test('closing the window means Close app; the reveal timer shows a silent page', async (t) => {
  const ctx = setup(t);
  const prompt = takeoverPrompt(ctx.dialog);
  const answer = prompt({ folder: '/f', takenOver: true });
  await ctx.registry.invoke(ctx.dialogCaller, 'folderSession.context', []);
  // The page never reports ready in this test, so the single show can come only from the timer.
  ctx.timers.forEach((fire) => fire());
  assert.equal(ctx.window().shown, 1);
  ctx.window().close();
  assert.equal(await answer, 'close');
  assert.equal(ctx.registry.has('folderSession.choose'), false);
});

test('a window that fails to open fails the dialog', async (t) => {
  const registry = new BridgeRegistry();
  const dialog = new DataFolderDialog({
    registry,
    userDataRootPath: tempDir(t),
    pageUrl: 'x',
    // No window ever exists here, so no closed event can do the clean-up. The methods must be
    // removed on this path as well, or they would stay registered without a dialog.
    openWindow: () => Promise.reject(new Error('The page could not be loaded.')),
  });
  await assert.rejects(dialog.show({ folder: '/f', takenOver: false }), { message: 'The page could not be loaded.' });
  assert.equal(registry.has('folderSession.context'), false);
});

test('heights and themes', (t) => {
  // Up to 200 a report is ignored, as are NaN and strings. Above that the height is rounded up and
  // kept between 330 and 540: 250 gives 330, 400.2 gives 401 and 700 gives 540.
  const cases: Array<[unknown, number | null]> = [[100, null], [200, null], [250, 330], [400.2, 401], [700, 540], [Number.NaN, null], ['500', null]];
  for (const [reported, expected] of cases) assert.equal(dialogHeightFor(reported), expected, String(reported));
  const userData = tempDir(t);
  const settings = path.join(userData, 'Settings', 'settings.json');
  // With no settings file yet, the dialog is dark.
  assert.equal(readDialogTheme(userData), false);
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  // Each row holds the file's text, whether the system prefers dark, and whether light is
  // expected. A named theme wins over the system, auto follows it, and a damaged file gives dark
  // even on a light system.
  const themes: Array<[string, boolean, boolean]> = [
    ['{"theme":"light"}', true, true],
    ['{"theme":"dark"}', false, false],
    ['{"theme":"auto"}', true, false],
    ['{"theme":"auto"}', false, true],
    ['{damaged', false, false],
  ];
  for (const [text, prefersDark, light] of themes) {
    fs.writeFileSync(settings, text);
    assert.equal(readDialogTheme(userData, () => prefersDark), light, `${text} ${prefersDark}`);
  }
});
