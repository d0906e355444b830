// The subtitle preview and formatting panel on a generated video in the real app,
// headless: the preview track carries the editor's cues with their layout and styles,
// each gesture in the panel is one undo step, the navigation keys step through the
// subtitles, apply to all keeps each segment's edited state, and presets are saved,
// refused on a name clash, renamed, applied and deleted through the main process.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, waitForStartup } from './editor-page.ts';

type AnyWindow = Record<string, any>;

/**
 * All tests here share one app run and one item, and styles left by one are the starting point of
 * the next. The apply to all test, for example, needs segment 0 to have been reset by the test
 * before it.
 */
let running: RunningApp;
let editor: EditorPage;
let folder: string;
let ids: { projectId: string; itemId: string };

/**
 * Segments 0 and 1 touch at 2 s, while the third follows a gap of two seconds. The third also
 * brings a style of its own with position 30 and is marked as edited, which the cue, export and
 * apply to all checks tell apart from the two plain ones.
 */
const SEGMENTS = [
  { start: 0, end: 2, text: 'One' },
  { start: 2, end: 4, text: 'Two words' },
  { start: 6, end: 8, text: 'Three', subtitleStyle: { position: 30 }, subtitleStyleEdited: true },
];

before(async () => {
  folder = tempDir('sonavel-subtitles-');
  const video = path.join(folder, 'clip.webm');
  // This needs ffmpeg on the path. The clip lasts 10 s, so the last subtitle, which ends at 8 s,
  // lies well inside it and can be reached by a seek.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '10', '-c:v', 'libvpx', '-b:v', '200k', video]);
  running = await launchApp();
  await waitForStartup(running.page);
  const bytes = [...fs.readFileSync(video)];
  ids = await running.page.evaluate(async ({ bytes, segments }) => {
    const w = window as unknown as AnyWindow;
    // The settings are changed on the live object before the item is opened, so the editor comes
    // up with the preview, the formatting panel and the native video controls already switched on.
    Object.assign(w.settingsManager.settings, { subtitle_editor_mode: true, subtitle_preview_enabled: true, subtitle_formatting_open: true, subtitle_video_controls_visible: true });
    const project = await w.dbManager.createProject({ name: 'Subtitles', description: '' });
    const data = new Uint8Array(bytes);
    const item = await w.dbManager.createAudioFile(project.id, { name: 'Clip', fileName: 'clip.webm', mimeType: 'video/webm', size: data.length, isVideo: true }, data);
    await w.dbManager.saveTranscription(project.id, item.id, { segments, fullText: '' });
    return { projectId: String(project.id), itemId: String(item.id) };
  }, { bytes, segments: SEGMENTS });
  editor = new EditorPage(running.page);
  await editor.open({ ...ids, transcriptPath: '' });
  // One cue per segment must exist before the first test reads the track; opening the item alone
  // does not guarantee that.
  await running.page.waitForFunction(() => (window as AnyWindow).subtitleManager.previewCues.length === 3);
});

after(async () => {
  // Both parts allow for a setup that stopped early, with no app running or no folder made.
  await running?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * This is a function because running is not set until the before hook has run; reading the page
 * while the module loads would fail.
 */
const page = () => running.page;
const segment = (i: number) => page().locator('#transcription-editor .transcript-segment').nth(i);
const attr = (i: number, name: string) => segment(i).getAttribute(name);
/**
 * Gives the number of steps on the undo stack. Comparing it before and after an action shows
 * whether the action added a step.
 */
const undoDepth = () => page().evaluate(() => (window as AnyWindow).transcriptionManager.ensureUndoManager().undoStack.length as number);

test('the preview track shows the cues with their layout; back-to-back cues end 1 ms early; the cue styles size the text', async () => {
  const track = await page().evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    // The track is found by its label, not by its place, so another text track on the video would
    // not disturb the test.
    const preview = [...video.textTracks].find((t) => t.label === 'Subtitle preview')!;
    return {
      mode: preview.mode,
      cues: [...(preview.cues ?? [])].map((c) => {
        const cue = c as VTTCue;
        return [cue.startTime, cue.endTime, cue.text, cue.line, cue.position, cue.snapToLines];
      }),
      bar: !document.getElementById('video-subtitle-controls')!.classList.contains('hidden'),
      sheet: document.getElementById('video-subtitle-style')!.textContent ?? '',
    };
  });
  assert.equal(track.mode, 'showing');
  assert.ok(track.bar);
  // The three ends come out 1 ms before the segment's own end, for example 2 becomes 1.999, so the
  // first cue is over when the second starts at 2. With snapToLines false the line value 84.6 is a
  // percentage of the height. Position is 50 except for the third cue, whose own style says 30.
  assert.deepEqual(track.cues, [
    [0, 1.999, '<c.subtitle-0>One</c>', 84.6, 50, false],
    [2, 3.999, '<c.subtitle-1>Two words</c>', 84.6, 50, false],
    [6, 7.999, '<c.subtitle-2>Three</c>', 84.6, 30, false],
  ]);
  // The class number in a cue's text is the segment's index, and the style sheet has a rule for
  // the same class; this pairing is what gives a subtitle its own look.
  assert.match(track.sheet, /#video::cue\(\.subtitle-2\) \{ color: #ffffff; .*font-size: [\d.]+px;/);

  // An edit in the editor reaches the track after the short debounce.
  await page().evaluate(() => {
    const el = document.querySelectorAll('#transcription-editor .transcript-segment')[1]!;
    el.textContent = 'Two edited words';
  });
  // The text is changed straight in the document, and the cue list follows a little later, so the
  // test polls and does not read it at once.
  await page().waitForFunction(() => (window as AnyWindow).subtitleManager.previewCues[1]?.text === 'Two edited words');
});

test('with a video shown the VTT export carries the styles unless the option is cleared, and the JSON the file style', async () => {
  const texts = await page().evaluate(() => {
    const exports = (window as AnyWindow).transcriptExports;
    const box = document.getElementById('subtitle-export-style') as HTMLInputElement;
    // The export is built once with the option on and once with it off, and the box is ticked
    // again so that later steps find it on. The page function runs without a pause, so nothing
    // else sees the box cleared.
    const styled = exports.buildExportText('vtt').text;
    box.checked = false;
    const plain = exports.buildExportText('vtt').text;
    box.checked = true;
    return { styled, plain, json: JSON.parse(exports.buildExportText('json').text), shown: !document.getElementById('subtitle-export-options')!.classList.contains('hidden') };
  });
  assert.equal(texts.shown, true);
  assert.match(texts.styled, /^WEBVTT\n\nSTYLE\n::cue \{ background-color: transparent; \}\n::cue\(\.subtitle-0\) \{ color: #ffffff;/);
  // The exported end is the full 8 s, unlike the 7.999 of the preview cue: the 1 ms is taken off
  // for the track alone. The position of 30% comes from the third segment's own style.
  assert.match(texts.styled, /00:00:06\.000 --> 00:00:08\.000 line:84\.6% position:30% size:60% align:center\n<c\.subtitle-2>Three<\/c>/);
  assert.doesNotMatch(texts.plain, /STYLE|line:/);
  // Comparing the key list as an array fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(texts.json), ['projectId', 'audioFileId', 'title', 'exportedAt', 'subtitleSettings', 'segments']);
});

test('with the native controls hidden, the bar plays, pauses and puts the video in full screen', async () => {
  await page().click('#subtitle-video-controls');
  assert.equal(await page().evaluate(() => (document.getElementById('video') as HTMLVideoElement).controls), false);
  await page().click('#subtitle-video-play');
  // The button's label is awaited as the sign that playback has really begun, since play takes
  // effect after the click has returned. The pause below is checked the same way.
  await page().waitForFunction(() => document.getElementById('subtitle-video-play')?.getAttribute('aria-label') === 'Pause video');
  await page().click('#subtitle-video-play');
  await page().waitForFunction(() => document.getElementById('subtitle-video-play')?.getAttribute('aria-label') === 'Play video');
  await page().click('#subtitle-fullscreen-btn');
  await page().waitForFunction(() => document.fullscreenElement?.id === 'video');
  await page().evaluate(() => document.exitFullscreen());
  // Leaving full screen is awaited too, and the click after it brings the native controls back, so
  // the next test starts from the same page as this one did.
  await page().waitForFunction(() => document.fullscreenElement === null);
  await page().click('#subtitle-video-controls');
  assert.equal(await page().evaluate(() => (document.getElementById('video') as HTMLVideoElement).controls), true);
});

test('one undo step per gesture; refused values change nothing; offset in centiseconds; background switch; reset', async () => {
  await segment(0).click();
  // The panel must show segment 0 before its fields are used; otherwise the drag could land on the
  // subtitle chosen before.
  await page().waitForFunction(() => document.getElementById('subtitle-current-label')?.textContent === 'Subtitle 1 of 3');
  const depth = await undoDepth();
  // A slider drag: many input events, then its change.
  await page().evaluate(() => {
    const slider = document.getElementById('subtitle-font-size-range') as HTMLInputElement;
    // Four input events with one change event after them imitate a drag. The style follows the
    // last value, 8, and the undo below must go straight back to no style at all, not to 7.5.
    for (const value of ['5.25', '6', '7.5', '8']) {
      slider.value = value;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  });
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).fontSize, 8);
  assert.equal(await attr(0, 'data-subtitle-style-edited'), 'true');
  // One undo takes the whole drag back.
  await page().evaluate(() => (window as AnyWindow).transcriptionManager.ensureUndoManager().undo());
  assert.equal(await attr(0, 'data-subtitle-style'), null, 'the drag is one undo step');
  await page().evaluate(() => (window as AnyWindow).transcriptionManager.ensureUndoManager().redo());
  // After the redo the panel must hold a segment that is in the document again, since the steps
  // below write through subtitleManager.segment.
  await page().waitForFunction(() => (window as AnyWindow).subtitleManager.segment?.isConnected === true);
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).fontSize, 8);

  const number = page().locator('#subtitle-font-size-range + input[type="number"]');
  // 5.1 does not fall on the field's step, so it is refused while typing and the stored size stays
  // 8. The field itself is put right when it loses focus, which is why the offset field is focused
  // next.
  await number.fill('5.1');
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).fontSize, 8, 'off the step: nothing changes');
  await page().locator('#subtitle-offset').focus();
  assert.equal(await number.inputValue(), '8', 'leaving the field shows the stored value');

  await page().evaluate(() => {
    const w = window as AnyWindow;
    // The offset is written directly, keeping the other style values, and the fields are then
    // refilled by hand. The style holds seconds and the field shows hundredths: 1.5 reads as 150,
    // and typing -200 stores -2.
    w.subtitleManager.segment.setAttribute('data-subtitle-style', w.SubtitleFormat.styleText({ ...JSON.parse(w.subtitleManager.segment.getAttribute('data-subtitle-style')), offset: 1.5 }));
    w.subtitleManager.fillFields();
  });
  assert.equal(await page().locator('#subtitle-offset').inputValue(), '150');
  await page().locator('#subtitle-offset').fill('-200');
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).offset, -2);

  // The switch works through the opacity: ticking it gives 60 and clearing it gives 0. That leaves
  // two changes in a row for the keyboard undo below to tell apart.
  await page().locator('#subtitle-background').check();
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).opacity, 60);
  await page().locator('#subtitle-background').uncheck();
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).opacity, 0);

  // Ctrl+Z inside the panel undoes the last formatting change.
  await page().locator('#subtitle-wrap').focus();
  // The last change was clearing the background, so one undo brings the opacity back to 60 and the
  // redo returns it to 0. Focus is inside the panel, not in the transcript.
  await page().keyboard.press('Control+z');
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).opacity, 60);
  await page().keyboard.press('Control+y');
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).opacity, 0);

  await page().click('#segment-subtitle-reset');
  assert.equal(await attr(0, 'data-subtitle-style'), null);
  const afterReset = await undoDepth();
  // The first reset removed the style attribute, so the second finds nothing to remove and must
  // leave the undo stack as it was.
  await page().click('#segment-subtitle-reset');
  assert.equal(await undoDepth(), afterReset, 'a segment without a style of its own: no undo step');
});

test('apply to all keeps edited states; the navigation keys step, seek and pause; outside the mode nothing shows', async () => {
  await segment(1).click();
  await page().evaluate(() => {
    const slider = document.getElementById('subtitle-line-range') as HTMLInputElement;
    slider.value = '20';
    // Setting the value from script fires no event, so the change event is sent by hand to commit
    // it.
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page().click('#subtitle-apply-all');
  assert.equal(await page().locator('#subtitle-apply-all').textContent(), 'Applied!');
  const style = await attr(1, 'data-subtitle-style');
  // The style text is copied unchanged from segment 1 to the others, but the edited marks are not.
  // Segment 0 had lost its style in the reset and is marked false, while segment 2 keeps the true
  // it was created with.
  assert.equal(await attr(0, 'data-subtitle-style'), style);
  assert.equal(await attr(0, 'data-subtitle-style-edited'), 'false', 'a segment without a style counts as unedited');
  assert.equal(await attr(2, 'data-subtitle-style-edited'), 'true');
  const depth = await undoDepth();
  await page().click('#subtitle-apply-all');
  assert.equal(await undoDepth(), depth, 'nothing left to change: no undo step');

  await page().locator('#video-subtitles-toggle').focus();
  // With Shift held the combination must not step, so the label stays at 2; the same keys without
  // Shift then move on to 3.
  await page().keyboard.press('Control+Shift+ArrowRight');
  assert.equal(await page().locator('#subtitle-current-label').textContent(), 'Subtitle 2 of 3');
  await page().keyboard.press('Control+ArrowRight');
  await page().waitForFunction(() => document.getElementById('subtitle-current-label')?.textContent === 'Subtitle 3 of 3');
  const video = await page().evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused };
  });
  // The seek goes 10 ms past the start of the subtitle, 6 + 0.01 = 6.01, and the test allows 0.02
  // either way. Stepping also has to leave the video paused.
  assert.ok(Math.abs(video.time - 6.01) < 0.02, String(video.time));
  assert.equal(video.paused, true);
  assert.equal(await page().locator('#subtitle-next').isDisabled(), true);
  // The track is hidden while a seek draws; it shows again once the seek has ended.
  await page().waitForFunction(() => {
    const w = window as AnyWindow;
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.seeking && !w.subtitleManager.previewSeeking && w.subtitleManager.track.mode === 'showing';
  });

  // Flips the mode through the settings control, so its change handling runs as well. Assigning
  // checked alone would not fire the event.
  const setMode = (on: boolean) =>
    page().evaluate((on) => {
      // The settings dialog's "Subtitle editor mode" switch, as the user flips it.
      const box = document.getElementById('settings-subtitle-editor-mode') as HTMLInputElement;
      box.checked = on;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }, on);
  await setMode(false);
  const off = await page().evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    const preview = [...video.textTracks].find((t) => t.label === 'Subtitle preview')!;
    const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
    return { mode: preview.mode, controls: video.controls, bar: hidden('video-subtitle-controls'), panel: hidden('segment-subtitle-section'), exportStyle: hidden('subtitle-export-options') };
  });
  // Outside the mode the track is disabled, the bar and the panel are hidden and the native
  // controls are there. The false for exportStyle means that the export options stay visible. The
  // mode is switched on again afterwards because the remaining tests need the panel.
  assert.deepEqual(off, { mode: 'disabled', controls: true, bar: true, panel: true, exportStyle: false });
  await setMode(true);
  assert.equal(await page().locator('#video-subtitle-controls').isVisible(), true);
});

test('a section toggle collapses its body, makes it inert and keeps the choice in the settings', async () => {
  await page().click('#subtitle-styling-toggle');
  const collapsed = await page().evaluate(() => {
    const body = document.getElementById('subtitle-styling-controls')!;
    // Being inert keeps the collapsed fields out of reach of focus and clicks, while aria-expanded
    // and the stored setting have to agree with what is shown. The second click opens the section
    // again for the test that follows.
    return { collapsed: body.classList.contains('is-collapsed'), inert: body.inert, expanded: document.getElementById('subtitle-styling-toggle')!.getAttribute('aria-expanded'), saved: (window as AnyWindow).settingsManager.settings.subtitle_styling_expanded };
  });
  assert.deepEqual(collapsed, { collapsed: true, inert: true, expanded: 'false', saved: false });
  await page().click('#subtitle-styling-toggle');
  assert.equal(await page().locator('#subtitle-styling-controls.is-collapsed').count(), 0);
});

test('presets: saved, a clashing name refused in the dialog, renamed in another case, applied, deleted', async () => {
  const file = path.join(running.userData, 'Storage', 'Transcriptions', ids.projectId, 'subtitle-presets.json');
  await segment(2).click();
  await page().evaluate(() => {
    const slider = document.getElementById('subtitle-position-range') as HTMLInputElement;
    slider.value = '70';
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // Submits the name without waiting for the dialog to close, because a refused name leaves it
  // open. The caller waits for the outcome it expects.
  const save = async (name: string) => {
    await page().click('#subtitle-save-preset');
    await page().waitForSelector('#subtitle-preset-modal.active');
    await page().fill('#subtitle-preset-name', name);
    await page().click('#subtitle-preset-submit');
  };
  await save('Interview');
  // A closed dialog is not visible, and waitForSelector waits for visible elements by default, so
  // the state has to be attached. The file is read right after this, which means the preset must
  // be on disk before the dialog closes.
  await page().waitForSelector('#subtitle-preset-modal:not(.active)', { state: 'attached' });
  assert.equal(await page().locator('#subtitle-presets-section').isVisible(), true);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(stored[0].name, 'Interview');
  assert.equal(stored[0].settings.position, 70);

  // Tab stays inside the dialog, both ways.
  await page().click('#subtitle-save-preset');
  await page().waitForSelector('#subtitle-preset-modal.active');
  assert.equal(await page().evaluate(() => document.activeElement?.id), 'subtitle-preset-name');
  await page().keyboard.press('Shift+Tab');
  // The name field is the first stop and the submit button the last, so Shift+Tab from the field
  // wraps to the button and Tab wraps back.
  assert.equal(await page().evaluate(() => document.activeElement?.id), 'subtitle-preset-submit');
  await page().keyboard.press('Tab');
  assert.equal(await page().evaluate(() => document.activeElement?.id), 'subtitle-preset-name');
  await page().click('#subtitle-preset-cancel');
  await page().waitForSelector('#subtitle-preset-modal:not(.active)', { state: 'attached' });

  // The clash is found without regard to case, interview against Interview, and the dialog stays
  // open with the reason until Escape closes it.
  await save('interview');
  await page().waitForFunction(() => document.getElementById('subtitle-preset-error')?.textContent === 'A preset with this name already exists.');
  await page().keyboard.press('Escape');
  await page().waitForSelector('#subtitle-preset-modal:not(.active)', { state: 'attached' });

  await page().click('#subtitle-rename-preset');
  // Changing the case of a preset's own name is allowed: the name it would clash with is its own.
  await page().fill('#subtitle-preset-name', 'INTERVIEW');
  await page().click('#subtitle-preset-submit');
  await page().waitForFunction(() => document.querySelector('#subtitle-preset-choice option')?.textContent === 'INTERVIEW');

  await segment(0).click();
  await page().click('#subtitle-apply-preset');
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).position, 70);
  // Apply to all had left segment 0 marked false. Applying a preset counts as the user's own
  // choice and turns the mark to true, even though the preset came from segment 2.
  assert.equal(await attr(0, 'data-subtitle-style-edited'), 'true', 'an unedited segment counts as edited once a preset is applied');

  await page().click('#subtitle-delete-preset');
  await page().waitForFunction(() => document.getElementById('subtitle-preset-delete-confirmation')?.textContent?.startsWith('Delete “INTERVIEW”?'));
  // The confirmation uses the same dialog and the same submit button as saving, so the text naming
  // the preset is awaited before the button is pressed.
  await page().click('#subtitle-preset-submit');
  await page().waitForSelector('#subtitle-presets-section.hidden', { state: 'attached' });
  // With the last preset gone the file holds an empty list and is not removed, and the presets
  // section hides itself.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), []);
  assert.equal(JSON.parse((await attr(0, 'data-subtitle-style'))!).position, 70, 'a deleted preset changes no segment');
});
