// The editor's docked side panel through the real app, headless: the divider moved by
// pointer drags and arrow keys, the width saved when a drag ends (also when the
// window loses focus), damaged stored layouts, a second window following the change,
// and the layout kept across a restart through the settings file.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, removeFolder, tempDir } from '../../support/app-harness.ts';
import { EditorPage, seedItem, waitForStartup, type SeededItem } from '../editor/editor-page.ts';

type AnyWindow = Record<string, any>;

const KEY = 'bibliography-reader-layout';
const TRANSCRIPT = { segments: [{ id: 's1', start: 0, end: 2, text: 'Hello there' }] };

/** The side panel and its divider as the user sees them. */
class SidePanel {
  constructor(readonly page: Page) {}

  async show(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as AnyWindow).editorWorkspace.showSide('notes'));
    await this.page.locator('#editor-side-panel .bib-panel-resizer').waitFor({ state: 'visible' });
  }

  state(): Promise<{ side: string | undefined; property: string; shown: number; stored: string | null; resizing: boolean }> {
    return this.page.evaluate((key) => {
      const pane = document.querySelector<HTMLElement>('.editor-pane-layout')!;
      return {
        side: pane.dataset.panelSide,
        property: pane.style.getPropertyValue('--bib-sidebar-width'),
        shown: Math.round(document.getElementById('editor-side-panel')!.getBoundingClientRect().width),
        stored: localStorage.getItem(key),
        resizing: document.body.classList.contains('bib-panel-resizing'),
      };
    }, KEY);
  }

  async divider(): Promise<{ x: number; y: number }> {
    const box = (await this.page.locator('#editor-side-panel .bib-panel-resizer').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Restores from a stored text, as another window's write would make it. */
  async restoreFrom(text: string | null): Promise<void> {
    await this.page.evaluate(({ key, text }) => {
      if (text === null) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
      (window as unknown as AnyWindow).editorWorkspace.sideLayout.restore();
    }, { key: KEY, text });
  }
}

async function openEditor(page: Page, running: Parameters<typeof seedItem>[0]): Promise<SidePanel> {
  const item = await seedItem(running, TRANSCRIPT);
  await new EditorPage(page).open(item);
  const panel = new SidePanel(page);
  await panel.show();
  return panel;
}

test('divider: defaults, drags within bounds saved at the end, keys, focus loss, damaged records', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    // Wide enough that the 55 % cap of the panel column stays above 600 px.
    await page.setViewportSize({ width: 1900, height: 900 });
    const panel = await openEditor(page, running);

    const resizer = page.locator('#editor-side-panel .bib-panel-resizer');
    assert.deepEqual(
      await resizer.evaluate((el) => [el.parentElement!.firstElementChild === el, el.getAttribute('role'), el.getAttribute('aria-orientation'), el.getAttribute('aria-label'), (el as HTMLElement).tabIndex]),
      [true, 'separator', 'vertical', 'Resize reading panel', 0],
    );
    let state = await panel.state();
    assert.deepEqual([state.side, state.property, state.shown, state.stored], ['right', '360px', 360, null], 'nothing stored: right, 360');
    assert.equal(await page.locator('.editor-pane-layout').evaluate((el) => el.classList.contains('bib-dock-workspace')), true);

    // Dragging a right-hand divider 50 px to the left widens the panel; saved only when the drag ends.
    const start = await panel.divider();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 25, start.y);
    await page.mouse.move(start.x - 50, start.y);
    state = await panel.state();
    assert.deepEqual([state.property, state.shown, state.stored, state.resizing], ['410px', 410, null, true], 'applied at once, not yet saved');
    await page.mouse.up();
    state = await panel.state();
    assert.deepEqual([JSON.parse(state.stored!), state.resizing], [{ side: 'right', width: 410 }, false]);

    // A long drag stops at 600; a drag the other way stops at 240.
    await page.mouse.move(start.x - 50, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 600, start.y);
    await page.mouse.up();
    assert.equal((await panel.state()).property, '600px');
    const wide = await panel.divider();
    await page.mouse.move(wide.x, wide.y);
    await page.mouse.down();
    await page.mouse.move(wide.x + 700, wide.y);
    await page.mouse.up();
    assert.equal((await panel.state()).property, '240px');
    // A secondary button does not start a drag.
    const narrow = await panel.divider();
    await page.mouse.move(narrow.x, narrow.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(narrow.x - 100, narrow.y);
    await page.mouse.up({ button: 'right' });
    assert.deepEqual([(await panel.state()).property, (await panel.state()).resizing], ['240px', false]);

    // Keys: on a right-hand panel ArrowLeft widens, ArrowRight narrows to 240 and stays; each press saves.
    await panel.restoreFrom(JSON.stringify({ side: 'right', width: 250 }));
    await resizer.focus();
    await resizer.press('ArrowRight');
    assert.deepEqual(JSON.parse((await panel.state()).stored!), { side: 'right', width: 240 });
    await page.evaluate((key) => localStorage.removeItem(key), KEY);
    await resizer.press('ArrowRight');
    assert.deepEqual(JSON.parse((await panel.state()).stored!), { side: 'right', width: 240 }, 'saved again at the bound');
    await resizer.press('ArrowLeft');
    assert.equal((await panel.state()).property, '260px');
    const scrolled = await page.evaluate(() => {
      const el = document.querySelector('.bib-panel-resizer')!;
      const event = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(scrolled, false, 'other keys keep their default');

    // A left-hand panel: the divider faces the content on the panel's right edge, and moves the other way.
    await panel.restoreFrom(JSON.stringify({ side: 'left', width: 300 }));
    const left = await page.evaluate(() => {
      const panelBox = document.getElementById('editor-side-panel')!.getBoundingClientRect();
      const content = document.getElementById('editor-content-panel')!.getBoundingClientRect();
      const divider = document.querySelector('.bib-panel-resizer')!.getBoundingClientRect();
      return { panelFirst: panelBox.left < content.left, edge: Math.round(divider.right - panelBox.right) };
    });
    assert.deepEqual(left, { panelFirst: true, edge: 6 });
    await resizer.focus();
    await resizer.press('ArrowRight');
    assert.deepEqual(JSON.parse((await panel.state()).stored!), { side: 'left', width: 320 });

    // A drag that the window's focus loss ends saves once and leaves the body clean.
    await panel.restoreFrom(JSON.stringify({ side: 'right', width: 360 }));
    await page.evaluate((key) => {
      const w = window as unknown as AnyWindow;
      w.__saves = 0;
      const real = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (k === key) w.__saves += 1;
        return real.call(this, k, v);
      };
    }, KEY);
    const again = await panel.divider();
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.mouse.move(again.x - 30, again.y);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.mouse.move(again.x - 80, again.y);
    await page.mouse.up();
    state = await panel.state();
    assert.deepEqual([await page.evaluate(() => (window as unknown as AnyWindow).__saves), state.resizing, JSON.parse(state.stored!).width], [1, false, 390]);

    // In a narrower window the styles cap the shown width: a drag starts from what is
    // shown, and it leaves the content 180 px of the workspace.
    await page.setViewportSize({ width: 1400, height: 900 });
    await panel.restoreFrom(JSON.stringify({ side: 'right', width: 600 }));
    const pane = await page.locator('.editor-pane-layout').evaluate((el) => el.clientWidth);
    const shown = await page.locator('#editor-side-panel').evaluate((el) => el.getBoundingClientRect().width);
    assert.ok(shown < 600 && Math.abs(shown - pane * 0.55) <= 1, `shown ${shown} in a ${pane} px workspace`);
    const capStart = await panel.divider();
    await page.mouse.move(capStart.x, capStart.y);
    await page.mouse.down();
    await page.mouse.move(capStart.x - 10, capStart.y);
    assert.ok(Math.abs(parseFloat((await panel.state()).property) - (shown + 10)) < 0.01, 'from the shown width');
    await page.mouse.move(capStart.x - 500, capStart.y);
    await page.mouse.up();
    assert.equal((await panel.state()).property, `${pane - 180}px`);

    // Damaged or out-of-range stored layouts.
    const cases: Array<[string | null, string, string]> = [
      ['{"width":1000}', 'right', '600px'],
      ['{"side":"left","width":100}', 'left', '240px'],
      ['{"width":0}', 'right', '360px'],
      ['{"width":"abc"}', 'right', '360px'],
      ['{"side":"LEFT","width":400}', 'right', '400px'],
      ['not json', 'right', '360px'],
    ];
    for (const [text, side, property] of cases) {
      await panel.restoreFrom(text);
      const s = await panel.state();
      assert.deepEqual([s.side, s.property], [side, property], String(text));
    }
  } finally {
    await running.close();
  }
});

test('windows follow the last change, and the layout survives a restart', async () => {
  const userData = tempDir();
  try {
    let running = await launchApp({ userData });
    let item: SeededItem | undefined;
    try {
      const main = running.page;
      await main.setViewportSize({ width: 1400, height: 900 });
      item = await seedItem(running, TRANSCRIPT);
      await new EditorPage(main).open(item);
      const panel = new SidePanel(main);
      await panel.show();

      await main.evaluate((ids) => (window as unknown as AnyWindow).detachedWindowBridge.open({ kind: 'audio', ...ids, title: 'Interview', light: false }), {
        projectId: item.projectId,
        itemId: item.itemId,
      });
      const other = await running.findPage((p) => new URL(p.url()).searchParams.get('detached') === '1');
      await waitForStartup(other);
      await other.waitForFunction(() => (window as unknown as AnyWindow).uiManager?.currentView === 'transcription');
      const otherPanel = new SidePanel(other);
      await otherPanel.show();

      // A change in the main window reaches the other one, and the other way round.
      const resizer = main.locator('#editor-side-panel .bib-panel-resizer');
      await resizer.focus();
      await resizer.press('ArrowLeft');
      await resizer.press('ArrowLeft');
      await other.waitForFunction(() => document.querySelector<HTMLElement>('.editor-pane-layout')!.style.getPropertyValue('--bib-sidebar-width') === '400px');
      await other.evaluate(() => {
        const w = window as unknown as AnyWindow;
        w.editorWorkspace.sideLayout.side = 'left';
        w.editorWorkspace.sideLayout.width = 420;
        w.editorWorkspace.sideLayout.save();
        return w.editorWorkspace.sideLayout.diskWrite;
      });
      await main.waitForFunction(() => {
        const pane = document.querySelector<HTMLElement>('.editor-pane-layout')!;
        return pane.dataset.panelSide === 'left' && pane.style.getPropertyValue('--bib-sidebar-width') === '420px';
      });

      // The disk copy lands in the settings file through the bridge.
      const settingsFile = path.join(userData, 'Settings', 'settings.json');
      const disk = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')).bibliography_reader_layout;
      assert.deepEqual(disk(), { side: 'left', width: 420 });

      // A later settings save of the main window keeps the layout the other window chose.
      assert.equal(await main.evaluate(() => (window as unknown as AnyWindow).settingsManager.saveSettings()), true);
      assert.deepEqual(disk(), { side: 'left', width: 420 });
    } finally {
      await running.close();
    }

    // A new launch has a new origin and empty local storage: the settings file carries the layout.
    running = await launchApp({ userData });
    try {
      const main = running.page;
      await main.setViewportSize({ width: 1400, height: 900 });
      await waitForStartup(main);
      await new EditorPage(main).open(item!);
      const panel = new SidePanel(main);
      await panel.show();
      const state = await panel.state();
      assert.deepEqual([state.stored, state.side, state.property], [null, 'left', '420px']);
    } finally {
      await running.close();
    }
  } finally {
    removeFolder(userData);
  }
});
