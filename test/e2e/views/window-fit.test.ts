// The main window at the sizes users give it: the smallest window, a common laptop and
// a 200 % zoom of the default window (a 600 by 387 pixel page). Measured on the real
// page: the editor header fits the width and does not take the whole height, the side
// panel and the transcript start right under it, no scrolled row shows above a sticky
// header, icons keep their size beside long names, dialog buttons stay inside their
// card, the model dialog's compute column fits, the subtitle formatting panel fits the
// tools column, the segment popup reads in both themes, the settings dialog stays put
// between its sections and each section fits it, and the light theme's status colours
// stay readable.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, seedItem, waitForStartup, type SeededItem } from '../editor/editor-page.ts';

/**
 * The app's managers are reached as untyped window properties, so a misspelt name shows up only
 * when the test runs.
 */
type AnyWindow = Record<string, any>;

/**
 * This name has spaces and can wrap, while the project name below is one unbroken word that can
 * only be cut off or push its neighbours aside.
 */
const LONG_FILE = 'Harbour interview with a remarkably long file name that goes on for a while.wav';
const LONG_PROJECT = 'Kommunale Wasserversorgungsinfrastrukturmodernisierungsprojektdokumentation';

/**
 * All tests share one app and one page and run in order. Each sets its own window size first, and
 * has to undo the theme, dialogs, panels and settings it changes, or the following tests measure a
 * different layout.
 */
let running: RunningApp;
let page: Page;
let item: SeededItem;
let video: SeededItem;
let folder: string;

before(async () => {
  running = await launchApp();
  page = running.page;
  await waitForStartup(page);
  // Sixty lines make the transcript much taller than the windows used here, so there is something
  // to scroll. Line i runs from 2i to 2i + 1.5 seconds, so the last one covers 118 to 119.5, and
  // the two speakers take turns.
  const segments = Array.from({ length: 60 }, (_, i) => ({
    start: i * 2,
    end: i * 2 + 1.5,
    text: `Line ${i}: the harbour was full of boats and the fishermen talked about the weather.`,
    speaker: i % 2 ? 'SPEAKER_01' : 'SPEAKER_00',
  }));
  item = await seedItem(running, { segments }, LONG_FILE);
  await page.evaluate(async (names) => {
    const w = window as unknown as AnyWindow;
    // The projects are created one after another, and the list is reloaded afterwards because
    // these writes go straight to the database manager. Fourteen projects make the list long
    // enough to scroll its title away.
    for (const name of names) await w.dbManager.createProject({ name, description: '' });
    await w.projectManager.loadProjects();
  }, [LONG_PROJECT, 'Short', ...Array.from({ length: 12 }, (_, i) => `Project ${i + 1}`)]);

  folder = tempDir('sonavel-window-fit-');
  const file = path.join(folder, 'clip.webm');
  // Needs `ffmpeg` with the VP8 encoder on the path; without it the setup fails and no test here
  // runs. It makes a four second test picture of 320 by 240 px.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '4', '-c:v', 'libvpx', '-b:v', '200k', file]);
  const ids = await page.evaluate(async (bytes) => {
    const w = window as unknown as AnyWindow;
    const project = await w.dbManager.createProject({ name: 'Subtitles', description: '' });
    // Arguments to `page.evaluate` are serialised, so the file crosses as a plain array of numbers
    // and becomes bytes again on this side.
    const data = new Uint8Array(bytes);
    const made = await w.dbManager.createAudioFile(project.id, { name: 'Clip', fileName: 'clip.webm', mimeType: 'video/webm', size: data.length, isVideo: true }, data);
    await w.dbManager.saveTranscription(project.id, made.id, { segments: [{ start: 0, end: 2, text: 'One' }], fullText: '' });
    return { projectId: String(project.id), itemId: String(made.id) };
  }, [...fs.readFileSync(file)]);
  video = { ...ids, transcriptPath: '' };
});

after(async () => {
  // Puts the default window size back before closing. The page may already be gone after a
  // failure, so an error here is dropped and the app and the folder are still cleaned up.
  await page?.setViewportSize({ width: 1200, height: 775 }).catch(() => undefined);
  await running?.close();
  if (folder) removeFolder(folder);
});

/**
 * Callbacks of a frame run before that frame is painted, so one frame is not enough. By the
 * second, the layout caused by the last change has been through a full frame.
 */
const settle = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function size(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // The new size reaches the page with a delay; measuring before both inner dimensions match would
  // read the old layout.
  await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height]);
  await settle();
}

/** Scrolls the workspace to `top` (or as far as it goes) and waits until it stays there: an
 * item that has just opened may still restore its own scroll position. */
async function scrollArea(top: number): Promise<void> {
  await page.waitForFunction(
    (top) => {
      const area = document.getElementById('content')!;
      // Limits the target to the furthest possible scroll; otherwise a large `top` on a short page
      // could never be reached and the wait would time out.
      const want = Math.min(top, area.scrollHeight - area.clientHeight);
      if (Math.abs(area.scrollTop - want) > 1) {
        // Setting the position does not count as success. Only a later poll that finds the area
        // still in place ends the wait, so a restore that moved it in between is overruled.
        area.scrollTop = want;
        return false;
      }
      return true;
    },
    top,
    { polling: 100 },
  );
  await settle();
}

async function openEditor(): Promise<void> {
  await new EditorPage(page).open(item);
  // Waits for all 60 seeded lines. With fewer, the page could still be too short for the scroll
  // positions the tests ask for.
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length >= 60);
  await scrollArea(0);
}

/** What the user sees at a point of the window: the element's id, its classes and whether it lies in the given one. */
function hitAt(x: number, y: number, inside: string): Promise<{ what: string; inside: boolean }> {
  return page.evaluate(
    ({ x, y, inside }) => {
      // Returns the topmost element at the point, so a row that covers a header is reported
      // instead of the header. Outside the window there is no element, and the answer is
      // `nothing`.
      const el = document.elementFromPoint(x, y);
      return { what: el ? `${el.tagName}#${el.id}.${el.className}` : 'nothing', inside: !!el?.closest(inside) };
    },
    { x, y, inside },
  );
}

/** Publishes `__contrastOf(element)` on the page: the contrast ratio of the element's text
 * colour to the colour under it (its and its ancestors' backgrounds laid over each other). */
async function installContrast(): Promise<void> {
  await page.evaluate(() => {
    // Computed colours come as `rgb(...)` or `rgba(...)`, so picking out the numbers gives three
    // or four values. A missing fourth one is read as fully opaque further down.
    const parse = (c: string): number[] => c.match(/[\d.]+/g)!.map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
    // weighted. Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    const backdrop = (el: Element | null): number[] => {
      const layers: number[][] = [];
      // Collects backgrounds from the element outwards and stops at the first opaque one, since
      // nothing behind it can show. Fully transparent layers add nothing and are left out.
      for (let e = el; e; e = e.parentElement) {
        const [r = 0, g = 0, b = 0, a = 1] = parse(getComputedStyle(e).backgroundColor);
        if (a > 0) layers.push([r, g, b, a]);
        if (a >= 1) break;
      }
      let colour = [255, 255, 255];
      // Blending starts at the outermost layer, hence the reversal, with white below everything.
      // Half transparent black over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
      for (const [r, g, b, a] of layers.reverse()) colour = [r!, g!, b!].map((v, i) => v * a! + colour[i]! * (1 - a!));
      return colour;
    };
    (window as unknown as AnyWindow).__contrastOf = (el: Element) => {
      const fg = luminance(parse(getComputedStyle(el).color));
      const bg = luminance(backdrop(el));
      // The lighter of the two goes on top, so the ratio is at least 1 whichever way round the
      // colours are. White on black gives 1.05 / 0.05 = 21.
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    };
  });
}

test('the editor header fits narrow windows: title and actions wrap, nothing scrolls sideways', async () => {
  // The editor is opened again for each size, so every measurement starts at the top of a freshly
  // opened item.
  for (const [width, height] of [[720, 520], [600, 387], [1366, 700]] as const) {
    await size(width, height);
    await openEditor();
    const fit = await page.evaluate(() => {
      const area = document.getElementById('content')!;
      // Uses the inner width, which leaves out a vertical scrollbar; a button lying under the
      // scrollbar therefore counts as outside. The half pixel allows for fractional layout.
      const right = area.getBoundingClientRect().left + area.clientWidth;
      const out = ['transcription-title', 'editor-side-notes-btn', 'edit-editor-file-btn', 'editor-open-window-btn'].filter(
        (id) => document.getElementById(id)!.getBoundingClientRect().right > right + 0.5,
      );
      // The two widths also catch overflow from elements that are not in the list of ids.
      return { out, scrollWidth: area.scrollWidth, clientWidth: area.clientWidth };
    });
    assert.deepEqual(fit.out, [], `${width}x${height}: controls past the right edge`);
    assert.ok(fit.scrollWidth <= fit.clientWidth, `${width}x${height}: ${fit.scrollWidth} px wide in ${fit.clientWidth} px`);
  }
});

test('in a short window the editor header scrolls away, so the transcript can be read', async () => {
  await size(600, 387);
  await openEditor();
  // Far enough down that a header which scrolls with the page has left the area completely.
  await scrollArea(900);
  const view = await page.evaluate(() => {
    const area = document.getElementById('content')!.getBoundingClientRect();
    const header = document.getElementById('transcription-header')!.getBoundingClientRect();
    return { areaTop: area.top, areaBottom: area.bottom, headerBottom: header.bottom, x: area.left + area.width / 2 };
  });
  // The header's bottom must lie at or above the area's top, with 1 px for rounding. A header that
  // stuck here would fail, as it would still take up part of a 387 px window.
  assert.ok(view.headerBottom <= view.areaTop + 1, `the header still covers the area down to ${view.headerBottom}`);
  // Most of the area shows transcript lines once the user has scrolled down to them.
  const middle = await hitAt(view.x, (view.areaTop + view.areaBottom) / 2, '#transcription-editor, .transcript-segment');
  assert.ok(middle.inside, `the middle of the area shows ${middle.what}`);

  // A tall window keeps the header in view while the transcript scrolls under it.
  await size(1366, 700);
  // The resize can change the scroll position and the page height, so the area is scrolled again
  // before the header is measured.
  await scrollArea(900);
  const top = await page.evaluate(() => document.getElementById('transcription-header')!.getBoundingClientRect().top - document.getElementById('content')!.getBoundingClientRect().top);
  assert.ok(Math.abs(top) <= 1, `the header sticks at the top (${top})`);
});

test('the side panel starts under the header and leaves the transcript its width, so both read in the default window', async () => {
  await size(1200, 775);
  // A transcript of one short line is used so that the start of the text is measured without a
  // scrolled or restored position in the way.
  const short = await seedItem(running, { segments: [{ start: 0, end: 2, text: 'Only a few words.' }] }, 'Short one');
  await new EditorPage(page).open(short);
  try {
    await page.evaluate(async () => {
      const w = window as unknown as AnyWindow;
      // The toggle is clicked through its label, and only when it is off, because a click on one
      // that is already on would hide the waveform.
      if (!(document.getElementById('toolbar-waveform-toggle') as HTMLInputElement).checked) document.querySelector<HTMLElement>('label[for="toolbar-waveform-toggle"]')!.click();
      // The waveform and the chat are shown together, which is the most crowded state of the
      // editor in the default window.
      await w.editorWorkspace.showSide('chat');
    });
    await page.waitForSelector('#waveform-visualizer:not(.hidden)');
    await page.waitForSelector('#editor-chat-panel .bib-chat-messages');
    await settle();
    const seen = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      return {
        gap: box(document.getElementById('editor-side-panel')!).top - box(document.getElementById('transcription-header')!).bottom,
        messages: box(document.querySelector('#editor-chat-panel .bib-chat-messages')!).height,
        transcript: box(document.getElementById('transcription-editor')!).top - box(document.getElementById('transcription-header')!).bottom,
        width: box(document.getElementById('transcription-editor')!).width,
        sideways: [document.getElementById('editor-media-column')!].map((c) => c.scrollWidth - c.clientWidth)[0]!,
      };
    });
    // The gap is measured from the header's bottom to the panel's top. A panel pushed below the
    // waveform would be far more than 40 px away.
    assert.ok(seen.gap < 40, `the panel starts ${seen.gap} px below the header`);
    assert.ok(seen.transcript < 40, `the transcript starts ${seen.transcript} px below the header`);
    assert.ok(seen.messages >= 150, `the message list is ${seen.messages} px tall`);
    // Beside the panel the transcript still holds some forty characters a line.
    assert.ok(seen.width >= 240, `the transcript is ${seen.width} px wide`);
    assert.ok(seen.sideways <= 0, `the tools column scrolls ${seen.sideways} px sideways`);
  } finally {
    // Runs even after a failed check, so that later tests find the side panel closed and the
    // waveform off. The same condition as above keeps the click from switching it on again.
    await page.evaluate(() => {
      (window as unknown as AnyWindow).editorWorkspace.hideSide();
      if ((document.getElementById('toolbar-waveform-toggle') as HTMLInputElement).checked) document.querySelector<HTMLElement>('label[for="toolbar-waveform-toggle"]')!.click();
    });
    // A hidden element never becomes visible, so the wait asks only that it be in the document
    // with that class.
    await page.waitForSelector('#waveform-visualizer.hidden', { state: 'attached' });
  }
});

test('the header buttons stay put while the save status goes from saved to saving and back', async () => {
  await size(1200, 775);
  await openEditor();
  const chatLeft = () => page.evaluate(() => Math.round(document.getElementById('editor-side-chat-btn')!.getBoundingClientRect().left));
  const status = (text: string) => page.waitForFunction((text) => document.getElementById('editor-save-status')!.textContent === text, text);
  // The starting position counts only once the status reads Saved; opening the item may still be
  // under way before that.
  await status('Saved');
  const before = await chatLeft();
  const first = page.locator('#transcription-editor .transcript-segment').first();
  const box = (await first.boundingBox())!;
  // Clicks near the lower right corner of the first line to put the caret into its text. The
  // typing that follows is what makes the editor save.
  await page.mouse.click(box.x + box.width - 4, box.y + box.height - 6);
  await page.keyboard.type(' and more');
  // This state is short. The wait checks on every animation frame, so the position is read while
  // the status is still the longer word.
  await status('Saving…');
  const saving = await chatLeft();
  await status('Saved');
  // Comparing both readings at once shows in the failure message whether the button moved while
  // saving or afterwards.
  assert.deepEqual([saving, await chatLeft()], [before, before]);
});

test('no scrolled row shows through above a sticky header', async () => {
  await size(1200, 775);
  await openEditor();
  await scrollArea(700);
  const strip = await page.evaluate(() => {
    const area = document.getElementById('content')!.getBoundingClientRect();
    const title = document.getElementById('transcription-title')!.getBoundingClientRect();
    const header = document.getElementById('transcription-header')!.getBoundingClientRect();
    // The points lie 4 px below the top edge of the area, where a gap above the header would let
    // rows through. Three places across are tried: near the left edge, on the title and at three
    // quarters of the width.
    return { y: area.top + 4, xs: [area.left + 40, title.left + 20, area.left + area.width * 0.75], state: `scrolled ${document.getElementById('content')!.scrollTop}, header ${header.top}-${header.bottom}, area ${area.top}` };
  });
  for (const x of strip.xs) {
    const hit = await hitAt(x, strip.y, '#transcription-header');
    assert.ok(hit.inside, `at the editor's top edge (${x}) the user sees ${hit.what} (${strip.state})`);
  }

  // The list's title leaves on scrolling down and comes back on scrolling up; either way
  // it is whole or gone, never a cut strip with half its buttons.
  await page.evaluate(() => (window as unknown as AnyWindow).uiManager.showProjectList());
  await page.waitForSelector('#projects-container .project-row');
  // This function runs inside the page, so it may use only what it finds there and nothing from
  // the test file.
  const titleWholeOrGone = () => {
    const area = document.getElementById('content')!.getBoundingClientRect();
    const title = document.querySelector('#project-list-view .scroll-reveal-title')!.getBoundingClientRect();
    // Whole or gone means that the title ends at or above the area's top edge, or starts at or
    // below it. A title from 20 px above the edge to 30 px below it meets neither condition and is
    // cut.
    return title.bottom <= area.top + 1 || title.top >= area.top - 1;
  };
  for (const to of [600, 450]) {
    await page.evaluate((to) => document.getElementById('content')!.scrollTo(0, to), to);
    // The title slides; wait for its transition to end.
    await page.waitForFunction(titleWholeOrGone, undefined, { timeout: 3000 }).catch(() => undefined);
    await settle();
    assert.ok(await page.evaluate(titleWholeOrGone), `the list title is cut at the top edge after scrolling to ${to}`);
  }
});

test('icons keep their width beside a long name in the sidebar and in the Files tab', async () => {
  await size(1200, 775);
  const widths = await page.evaluate((names) => {
    const icon = (name: string) => {
      // Finds the link by part of its text, so the names must not occur in those of other
      // projects. A missing link fails at the next line.
      const link = [...document.querySelectorAll('#app-sidebar .sidebar-project-link')].find((l) => l.textContent?.includes(name))!;
      return link.querySelector('i')!.getBoundingClientRect().width;
    };
    return names.map(icon);
  }, [LONG_PROJECT, 'Short']);
  // The icon beside the short name has all the room it wants, so it serves as the measure. Equal
  // widths alone would also hold for two collapsed icons, hence the check for more than 0.
  assert.ok(widths[0]! > 0 && Math.abs(widths[0]! - widths[1]!) < 0.5, `folder icons ${widths.join(' and ')} px wide`);

  await page.evaluate((id) => (window as unknown as AnyWindow).projectManager.openProject(id), item.projectId);
  await page.waitForSelector('#audio-files-container .media-row');
  // The window shrinks only after the project is open, so the long file name has to compete with
  // the icon for a narrow row.
  await size(720, 520);
  const file = await page.evaluate(() => {
    const row = document.querySelector('#audio-files-container .media-row')!;
    const icon = row.querySelector('.media-row-open i')!;
    return { width: icon.getBoundingClientRect().width, natural: icon.scrollWidth, name: row.querySelector('.media-row-name')!.getBoundingClientRect().width };
  });
  // The icon's scroll width is the room its glyph needs. If the row squeezed the box, its width
  // would fall below that.
  assert.ok(file.name > 0 && file.width >= file.natural - 0.5, `file icon ${file.width} px of ${file.natural} px`);
});

test('the model dialog with its compute column fits the smallest window', async () => {
  await size(720, 520);
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    // Shows the advanced parts, which include the compute column, and so makes the dialog as wide
    // as it gets. The `finally` block hides them again for the tests that follow.
    w.settingsManager._applyAdvancedSettingsVisibility(true);
    w.uiManager.showModal('model-modal');
  });
  try {
    await page.waitForSelector('#model-modal.active .model-option');
    const fit = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('#model-modal .modal-card')!;
      const right = card.getBoundingClientRect().left + card.clientWidth;
      const out = [...card.querySelectorAll<HTMLElement>('select, button')]
        .filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().right > right + 0.5)
        .map((el) => el.id || el.tagName);
      return { out, sideways: card.scrollWidth - card.clientWidth };
    });
    // The list names the controls that stick out, while the second number catches any other
    // content that makes the card scroll sideways.
    assert.deepEqual(fit, { out: [], sideways: 0 });
  } finally {
    await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      w.uiManager.hideModal('model-modal');
      w.settingsManager._applyAdvancedSettingsVisibility(false);
    });
  }
});

test('sort buttons stand as tall as the buttons beside them in the list header and the project toolbars', async () => {
  await size(1200, 775);
  // Describes each control as its name, a colon and its top and bottom edge, so that a failure can
  // print the list as it is. Controls without boxes and those inside a menu are left out, since
  // menus lie over the row.
  const edges = (selector: string) =>
    page.evaluate((selector) => {
      const row = document.querySelector(selector)!;
      return [...row.querySelectorAll<HTMLElement>('button, input')]
        .filter((el) => el.getClientRects().length > 0 && !el.closest('[role="menu"], .anchored-menu'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return `${el.id || el.className}: ${Math.round(r.top)}-${Math.round(r.bottom)}`;
        });
    }, selector);
  // Takes the part after the colon and asks that only one value is left. `a: 10-42` and `b: 10-42`
  // agree, while `b: 12-42` would not.
  const same = (list: string[]) => new Set(list.map((entry) => entry.split(': ')[1])).size === 1;
  await page.evaluate(() => (window as unknown as AnyWindow).uiManager.showProjectList());
  await page.waitForSelector('#projects-container .project-row');
  const header = await edges('#project-list-view .view-actions');
  // At least two controls are required, because an empty or single entry would agree with itself
  // and prove nothing.
  assert.ok(header.length >= 2 && same(header), header.join(', '));
  await page.evaluate((id) => (window as unknown as AnyWindow).projectManager.openProject(id), item.projectId);
  await page.waitForSelector('#project-files-actions .project-sort-button');
  for (const tab of ['files', 'notes']) {
    await page.evaluate((tab) => (window as unknown as AnyWindow).uiManager.activateProjectContentTab(tab), tab);
    // Switching tabs changes which toolbar has a layout; without this pause the edges could still
    // be those from before the switch.
    await settle();
    const bar = await edges(tab === 'files' ? '#project-files-actions' : '#project-notes-actions');
    assert.ok(bar.length >= 2 && same(bar), `${tab}: ${bar.join(', ')}`);
  }
});

test('dialog buttons stay inside their card, also in the export dialog with its six buttons', async () => {
  await size(720, 520);
  // Takes the dialogs from the page, so a new one placed directly under the content area is
  // measured without a change here. Ids that contain `document` or `feature-choices` are left out.
  const ids = await page.evaluate(() => [...document.querySelectorAll('#content > .modal')].map((m) => m.id).filter((id) => !/document|feature-choices/.test(id)));
  // Guards the search itself: if the markup moved, the list would be empty and the loop below
  // would pass without checking anything.
  assert.ok(ids.includes('transcription-export-modal'));
  for (const id of ids) {
    const out = await page.evaluate((id) => {
      const modal = document.getElementById(id)!;
      // The class is set directly, without the app's own opening code, so each dialog is measured
      // with the content it has at that moment. It is added and removed within one call, so no two
      // dialogs are active together.
      modal.classList.add('active');
      const card = modal.querySelector('.modal-card')!.getBoundingClientRect();
      const outside = [...modal.querySelectorAll<HTMLElement>('.modal-card button')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          // Both sides are checked, because a centred row of buttons that is too wide sticks out
          // to the left as well as to the right.
          return r.width > 0 && (r.left < card.left - 0.5 || r.right > card.right + 0.5);
        })
        .map((b) => b.id || b.textContent?.trim());
      modal.classList.remove('active');
      return outside;
    }, id);
    assert.deepEqual(out, [], id);
  }
});

test('the subtitle formatting panel fits the tools column of the default two-column split', async () => {
  await size(1200, 775);
  await page.evaluate(() => {
    const w = window as unknown as AnyWindow;
    // The settings are set before the item is opened, so that the editor builds the formatting
    // panel while it opens.
    Object.assign(w.settingsManager.settings, { subtitle_editor_mode: true, subtitle_preview_enabled: true, subtitle_formatting_open: true });
  });
  try {
    await new EditorPage(page).open(video);
    // Asks only that the control is in the document, since it may lie further down in a scrolled
    // column.
    await page.waitForSelector('.subtitle-formatting #subtitle-align', { state: 'attached' });
    await settle();
    const fit = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('.subtitle-formatting')!;
      const column = document.getElementById('editor-media-column')!;
      // The usable edge is the nearer of two: that of the column and that of the panel's own
      // parent. Checking only the column would miss a control cut off by a narrower parent.
      const right = Math.min(column.getBoundingClientRect().left + column.clientWidth, panel.parentElement!.getBoundingClientRect().left + panel.parentElement!.clientWidth);
      const out = [...panel.querySelectorAll<HTMLElement>('input, select, button')]
        .filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().right > right + 0.5)
        .map((el) => el.id || el.getAttribute('aria-label') || el.tagName);
      // Sideways scrolling happens in the nearest section around the panel if there is one,
      // otherwise in the column itself.
      const scroller = panel.closest<HTMLElement>('.segment-subtitle-section') ?? column;
      return { out, column: Math.round(column.clientWidth), sideways: scroller.scrollWidth - scroller.clientWidth };
    });
    assert.deepEqual(fit.out, [], `controls past the ${fit.column} px column`);
    assert.ok(fit.sideways <= 0, `the panel scrolls ${fit.sideways} px sideways`);
  } finally {
    await page.evaluate(() => Object.assign((window as unknown as AnyWindow).settingsManager.settings, { subtitle_editor_mode: false }));
  }
});

test('the segment popup reads in both themes and its fields fit inside it', async () => {
  await size(1200, 775);
  await openEditor();
  // The helper stays on the window, so one call is enough for both themes; it reads the colours
  // anew each time.
  await installContrast();
  for (const light of [false, true]) {
    // The second argument sets the class to the given state instead of flipping it, so the result
    // does not depend on the theme before.
    await page.evaluate((light) => document.body.classList.toggle('light-theme', light), light);
    const box = (await page.locator('#transcription-editor .transcript-segment').nth(1).boundingBox())!;
    // The popup opens with a right click on the second line, 20 px in from its left edge.
    await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
    await page.waitForSelector('#timeEditorPopup.show');
    const seen = await page.evaluate(() => {
      const popup = document.getElementById('timeEditorPopup')!;
      const body = popup.querySelector<HTMLElement>('.segment-popup-body')!;
      const right = popup.getBoundingClientRect().right;
      const contrastOf = (window as unknown as AnyWindow).__contrastOf as (el: Element) => number;
      return {
        title: contrastOf(document.getElementById('segment-editor-title')!),
        label: contrastOf(popup.querySelector('#toggle-timing-section span')!),
        sideways: body.scrollWidth - body.clientWidth,
        out: ['startTimeInput', 'endTimeInput', 'speakerInput'].filter((id) => document.getElementById(id)!.getBoundingClientRect().right > right + 0.5),
      };
    });
    const theme = light ? 'light' : 'dark';
    // A contrast of 4.5 to 1 is the WCAG minimum at level AA for text of normal size.
    assert.ok(seen.title >= 4.5 && seen.label >= 4.5, `${theme}: title ${seen.title.toFixed(2)}, section label ${seen.label.toFixed(2)}`);
    assert.deepEqual(seen.out, [], `${theme}: fields past the popup's edge`);
    assert.ok(seen.sideways <= 0, `${theme}: the popup scrolls ${seen.sideways} px sideways`);
    await page.click('#close-segment-editor');
    // The popup must be closed before the next round; otherwise the next wait for the `show` class
    // could be met by the one still open.
    await page.waitForSelector('#timeEditorPopup:not(.show)', { state: 'attached' });
  }
  await page.evaluate(() => document.body.classList.remove('light-theme'));
});

test('the settings dialog keeps its place and its section tabs while the user moves between sections', async () => {
  await size(1200, 775);
  await page.click('#sidebar-settings-btn');
  await page.waitForSelector('#settings-modal.active .settings-category');
  // Reads the card's top and height and the first tab's top. If the card grew with its section or
  // the tabs scrolled away, at least one of the three would change.
  const place = () =>
    page.evaluate(() => {
      const card = document.querySelector('#settings-modal .modal-card')!.getBoundingClientRect();
      const tab = document.querySelector('#settings-modal .settings-category')!.getBoundingClientRect();
      return [Math.round(card.top), Math.round(card.height), Math.round(tab.top)];
    });
  // The section names are read from the dialog, so a new section is checked without a change here.
  // The check for at least five keeps a nearly empty list from passing.
  const labels = await page.$$eval('#settings-modal .settings-category', (tabs) => tabs.map((t) => t.textContent?.trim() ?? ''));
  assert.ok(labels.length >= 5, labels.join(', '));
  const first = await place();
  for (const label of labels) {
    // The text match is by substring, so no section's name may be contained in another tab's text;
    // Playwright rejects a click that matches two elements.
    await page.locator('#settings-modal .settings-category', { hasText: label }).click();
    await settle();
    // Every section is compared with the first reading and not with the one before, so small
    // shifts cannot add up unnoticed.
    assert.deepEqual(await place(), first, `after choosing ${label}`);
  }
  await page.click('#cancel-settings-modal');
});

test('every settings section fits the dialog in the smallest window, advanced compute settings included', async () => {
  await size(720, 520);
  await page.click('#sidebar-settings-btn');
  await page.waitForSelector('#settings-modal.active .settings-category');
  try {
    await page.locator('#settings-modal .settings-category', { hasText: 'Compute' }).click();
    // The switch for advanced settings lives in the Compute section, so that section has to be
    // open before its label can be clicked. The wait makes sure that the extra fields are on
    // before measuring.
    await page.locator('label:has(#settings-advanced)').click();
    await page.waitForFunction(() => (document.getElementById('settings-advanced') as HTMLInputElement).checked);
    const labels = await page.$$eval('#settings-modal .settings-category', (tabs) => tabs.map((t) => t.textContent?.trim() ?? ''));
    for (const label of labels) {
      await page.locator('#settings-modal .settings-category', { hasText: label }).click();
      await settle();
      const fit = await page.evaluate(() => {
        const form = document.getElementById('settings-form')!;
        const tabs = document.querySelector<HTMLElement>('#settings-modal .settings-sidebar')!;
        // The form's inner width leaves out its scrollbar, so a field lying under the scrollbar
        // counts as sticking out.
        const right = form.getBoundingClientRect().left + form.clientWidth;
        const out = [...form.querySelectorAll<HTMLElement>('input, select, button, textarea')]
          .filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().right > right + 0.5)
          .map((el) => el.id || el.tagName);
        // The section tabs are measured as well, since in the smallest window the sidebar could
        // overflow while the form still fits.
        return { out, form: form.scrollWidth - form.clientWidth, tabs: tabs.scrollWidth - tabs.clientWidth };
      });
      assert.deepEqual(fit, { out: [], form: 0, tabs: 0 }, label);
    }
  } finally {
    // The loop ends on the last section, so Compute is opened again to reach the switch. The click
    // flips it back off, and the dialog is then cancelled.
    await page.locator('#settings-modal .settings-category', { hasText: 'Compute' }).click();
    await page.locator('label:has(#settings-advanced)').click();
    await page.click('#cancel-settings-modal');
  }
});

test('status colours read on the light theme: badges, model hints, status lines and chat errors', async () => {
  await size(1200, 775);
  // The theme is set by its class alone. It is taken off again in the `finally` block, because the
  // other tests expect the default one.
  await page.evaluate(() => document.body.classList.add('light-theme'));
  try {
    await page.evaluate(() => (window as unknown as AnyWindow).uiManager.showModal('model-modal'));
    await page.waitForSelector('#model-modal.active .model-option');
    // Each tone as the pages use it, placed inside a real model card so it has the card's background.
    const cases: Array<[string, number]> = [
      ['badge badge-success', 4.5],
      ['badge badge-warning', 4.5],
      ['badge badge-info', 4.5],
      ['badge badge-danger', 4.5],
      ['model-recommendation', 4.5],
      ['text-green-500', 4.5],
      ['text-red-500', 4.5],
      ['text-yellow-400', 4.5],
      ['text-green-400', 4.5],
      ['text-red-400', 4.5],
      ['text-blue-400', 4.5],
      ['bib-chat-error-text', 4.5],
    ];
    await installContrast();
    const ratios = await page.evaluate((classes) => {
      const card = document.querySelector('#model-modal .model-option')!;
      return classes.map((cls) => {
        const span = document.createElement('span');
        span.className = cls;
        span.textContent = 'Download required';
        // The sample must be in the document before it is measured: only then do the styles apply
        // and do its ancestors supply the background. It is removed at once, so that the next
        // sample finds the card unchanged.
        card.append(span);
        const ratio = (window as unknown as AnyWindow).__contrastOf(span) as number;
        span.remove();
        return ratio;
      });
    }, cases.map(([cls]) => cls));
    // Keeps only the tones below their limit, each with its measured ratio, so one failure lists
    // all the weak colours together instead of stopping at the first.
    const weak = cases.flatMap(([cls, min], i) => (ratios[i]! < min ? [`${cls} ${ratios[i]!.toFixed(2)}`] : []));
    assert.deepEqual(weak, [], 'contrast below 4.5 to 1');
  } finally {
    await page.evaluate(() => {
      const w = window as unknown as AnyWindow;
      w.uiManager.hideModal('model-modal');
      document.body.classList.remove('light-theme');
    });
  }
});
