// Pointer handling on the real waveform panel with the mouse: the delayed single
// click, double clicks that seek without a single click, the drag threshold of a box
// move, a handle press that reports unchanged times, a handle drag that the editor
// writes to transcript.json after autosave and that undo takes back; and the drawing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { clearReports, recordCallbacks, reports, storeRecording, toneWav, WaveformPanel } from './waveform-page.ts';

type AnyWindow = Record<string, any>;

/** Page x of a time in the current window, and the middle y of the canvas area. */
/** The box of an overlay element; the overlay redraws every frame while the window moves. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  for (let tries = 0; tries < 100; tries += 1) {
    const box = await locator.boundingBox();
    if (box) return box;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The overlay element never showed.');
}

async function pointAt(page: Page, seconds: number): Promise<{ x: number; y: number }> {
  return page.evaluate((t) => {
    const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
    const rect = document.querySelector('.waveform-canvas-wrap')!.getBoundingClientRect();
    const win = view.getViewWindow();
    return { x: rect.left + ((t - win.start) / win.duration) * rect.width, y: rect.top + rect.height / 2 };
  }, seconds);
}

async function waitIdle(page: Page, ms: number): Promise<void> {
  // Waits on the page's own clock for the view's timers (click delay, lock release) to pass.
  await page.evaluate((wait) => new Promise((r) => setTimeout(r, wait)), ms);
}

test('clicks, double clicks, the drag threshold and a handle drag through to transcript.json and undo', async () => {
  const media = tempDir('sonavel-waveform-');
  const running = await launchApp();
  try {
    const page = running.page;
    const item = await storeRecording(running, toneWav(path.join(media, 'tone.wav'), 90), [
      { start: 1, end: 4, text: 'one' },
      { start: 10, end: 20, text: 'two' },
      { start: 30, end: 35, text: 'three' },
    ]);
    const panel = new WaveformPanel(page);
    await panel.open(item);
    await panel.waitForPeaks();
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).readyState >= 1);
    await recordCallbacks(page);
    const ids = (await panel.state()).boxes.map((b) => b.id!);
    assert.equal(ids.length, 3);

    // A single click on a box is reported 320 ms later with its id and start, then the box is active.
    let at = await pointAt(page, 15);
    const pressedAt = await page.evaluate(() => performance.now());
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(() => (window as unknown as AnyWindow).__waveformReports.length > 0);
    let got = await reports(page);
    assert.deepEqual(got.map((r) => [r.kind, r.args]), [['click', [ids[1], 10]]]);
    assert.ok(got[0]!.at - pressedAt >= 300, `reported after ${got[0]!.at - pressedAt} ms`);
    assert.ok((await panel.state()).boxes[1]!.active);
    assert.ok(await page.locator('#transcription-editor .transcript-segment').nth(1).evaluate((el) => el.classList.contains('context-menu-active')));

    // A double click on a box seeks there and plays, with no single click at all.
    await clearReports(page);
    at = await pointAt(page, 32);
    await page.mouse.dblclick(at.x, at.y);
    // A third click within 450 ms is dropped too (sent in the page, so no delay of the driver counts).
    const sinceDouble = await page.evaluate((id) => {
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      document.querySelector(`#waveform-overlay [data-segment-id="${id}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return Date.now() - view.lastSegmentDoubleClickTs;
    }, ids[2]);
    assert.ok(sinceDouble < 450, `the third click came ${sinceDouble} ms after the double click`);
    await waitIdle(page, 500);
    got = await reports(page);
    assert.deepEqual(got.map((r) => r.kind), ['seek']);
    assert.ok(Math.abs((got[0]!.args[0] as number) - 32) < 0.2);
    assert.deepEqual(got[0]!.args[1], { play: true, scrubbing: false, doubleClick: true });
    await page.waitForFunction(() => Math.abs((document.getElementById('audio') as HTMLAudioElement).currentTime - 32) < 1);
    await page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).pause());

    // A box moved by 2 px reports nothing; by 3 px or more it moves and reports its new times.
    await clearReports(page);
    at = await pointAt(page, 15);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 2, at.y);
    await page.mouse.up();
    await waitIdle(page, 400);
    got = await reports(page);
    assert.deepEqual(got.map((r) => r.kind), ['click'], 'only the delayed click of the press');
    await clearReports(page);
    const perPixel = await page.evaluate(() => {
      const view = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      return view.getViewWindow().duration / document.getElementById('waveform-overlay')!.getBoundingClientRect().width;
    });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 20, at.y, { steps: 4 });
    await page.mouse.up();
    got = await reports(page);
    assert.equal(got[0]!.kind, 'resize');
    const [movedId, movedStart, movedEnd] = got[0]!.args as [string, number, number];
    assert.equal(movedId, ids[1]);
    assert.ok(Math.abs(movedStart - (10 + 20 * perPixel)) < 1e-6 && Math.abs(movedEnd - movedStart - 10) < 1e-6, JSON.stringify(got[0]!.args));
    await waitIdle(page, 400);
    assert.deepEqual((await reports(page)).map((r) => r.kind), ['resize'], 'no click within 300 ms of a drag result');

    // A handle pressed and released without moving reports the unchanged times.
    await clearReports(page);
    const endHandle = page.locator(`#waveform-overlay .waveform-segment[data-segment-id="${ids[2]}"] .waveform-handle.end`);
    const handleBox = await boxOf(endHandle);
    await page.mouse.move(handleBox.x + 1, handleBox.y + handleBox.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    assert.deepEqual((await reports(page)).map((r) => [r.kind, r.args]), [['resize', [ids[2], 30, 35]]]);

    // Dragging that handle to 40 s: the editor writes 30–40 to transcript.json, and undo restores 30–35.
    await waitIdle(page, 400);
    const target = await pointAt(page, 40);
    await page.mouse.move(handleBox.x + 1, handleBox.y + handleBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y, { steps: 5 });
    await page.mouse.up();
    const readStored = () => JSON.parse(fs.readFileSync(item.transcriptPath, 'utf8')).segments as Array<{ start: number; end: number; text: string }>;
    const waitStored = async (predicate: (s: ReturnType<typeof readStored>) => boolean) => {
      for (let i = 0; i < 200; i++) {
        if (predicate(readStored())) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail(`transcript.json never matched: ${JSON.stringify(readStored())}`);
    };
    // The pointer lands on whole pixels: allow one pixel's worth of seconds beside the 0.05 s.
    await waitStored((s) => Math.abs(s[2]!.end - 40) < Math.max(0.05, 1.01 * perPixel));
    const third = readStored()[2]!;
    assert.equal(third.start, 30);
    assert.equal(third.text.trim(), 'three');
    await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().undo());
    await waitStored((s) => s[2]!.end === 35);
    // The view follows the editor: its box is back at 30–35.
    await page.waitForFunction((id) => document.querySelector(`#waveform-overlay [data-segment-id="${id}"]`)?.getAttribute('title') === '0:30 → 0:35', ids[2]);
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('wheel, scrollbar, the follow switch and the viewport lock on the real panel', async () => {
  const media = tempDir('sonavel-waveform-');
  const running = await launchApp();
  try {
    const page = running.page;
    const item = await storeRecording(running, toneWav(path.join(media, 'tone.wav'), 90), [{ start: 40, end: 45, text: 'one' }]);
    const panel = new WaveformPanel(page);
    await panel.open(item);
    await panel.waitForPeaks();
    const view = () => page.evaluate(() => {
      const v = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      return { start: v.getViewWindow().start as number, length: v.viewportDuration as number, slider: (document.getElementById('waveform-scrollbar') as HTMLInputElement).value };
    });
    assert.deepEqual(await view(), { start: 0, length: 60, slider: '0' });

    // A horizontal wheel moves the window by length × 0.05 × delta ÷ 100; a vertical one does not.
    const at = await pointAt(page, 20);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(200, 0);
    await page.waitForFunction(() => (window as unknown as AnyWindow).transcriptionManager.waveformManager.viewportStart > 0);
    assert.ok(Math.abs((await view()).start - 6) < 1e-6, JSON.stringify(await view()));
    await page.mouse.wheel(0, 300);
    await waitIdle(page, 100);
    assert.ok(Math.abs((await view()).start - 6) < 1e-6);

    // The scrollbar sets the start over the span the window can travel.
    await page.locator('#waveform-scrollbar').fill('500');
    const scrolled = await view();
    // The timeline is the decoded duration, a hair under 90 s.
    assert.ok(Math.abs(scrolled.start - 15) < 0.01, JSON.stringify(scrolled));

    // With following off the playhead leaves the window where it is; turned on, the window goes to it.
    await page.locator('.waveform-follow').click();
    assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.waveformManager.autoFollowPlayhead), false);
    await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.waveformManager.setPlayhead(85));
    assert.ok(Math.abs((await view()).start - 15) < 0.01);
    assert.ok(await page.locator('#waveform-follow-track.bg-gray-600').count());
    await page.locator('.waveform-follow').click();
    await page.waitForFunction(() => Math.abs((window as unknown as AnyWindow).transcriptionManager.waveformManager.viewportStart - 30) < 0.01);

    // During a drag and until 350 ms after it the window stays; its length still changes.
    const handle = await boxOf(page.locator('#waveform-overlay .waveform-segment .waveform-handle.end'));
    await page.mouse.move(handle.x + 1, handle.y + handle.height / 2);
    await page.mouse.down();
    const held = await page.evaluate(() => {
      const v = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      v.setViewportStart(0);
      v.setViewportDuration(40);
      return { start: Math.round(v.viewportStart), length: v.viewportDuration };
    });
    assert.deepEqual(held, { start: 30, length: 40 });
    // The release and the request in one turn of the page, so a slow machine cannot outwait the lock.
    const afterRelease = await page.evaluate(() => {
      const v = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      v.setViewportStart(0);
      return Math.round(v.viewportStart);
    });
    assert.equal(afterRelease, 30, 'still locked right after the release');
    await waitIdle(page, 400);
    assert.equal(await page.evaluate(() => {
      const v = (window as unknown as AnyWindow).transcriptionManager.waveformManager;
      v.setViewportStart(0);
      return v.viewportStart;
    }), 0);

    // A right click on a box, or on its handle, opens the segment popup for the transcript
    // segment of the same id at the pointer; the popup editor here is a stand-in that notes its calls.
    await page.evaluate(() => {
      const tm = (window as unknown as AnyWindow).transcriptionManager;
      tm.waveformManager.setViewportStart(30);
      const calls: unknown[] = [];
      (window as unknown as AnyWindow).__popupCalls = calls;
      tm.transcriptSegmentEditor = {
        handleSegmentContextMenu: (event: { currentTarget: HTMLElement; target: HTMLElement; clientX: number; clientY: number }) =>
          calls.push({ id: event.currentTarget.dataset.segmentId, same: event.target === event.currentTarget, isSegment: event.currentTarget.classList.contains('transcript-segment'), x: Math.round(event.clientX), y: Math.round(event.clientY) }),
      };
    });
    await recordCallbacks(page);
    const box = page.locator('#waveform-overlay .waveform-segment').first();
    const boxId = await box.getAttribute('data-segment-id');
    const middle = await boxOf(box);
    await page.mouse.click(middle.x + middle.width / 2, middle.y + middle.height / 2, { button: 'right' });
    const start = await boxOf(box.locator('.waveform-handle.start'));
    await page.mouse.click(start.x + 1, start.y + start.height / 2, { button: 'right' });
    const calls = (await page.evaluate(() => (window as unknown as AnyWindow).__popupCalls)) as Array<{ x: number; y: number }>;
    const pointers = [[middle.x + middle.width / 2, middle.y + middle.height / 2], [start.x + 1, start.y + start.height / 2]];
    assert.deepEqual(calls.map(({ x: _x, y: _y, ...rest }) => rest), [{ id: boxId, same: true, isSegment: true }, { id: boxId, same: true, isSegment: true }]);
    calls.forEach((call, i) => assert.ok(Math.abs(call.x - pointers[i]![0]!) <= 1 && Math.abs(call.y - pointers[i]![1]!) <= 1, `at the pointer: ${JSON.stringify(call)}`));
    // The handle's press and release report its unchanged times; the box's right press moves nothing.
    assert.deepEqual((await reports(page)).map((r) => [r.kind, r.args]), [['resize', [boxId, 40, 45]]]);
  } finally {
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});
