// The video height handle under the player on a generated video in the real app: a
// drag sets the player's height and saves it, never below 80 px; a press without
// movement stores the height as it is; the secondary button starts nothing; a window
// that loses focus mid-drag ends the drag with the height reached. Then the waveform
// zoom label.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, waitForStartup } from './editor-page.ts';

type AnyWindow = Record<string, any>;

let running: RunningApp;
let folder: string;
const page = () => running.page;
const settingsFile = () => path.join(running.userData, 'Settings', 'settings.json');

before(async () => {
  folder = tempDir('sonavel-video-height-');
  const video = path.join(folder, 'clip.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-c:v', 'libvpx', '-b:v', '100k', video]);
  running = await launchApp();
  await waitForStartup(page());
  const bytes = [...fs.readFileSync(video)];
  const ids = await page().evaluate(async ({ bytes }) => {
    const w = window as unknown as AnyWindow;
    const project = await w.dbManager.createProject({ name: 'Video', description: '' });
    const data = new Uint8Array(bytes);
    const item = await w.dbManager.createAudioFile(project.id, { name: 'Clip', fileName: 'clip.webm', mimeType: 'video/webm', size: data.length, isVideo: true }, data);
    await w.dbManager.saveTranscription(project.id, item.id, { segments: [{ start: 0, end: 1, text: 'One' }], fullText: 'One' });
    return { projectId: String(project.id), itemId: String(item.id) };
  }, { bytes });
  await new EditorPage(page()).open({ ...ids, transcriptPath: '' });
  await page().locator('#video-resize-handle').waitFor({ state: 'visible' });
  // The player's height follows the video's own size until that is known.
  await page().waitForFunction(() => (document.getElementById('video') as HTMLVideoElement | null)?.readyState! >= 1);
  await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
});

after(async () => {
  await running?.close();
  if (folder) removeFolder(folder);
});

async function handleCentre(): Promise<{ x: number; y: number }> {
  const box = (await page().locator('#video-resize-handle').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const playerHeight = () => page().evaluate(() => document.getElementById('audio-video-container')!.getBoundingClientRect().height);

/** The stored height once the file holds the wanted value (the drag's save is not awaited). */
async function storedHeight(expected: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  let value: unknown;
  do {
    value = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).video_height_single_column;
    if (value === expected) break;
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < deadline);
  return Number(value);
}

test('dragging sets and saves the player height; upward it stops at 80 px', async () => {
  const start = await playerHeight();
  const { x, y } = await handleCentre();
  await page().mouse.move(x, y);
  await page().mouse.down();
  await page().mouse.move(x, y + 60, { steps: 4 });
  await page().mouse.up();
  const grown = await playerHeight();
  assert.ok(Math.abs(grown - (start + 60)) <= 1, `${start} + 60 → ${grown}`);
  assert.equal(await storedHeight(Math.round(grown)), Math.round(grown));
  assert.equal(await page().evaluate(() => (window as unknown as AnyWindow).settingsManager.settings.video_height_single_column), Math.round(grown));

  const again = await handleCentre();
  await page().mouse.move(again.x, again.y);
  await page().mouse.down();
  await page().mouse.move(again.x, again.y - 2000, { steps: 4 });
  await page().mouse.up();
  assert.equal(await playerHeight(), 80);
  assert.equal(await storedHeight(80), 80);
});

test('a press without movement stores the height as it is; the secondary button starts nothing', async () => {
  // The record holds the height too: the earlier drag's save, which may still be
  // settling, applies the record's height to the player when it does.
  await page().evaluate(() => {
    (window as unknown as AnyWindow).settingsManager.settings.video_height_single_column = 150.6;
    document.getElementById('audio-video-container')!.style.height = '150.6px';
  });
  const { x, y } = await handleCentre();
  await page().mouse.move(x, y);
  await page().mouse.down();
  await page().mouse.up();
  assert.equal(await storedHeight(151), 151);

  const here = await handleCentre();
  await page().mouse.move(here.x, here.y);
  await page().mouse.down({ button: 'right' });
  await page().mouse.move(here.x, here.y + 100, { steps: 3 });
  await page().mouse.up({ button: 'right' });
  assert.ok(Math.abs((await playerHeight()) - 150.6) < 0.5);
});

test('losing the window focus mid-drag ends the drag with the height reached', async () => {
  const start = await playerHeight();
  const { x, y } = await handleCentre();
  await page().mouse.move(x, y);
  await page().mouse.down();
  await page().mouse.move(x, y + 40, { steps: 2 });
  await page().evaluate(() => window.dispatchEvent(new Event('blur')));
  const reached = Math.round(await playerHeight());
  assert.equal(await storedHeight(reached), reached);
  // The drag is over: further moves with the button still down change nothing.
  await page().mouse.move(x, y + 200, { steps: 2 });
  await page().mouse.up();
  assert.ok(Math.abs((await playerHeight()) - (start + 40)) <= 1);
});

test('the waveform zoom label shows one decimal and falls back to 1 for a zoom that is not a number', async () => {
  const shown = await page().evaluate(() => {
    const manager = (window as unknown as AnyWindow).settingsManager;
    const read = () => `${(document.getElementById('waveform-zoom-control') as HTMLInputElement).value} ${document.getElementById('waveform-zoom-control-value')!.textContent}`;
    return [1, 3, 0.3, 2.5, Number.NaN, 'x'].map((zoom) => {
      manager.updateWaveformZoomUI(zoom);
      return read();
    });
  });
  assert.deepEqual(shown, ['1 1.0x', '3 3.0x', '0.3 0.3x', '2.5 2.5x', '1 1.0x', '1 1.0x']);
});
