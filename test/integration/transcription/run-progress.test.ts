// The run's progress bars on a real browser document, with the page's markup for them:
// clamping and rounding, writes only on change, the ETA line, the diarization bar's
// label-only phase and whole percentages, files not open in the editor, the live
// panel inside an editor card, and the lock's marks following the bar.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

let dom: DomPage;

/**
 * The path is relative to the working directory, so the tests have to start from the repository
 * root.
 */
const markup = fs.readFileSync('html/transcription-view.html', 'utf8');

before(async () => {
  dom = await openDomPage({
    progress: './scripts/transcription/run-progress-members.ts',
    lock: './scripts/transcription/editor-lock-members.ts',
  });
  // This function runs inside the browser page and can't see the test's variables, so the markup
  // is passed in as an argument.
  await dom.page.evaluate((html) => {
    document.body.innerHTML = html;
    const w = window as unknown as Record<string, any>;
    const { progress, lock } = w.__modules;
    // Joins two member classes into one host. Object.assign copies only their instance fields,
    // because class methods sit on the prototype and aren't enumerable; the loop below copies
    // those by name. The constructor is skipped, as it isn't a member to call.
    const host: Record<string, any> = Object.assign(Object.create(null), new progress.RunProgressMembers(), new lock.EditorLockMembers());
    for (const Family of [progress.RunProgressMembers, lock.EditorLockMembers]) {
      for (const name of Object.getOwnPropertyNames(Family.prototype)) if (name !== 'constructor') host[name] = Family.prototype[name];
    }
    host.queue = [];
    host.open = { id: 'a', projectId: 'p' };
    // Set after the methods are copied, so that it wins over any copied one of the same name. Only
    // file a of project p counts as open.
    host.isViewingTranscription = (p: unknown, id: unknown) => p === host.open.projectId && id === host.open.id;
    // A getter, so it follows host.open if that is replaced later.
    w.audioManager = { get currentAudioFile() { return host.open; } };
    w.uiManager = { showInfo: () => undefined };
    w.host = host;
    // Counts the writes of the percentage line.
    w.writes = 0;
    // Replacing the text counts as a change even when the new text is equal, so needless writes
    // are caught. The observer reports after the running code yields, hence the zero timeouts
    // around the count in the first test.
    new MutationObserver(() => (w.writes += 1)).observe(document.getElementById('transcription-progress-percent')!, { childList: true, characterData: true, subtree: true });
  }, markup);
});

after(async () => {
  await dom?.close();
});

/**
 * Wraps the body in an async function, so it may use await and return. The result travels from the
 * page to the test, so it must be plain data: strings, flags and arrays, not elements. All tests
 * share one page and one host, so changes to the document carry over to the next test.
 */
function run<T>(body: string): Promise<T> {
  return dom.page.evaluate(`(async () => { const host = window.host; const text = (id) => document.getElementById(id).textContent; ${body} })()`) as Promise<T>;
}

test('the transcription bar clamps, rounds, writes only on change and shows the remaining time', async () => {
  const out = await run<Record<string, unknown>>(`
    const file = { id: 'a', projectId: 'p' };
    host.updateTranscriptionProgressBar(file, 150, { label: 'Go' });
    const full = text('transcription-progress-percent');
    host.updateTranscriptionProgressBar(file, 'x');
    const nan = text('transcription-progress-percent');
    await new Promise((r) => setTimeout(r, 0));
    const before = window.writes;
    host.updateTranscriptionProgressBar(file, 0.001);
    await new Promise((r) => setTimeout(r, 0));
    const same = window.writes - before;
    host.updateTranscriptionProgressBar(file, 0.001, { eta: 65000 });
    const eta = text('transcription-progress-percent');
    const locked = document.getElementById('transcription-editor').getAttribute('data-transcription-locked');
    host.updateTranscriptionProgressBar({ id: 'b', projectId: 'p' }, 70, { label: 'Other' });
    const other = [text('transcription-progress-label'), text('transcription-progress-percent')];
    host.hideTranscriptionProgressBar();
    const hidden = document.getElementById('transcription-progress').classList.contains('hidden');
    const unlocked = document.getElementById('transcription-editor').getAttribute('data-transcription-locked');
    host.updateTranscriptionProgressBar(file, 0, { labelHtml: '' });
    return { full, nan, same, eta, locked, other, hidden, unlocked, after: [text('transcription-progress-label'), text('transcription-progress-percent')] };
  `);
  // The given 150 is clamped to 100, and the text "x" counts as 0.
  assert.equal(out.full, '100.00%');
  assert.equal(out.nan, '0.00%');
  // At two decimals 0.001 rounds to 0.00, the figure already shown, so the line must not be
  // touched.
  assert.equal(out.same, 0, 'the same rounded figure writes nothing');
  // The wording of the time itself is left open; only the figure, the dash and the closing word
  // are fixed.
  assert.match(String(out.eta), /^0\.00% — .+ remaining$/);
  assert.equal(out.locked, 'true');
  // The 70 and the label "Other" belong to file b. The line still shows the open file's label,
  // figure and remaining time.
  assert.deepEqual(out.other, ['Go', '0.00% — ' + String(out.eta).split(' — ')[1]], 'a file not open changes nothing');
  assert.equal(out.hidden, true);
  // Hiding removes the lock attribute altogether, so it reads as null and not as "false".
  assert.equal(out.unlocked, null);
  // The first update after hiding starts from the default label, with neither "Go" nor the
  // remaining time carried over.
  assert.deepEqual(out.after, ['Transcribing audio...', '0.00%']);
});

test('the diarization bar shows only its label at 0 and whole percentages above', async () => {
  const out = await run<Record<string, unknown>>(`
    const file = { id: 'a', projectId: 'p' };
    const track = document.getElementById('transcription-diarization-progress-fill').parentElement;
    const percent = document.getElementById('transcription-diarization-progress-percent');
    host.updateDiarizationProgressBar(file, 0, { label: 'Loading model...' });
    const atZero = [track.classList.contains('hidden'), percent.classList.contains('hidden'), text('transcription-diarization-progress-label')];
    host.updateDiarizationProgressBar(file, 0.4);
    const small = [track.classList.contains('hidden'), text('transcription-diarization-progress-percent')];
    host.updateDiarizationProgressBar(file, 66.6);
    const whole = text('transcription-diarization-progress-percent');
    host.hideDiarizationProgressBar();
    return { atZero, small, whole, reset: [text('transcription-diarization-progress-label'), text('transcription-diarization-progress-percent')] };
  `);
  // At 0 both the track and the percentage are hidden, which leaves the label to describe a phase
  // without a measurable share.
  assert.deepEqual(out.atZero, [true, true, 'Loading model...']);
  // The track appears for any value above 0, decided before rounding: 0.4 shows the bar although
  // its text is still "0%".
  assert.deepEqual(out.small, [false, '0%']);
  assert.equal(out.whole, '67%');
  // Hiding also resets the texts, so a later run doesn't open with the old label or 67%.
  assert.deepEqual(out.reset, ['Diarizing speakers...', '0%']);
});

test('inside an editor card the live panel gathers both bars and hides the editor until it closes', async () => {
  // The body first tries without a card, then wraps the editor in one and tries again, so the same
  // page covers both cases.
  const out = await run<Record<string, unknown>>(`
    const file = { id: 'a', projectId: 'p' };
    const editor = document.getElementById('transcription-editor');
    // Without a card around the editor no panel is made.
    host.ensureLiveTranscriptionUI(file);
    const withoutCard = !!document.getElementById('transcription-live-panel');
    const card = document.createElement('div');
    card.className = 'card';
    editor.parentElement.insertBefore(card, editor);
    card.append(editor);
    host.ensureLiveTranscriptionUI(file);
    const panel = document.getElementById('transcription-live-panel');
    const inside = [...panel.children].map((c) => c.id);
    const editorHidden = editor.classList.contains('hidden');
    host.finishLiveTranscriptionUI();
    return { withoutCard, inside, editorHidden, gone: !document.getElementById('transcription-live-panel'), shown: !editor.classList.contains('hidden'),
      before: editor.previousElementSibling && editor.previousElementSibling.id };
  `);
  assert.equal(out.withoutCard, false);
  // The order matters to the reader of the page: the banner on top, then transcription, then
  // diarization.
  assert.deepEqual(out.inside, ['transcription-live-banner', 'transcription-progress', 'transcription-diarization-progress']);
  assert.equal(out.editorHidden, true);
  assert.equal(out.gone, true);
  assert.equal(out.shown, true);
  // Closing the panel has to put the bars back in front of the editor. If they went away with the
  // panel, the next run would have no bars to update.
  assert.equal(out.before, 'transcription-diarization-progress');
});
