// The speaker families on a real browser document: which segment shows its label,
// the zero-width prefixes of the text view, merging a run of one speaker (text
// spacing, end, tags) and merging by speaker with its notices, and the segments a
// text selection covers for the popup's multi-segment mode.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';

let dom: DomPage;

// The page opens once and is shared by the tests below, so state left on its window carries over
// from one test to the next. The stub uiManager turns user messages into data, and the replaced
// confirm answers yes, so no dialog can hold up a merge. Both are in place before the manager is
// constructed.
before(async () => {
  dom = await openDomPage({
    manager: './scripts/transcription/transcription-manager.ts',
    speakers: './scripts/transcription/speaker-manager.ts',
    multi: './scripts/transcription/segment-multi-select.ts',
  });
  await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const notices: string[][] = [];
    // The uiManager stubs close over this same array. It therefore has to be emptied in place
    // between runs, as run does with length = 0; assigning a new array to __notices would leave
    // the stubs pushing into the old one.
    w.__notices = notices;
    w.uiManager = {
      showSuccess: (m: string) => notices.push(['success', m]),
      showWarning: (m: string) => notices.push(['warning', m]),
      showInfo: (m: string) => notices.push(['info', m]),
      showError: (m: string) => notices.push(['error', m]),
    };
    w.confirm = () => true;
    w.transcriptionManager = new w.TranscriptionManager();
  });
});

after(async () => {
  // When opening the page fails, dom stays undefined; the optional call keeps a second error from
  // covering the real one.
  await dom?.close();
});

interface Seg {
  speaker?: string;
  text?: string;
  start?: number;
  end?: number;
  tags?: unknown[];
}

/** Fills the editor and runs `action` on the manager; answers each segment's state and the notices. */
function run(segments: Seg[], action: string): Promise<{ segments: Record<string, string | null>[]; notices: string[][] }> {
  // The callback runs inside the page and cannot see variables of this module, so the segments and
  // the action travel as a serialisable argument. What it returns must be plain data for the same
  // reason.
  return dom.page.evaluate(
    ({ segments, action }) => {
      const w = window as unknown as Record<string, any>;
      w.__notices.length = 0;
      document.body.innerHTML = '<div id="transcription-view"><div id="transcription-editor" contenteditable="true"></div></div>';
      const editor = document.getElementById('transcription-editor')!;
      for (const s of segments) {
        const el = document.createElement('span');
        el.className = 'transcript-segment';
        // Times are written with three decimals, and a missing end becomes 1, which is why
        // untouched segments read '1.000' in the expectations.
        el.setAttribute('data-time', (s.start ?? 0).toFixed(3));
        el.setAttribute('data-end-time', (s.end ?? 1).toFixed(3));
        // An undefined speaker leaves the attribute off, while an empty string writes an empty
        // one. The merge notices depend on that difference: the first means no speaker
        // information, the second only that nothing can be merged.
        if (s.speaker !== undefined) el.setAttribute('data-speaker', s.speaker);
        if (s.tags) el.setAttribute('data-tags', JSON.stringify(s.tags));
        el.textContent = s.text ?? 'x';
        editor.append(el, document.createElement('br'));
      }
      const tm = w.transcriptionManager;
      // The manager outlives a run, and an action may switch the text view on, so the flag goes
      // back to false before each action.
      tm.isSpeakerTextView = false;
      // Functions cannot cross into the page, so the action arrives as source and is compiled with
      // tm as its parameter. It runs synchronously: the segments are read right after it, and a
      // promise would not be awaited.
      new Function('tm', action)(tm);
      return {
        segments: [...editor.querySelectorAll('.transcript-segment')].map((el) => ({
          text: el.textContent,
          speaker: el.getAttribute('data-speaker'),
          show: el.getAttribute('data-show-speaker-label'),
          end: el.getAttribute('data-end-time'),
          pretty: el.getAttribute('pretty-end-time'),
          tags: el.getAttribute('data-tags'),
        })),
        notices: [...w.__notices],
      };
    },
    { segments, action },
  );
}

test('label grouping: a run shows its label once; blank labels end a run; spaces do not, case does', async () => {
  const { segments } = await run(
    [{ speaker: 'A' }, { speaker: 'A' }, {}, { speaker: 'A' }, { speaker: 'B' }, { speaker: ' B ' }, { speaker: 'b' }, { speaker: '' }],
    'tm.refreshSpeakerLabelGrouping();',
  );
  // The segment without a speaker gets null and ends the run, so the A after it shows its label
  // again. ' B ' counts as the same speaker as 'B' and is hidden, while 'b' starts a new run.
  assert.deepEqual(segments.map((s) => s.show), ['true', 'false', null, 'true', 'true', 'false', 'true', null]);
});

test('the text view prefix: on adds exactly one, off removes one, on and off leaves every text as it was', async () => {
  const texts = [{ text: 'plain' }, { text: '\u200Bprefixed' }, { text: '' }];
  const on = await run(texts, 'tm.applyZeroWidthPrefixToSegments(true);');
  assert.deepEqual(on.segments.map((s) => s.text), ['\u200Bplain', '\u200Bprefixed', '\u200B']);
  const both = await run([{ text: 'plain' }, { text: '' }], 'tm.applyZeroWidthPrefixToSegments(true); tm.applyZeroWidthPrefixToSegments(false);');
  assert.deepEqual(both.segments.map((s) => s.text), ['plain', '']);
});

test('merging by speaker: exact labels, one space between texts, the last end, the tag union, the notices', async () => {
  const merged = await run(
    [
      { speaker: 'A', text: 'Hello ', start: 0, end: 5, tags: [1, 2] },
      { speaker: 'A', text: '', start: 1, end: 9 },
      { speaker: 'A', text: ' world', start: 2, end: 3, tags: [2, 3] },
      { speaker: 'B', text: 'Next' },
      { speaker: 'A', text: 'Alone' },
      { speaker: 'A ', text: 'spaced' },
    ],
    'tm.mergeSpeakerSegments();',
  );
  // Three A segments become one. The space after 'Hello', the empty text and the space before
  // 'world' shrink to a single space. The end is 3, from the last segment, although the middle one
  // ends at 9. 'A ' stays apart from 'A', unlike in label grouping, and only the merged segment
  // gains a pretty end time.
  assert.deepEqual(merged.segments.map((s) => [s.text, s.speaker, s.end, s.pretty, s.tags]), [
    ['Hello world', 'A', '3.000', '00:00:03', '[1,2,3]'],
    ['Next', 'B', '1.000', null, null],
    ['Alone', 'A', '1.000', null, null],
    ['spaced', 'A ', '1.000', null, null],
  ]);
  // The number counts the segments absorbed, not those left: three turned into one gives 2.
  assert.deepEqual(merged.notices, [['success', 'Merged 2 segments']]);

  const textView = await run([{ speaker: 'A', text: '\u200Ba' }, { speaker: 'A', text: '\u200Bb' }], 'tm.isSpeakerTextView = true; tm.mergeSpeakerSegments();');
  // Both texts carry a prefix of their own; the result keeps one at the front and none before the
  // b.
  assert.deepEqual(textView.segments.map((s) => s.text), ['\u200Ba b']);

  for (const [segments, notice] of [
    [[], ['warning', 'No segments to merge']],
    [[{}, {}], ['warning', 'No speaker information found. Run speaker recognition first.']],
    [[{ speaker: '' }, { speaker: '' }], ['info', 'No consecutive segments with the same speaker found to merge']],
    [[{ speaker: 'A' }, { speaker: 'B' }, { speaker: 'A' }], ['info', 'No consecutive segments with the same speaker found to merge']],
  ] as [Seg[], string[]][]) {
    assert.deepEqual((await run(segments, 'tm.mergeSpeakerSegments();')).notices, [notice], JSON.stringify(segments));
  }
});

test('a selection from the middle of A to the middle of C covers A, B and C; a target outside it gives none', async () => {
  const result = await dom.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    document.body.innerHTML = '<div id="transcription-editor"><span class="transcript-segment">Alpha</span><span class="transcript-segment">Beta</span><span class="transcript-segment">Gamma</span><span class="transcript-segment">Delta</span></div>';
    const segments = [...document.querySelectorAll('.transcript-segment')];
    const select = (from: Node, fromOffset: number, to: Node, toOffset: number) => {
      const range = document.createRange();
      range.setStart(from, fromOffset);
      range.setEnd(to, toOffset);
      // Chromium ignores addRange while the selection already holds a range, so the old one must
      // go first.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    };
    // The method is borrowed from the prototype onto a bare object, so it has to work here without
    // any other member of the manager.
    const editor = { getSelectedSegments: w.__modules.multi.MultiSegmentMembers.prototype.getSelectedSegments };
    const names = (list: Element[]) => list.map((el) => el.textContent);
    select(segments[0]!.firstChild!, 2, segments[2]!.firstChild!, 2);
    const across = names(editor.getSelectedSegments(segments[1]));
    const outside = names(editor.getSelectedSegments(segments[3]));
    // Ending exactly at the start of a segment's content does not cover it.
    select(segments[0]!.firstChild!, 2, segments[1]!, 0);
    // Called without a target, so no segment has to lie inside the selection and just the covered
    // ones are returned.
    const edge = names(editor.getSelectedSegments());
    select(segments[1]!.firstChild!, 1, segments[1]!.firstChild!, 3);
    const inside = names(editor.getSelectedSegments(segments[1]));
    return { across, outside, edge, inside };
  });
  assert.deepEqual(result, { across: ['Alpha', 'Beta', 'Gamma'], outside: [], edge: ['Alpha'], inside: ['Beta'] });
});
