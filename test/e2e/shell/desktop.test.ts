// The application on a desktop as a user meets it: visible windows on a virtual X
// display under a window manager. Window names and places, the minimum size, the
// page's own alert and confirm as the shell's box, windows a link would open, and the
// data-folder takeover from a dialog that was the only window.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { desktopWindows, displayUnavailable, startDisplay, waitForWindows, type DesktopWindow, type VirtualDisplay } from '../../support/virtual-display.ts';

const hasXdotool = () => (process.env.PATH ?? '').split(':').some((dir) => dir && fs.existsSync(path.join(dir, 'xdotool')));

const unavailable = displayUnavailable();
let display: VirtualDisplay;
let scratch: string;
/** A stand-in for the system opener: it notes each address it is given. */
let openerLog: string;
let env: Record<string, string>;

before(async () => {
  if (unavailable) return;
  display = await startDisplay();
  scratch = tempDir('sonavel-desktop-');
  openerLog = path.join(scratch, 'opened.txt');
  const bin = path.join(scratch, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  env = { PATH: `${bin}:${process.env.PATH}` };
});
after(async () => {
  await display?.stop();
  if (scratch) removeFolder(scratch);
});

const skip = unavailable ? `no virtual display: ${unavailable}` : false;

const outer = (w: DesktopWindow) => {
  const [left, right, top, bottom] = w.frame ?? [0, 0, 0, 0];
  return { x: w.client.x - left, y: w.client.y - top, width: w.client.width + left + right, height: w.client.height + top + bottom };
};
const centre = (r: { x: number; y: number; width: number; height: number }) => [r.x + r.width / 2, r.y + r.height / 2];

function assertInsideScreen(w: DesktopWindow): void {
  const o = outer(w);
  assert.ok(o.x >= 0 && o.y >= 0 && o.x + o.width <= display.width && o.y + o.height <= display.height, `${w.name} at ${JSON.stringify(o)}`);
}

function assertCentredOn(inner: DesktopWindow, on: DesktopWindow): void {
  const [ax, ay] = centre(outer(inner));
  const [bx, by] = centre(outer(on));
  assert.ok(Math.abs(ax - bx) <= 2 && Math.abs(ay - by) <= 2, `${JSON.stringify(outer(inner))} on ${JSON.stringify(outer(on))}`);
}

/** The shell's box; the page that asked is skipped, as it runs no script until answered. */
async function messageBox(running: RunningApp): Promise<Page> {
  return running.findPage(async (p) => p.url().startsWith('about:') && (await p.locator('body[role=alertdialog]').count().catch(() => 0)) > 0);
}

function opened(): string[] {
  return fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
}

test('the main window on a desktop: named Sonavel, inside the screen, kept above its minimum, no empty title strip', { skip }, async () => {
  const running = await launchApp({ display: display.display, env });
  try {
    const [main] = await waitForWindows(display, (ws) => ws.some((w) => w.name === 'Sonavel'), 'the main window');
    assert.deepEqual(main!.wmClass, ['Sonavel', 'Sonavel']);
    assert.ok(main!.frame, 'the window manager framed it');
    assertInsideScreen(main!);
    assert.deepEqual([outer(main!).width, outer(main!).height], [1200, 800]);

    const page = running.page;
    await page.waitForSelector('html[data-startup]', { state: 'attached' });
    assert.deepEqual(
      await page.evaluate(() => [getComputedStyle(document.getElementById('titlebar')!).display, document.querySelector('.app-content')!.getBoundingClientRect().top]),
      ['none', 0],
    );

    // Made smaller than its minimum, the window grows back to it.
    const cdp = await running.context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    const [shrunk] = await waitForWindows(display, (ws) => ws.some((w) => w.name === 'Sonavel' && w.client.width > 400), 'the minimum size');
    assert.deepEqual([outer(shrunk!).width, outer(shrunk!).height], [720, 520]);
  } finally {
    await running.close();
  }
});

test('alert and confirm show as the Sonavel box over their window; links and scripts open no browser window', { skip }, async () => {
  const running = await launchApp({ display: display.display, env });
  try {
    const page = running.page;
    await page.waitForSelector('html[data-startup]', { state: 'attached' });
    // Every page the browser makes from here on; the boxes' own windows are counted out below.
    const strays: string[] = [];
    running.context.on('page', (p) => strays.push(p.url()));

    for (const [button, expected] of [['Cancel', false], ['OK', true]] as const) {
      const answer = page.evaluate(() => confirm('Delete this project?\nIts files go too.'));
      const box = await messageBox(running);
      assert.equal(await box.title(), 'Sonavel');
      assert.equal(await box.locator('h1').textContent(), 'Delete this project?\nIts files go too.');
      assert.deepEqual(await box.locator('button').allTextContents(), ['OK', 'Cancel']);
      const windows = await waitForWindows(display, (ws) => ws.length === 2, 'the box');
      const [mainWin, boxWin] = [windows.find((w) => w.client.width > 700)!, windows.find((w) => w.client.width < 700)!];
      assert.deepEqual(boxWin.wmClass, ['Sonavel', 'Sonavel']);
      assertCentredOn(boxWin, mainWin);
      await box.click(`button:text-is("${button}")`);
      assert.equal(await answer, expected);
    }
    const alerted = page.evaluate(() => alert('Saved.'));
    await (await messageBox(running)).click('button:text-is("OK")');
    assert.equal(await alerted, undefined);
    await waitForWindows(display, (ws) => ws.length === 1, 'the box to go');
    strays.length = 0;

    // The sidebar's links that would open a window (a click, a middle click) and
    // window.open hand web addresses to the system opener; the browser makes no window
    // for them, not even for a moment.
    await page.click('a.sidebar-link[href$="/tutorials"]');
    await page.click('a.sidebar-link[href$="/privacy"]', { button: 'middle' });
    await page.evaluate(() => window.open('https://example.org/script', '_blank'));
    await page.evaluate(() => window.open('javascript:alert(1)'));
    const deadline = Date.now() + 10_000;
    while (opened().length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(opened().sort(), ['https://example.org/script', 'https://sonavel.app/privacy', 'https://sonavel.app/tutorials']);
    assert.deepEqual(strays, []);
    assert.equal((await waitForWindows(display, () => true, 'windows')).length, 1);
  } finally {
    await running.close();
  }
});

test('closing the window while its confirmation box is open waits for the answer, then saves and closes', { skip: skip || (hasXdotool() ? false : 'no xdotool') }, async () => {
  const running = await launchApp({ display: display.display, env });
  try {
    const page = running.page;
    await page.waitForSelector('html[data-startup]', { state: 'attached' });
    const steps: string[] = [];
    page.on('console', (m) => m.text().startsWith('close-step ') && steps.push(m.text().slice(11)));
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.uiManager = { currentView: 'project-list', showError: () => undefined };
      w.workspaceStateManager = { save: async () => console.log('close-step save') };
    });
    const answer = page.evaluate(() => confirm('Delete this project?'));
    const box = await messageBox(running);
    // The user closes the main window through the window manager while the box is open.
    const main = (await desktopWindows(display)).find((w) => w.name === 'Sonavel' && w.client.width > 700)!;
    await display.x('xdotool', ['windowactivate', '--sync', main.id]);
    await display.x('xdotool', ['key', '--window', main.id, 'alt+F4']);
    // The browser's own box would now be dropped and the window closed at once; this
    // window stays for as long as it is given.
    const closedEarly = await Promise.race([page.waitForEvent('close').then(() => true), new Promise((r) => setTimeout(() => r(false), 1500))]);
    assert.equal(closedEarly, false);
    assert.deepEqual(steps, []);
    await box.click('button:text-is("OK")');
    assert.equal(await answer, true);
    assert.equal(await running.exited, 0);
    assert.deepEqual(steps, ['save']);
  } finally {
    await running.close();
  }
});

test('taking the folder over from a dialog that was the only window opens a main window that can close itself', { skip }, async () => {
  const storage = tempDir('sonavel-shared-');
  const [userA, userB] = [tempDir(), tempDir()];
  for (const dir of [userA, userB]) {
    fs.mkdirSync(path.join(dir, 'Settings'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Settings', 'settings.json'), JSON.stringify({ storage_folder: storage, theme: 'auto' }));
  }
  const dialogOf = (running: RunningApp) => running.findPage(async (p) => (await p.locator('#take-over').count().catch(() => 0)) > 0);
  const first = await launchApp({ userData: userA, display: display.display, env });
  let taker: RunningApp | null = null;
  try {
    taker = await launchApp({ userData: userB, display: display.display, env, waitForWindow: false });
    const box = await dialogOf(taker);
    // The page reports its height and the real window takes it.
    const fitted = await box.waitForFunction(() => {
      const wanted = Math.min(540, Math.max(330, Math.ceil(document.documentElement.scrollHeight)));
      return innerHeight === wanted ? wanted : null;
    });
    assert.ok(Number(await fitted.jsonValue()) >= 330);
    const prefersDark = await box.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    assert.equal(await box.evaluate(() => document.body.classList.contains('light-theme')), !prefersDark, 'auto follows the system');
    await box.click('#take-over');

    const baseUrl = await taker.serverUrl();
    const main = await taker.findPage((p) => p.url().startsWith(baseUrl));
    await main.waitForSelector('html[data-startup]', { state: 'attached' });
    assert.doesNotMatch(taker.output().stderr, /Unexpected/);

    // The first instance is told, in a dialog that fits and sits over its window.
    const told = await dialogOf(first);
    await told.waitForFunction(() => document.getElementById('heading')?.textContent === 'Someone else has taken over');
    await told.waitForFunction(() => document.documentElement.scrollHeight <= innerHeight);
    const windows = await waitForWindows(display, (ws) => ws.length === 3 && ws.some((w) => w.name === 'Shared folder · Sonavel'), 'the taken-over dialog');
    const toldWin = windows.find((w) => w.name === 'Shared folder · Sonavel')!;
    for (const w of windows) assertInsideScreen(w);
    const mains = windows.filter((w) => w !== toldWin);
    assert.ok(mains.some((m) => {
      const [ax, ay] = centre(outer(toldWin));
      const [bx, by] = centre(outer(m));
      return Math.abs(ax - bx) <= 2 && Math.abs(ay - by) <= 2;
    }), 'centred on a main window');

    // The taker's main window closes itself like any main window: save, close, quit.
    await main.evaluate(() => window.close());
    assert.equal(await taker.exited, 0);
    assert.equal(fs.existsSync(path.join(storage, '.sonavel-session.json')), false, 'the marker went with it');
    await told.click('#close-app').catch(() => undefined);
    assert.equal(await first.exited, 0);
  } finally {
    await taker?.close();
    await first.close();
    for (const dir of [storage, userA, userB]) removeFolder(dir);
  }
});
