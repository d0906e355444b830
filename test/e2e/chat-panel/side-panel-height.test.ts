// The docked side panel fits the window, as the user sees it in the real app: with a
// short transcript the whole panel, its composer included, shows without the page
// scrolling; with a long one the panel sticks under the editor's header while the
// transcript scrolls and still ends inside the window. Then the pure height rule.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp } from '../../support/app-harness.ts';
import { EditorPage, seedItem } from '../editor/editor-page.ts';
import { visiblePanelHeight } from '../../../scripts/ui/side-panel-height.ts';

type Box = { top: number; bottom: number };

function geometry(page: Page): Promise<{ panel: Box; header: Box; areaBottom: number; scrollTop: number }> {
  return page.evaluate(() => {
    const box = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    const area = document.getElementById('content')!;
    return { panel: box('editor-side-panel'), header: box('transcription-header'), areaBottom: area.getBoundingClientRect().bottom, scrollTop: area.scrollTop };
  });
}

/** Waits until the panel's fitted height has followed the last layout change. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

test('the side panel ends inside the window, with a short transcript and scrolled through a long one', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    const short = await seedItem(running, { segments: [{ start: 0, end: 2, text: 'Only a few words.' }] }, 'Short');
    const editor = new EditorPage(page);
    await editor.open(short);
    await page.evaluate(() => (window as unknown as { editorWorkspace: { showSide(kind: string): Promise<void> } }).editorWorkspace.showSide('notes'));
    await settled(page);
    let g = await geometry(page);
    assert.equal(g.scrollTop, 0, 'a short transcript leaves nothing to scroll');
    assert.ok(g.panel.bottom <= g.areaBottom, `panel bottom ${g.panel.bottom} inside ${g.areaBottom}`);

    const segments = Array.from({ length: 300 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Line ${i} of a long interview.` }));
    const long = await seedItem(running, { segments }, 'Long');
    await editor.open(long);
    await page.evaluate(() => (window as unknown as { editorWorkspace: { showSide(kind: string): Promise<void> } }).editorWorkspace.showSide('notes'));
    await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 3000));
    await settled(page);
    g = await geometry(page);
    assert.ok(g.scrollTop > 0);
    assert.ok(g.panel.top >= g.header.bottom - 1, `panel top ${g.panel.top} below the header's ${g.header.bottom}`);
    assert.ok(g.panel.bottom <= g.areaBottom, `panel bottom ${g.panel.bottom} inside ${g.areaBottom}`);
    assert.ok(g.areaBottom - g.panel.bottom < 40, 'and it uses the height it has');
  } finally {
    await running.close();
  }
});

test('the fitted height runs from the panel top to the area bottom, less the gap, never below the minimum', () => {
  const cases: Array<[number, number, number, number, number]> = [
    // top, area bottom, gap, minimum → height
    [246, 800, 24, 320, 530],
    [99, 800, 24, 320, 677],
    [600, 800, 24, 320, 320],
    [100.6, 800, 0, 320, 699],
  ];
  for (const [top, bottom, gap, min, want] of cases) assert.equal(visiblePanelHeight(top, bottom, gap, min), want, `${top} → ${want}`);
});
