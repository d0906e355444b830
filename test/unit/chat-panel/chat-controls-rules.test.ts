// Rules of the chat panel's controls: status line and title, model and effort texts,
// placeholders, range bounds and readouts, copied quote locations, composer height and
// menu placement.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  apiControlsView, composerPlaceholder, composerSize, externalWarningText, menuPosition, quoteCopyText, rangeBarView, rangeFromSliders,
  serviceToggleView, statusView, type StatusInput,
} from '../../../scripts/ui/chat-controls-rules.ts';

/**
 * Each case below spreads its own fields over this record, so whatever a case leaves out counts as
 * disconnected or blank, apart from the Claude and Anthropic names.
 */
const base: StatusInput = {
  service: null, connected: false, providerLabel: 'Claude', vendor: 'Anthropic', loadedModelId: null, apiModel: '', docStatusText: '', connectionError: '',
};

test('status: dot, line and title for each service state', () => {
  // Parts are joined with a middle dot and blank ones are dropped, so no separator is left
  // dangling when the document status is empty. A connection error replaces the whole title,
  // document status included, while the visible line keeps its short wording. A loaded model's id
  // takes the place of the general connected text.
  const cases: Array<[string, Partial<StatusInput>, { online: boolean; text: string; title: string }]> = [
    ['no service', { docStatusText: '12 segments' }, { online: false, text: 'Disabled in Settings → AI Chats · 12 segments', title: 'Disabled in Settings → AI Chats · 12 segments' }],
    ['external, connected', { service: 'api', connected: true, apiModel: 'claude-x', docStatusText: '3 segments' }, { online: true, text: 'Claude · 3 segments', title: 'Claude (Anthropic) · claude-x · 3 segments' }],
    ['external, no key: the list error is the title', { service: 'api', docStatusText: '3 segments', connectionError: 'Add an API key first.' }, { online: false, text: 'Claude · API key needed · 3 segments', title: 'Add an API key first.' }],
    ['external without label or vendor', { service: 'api', providerLabel: '', vendor: '' }, { online: false, text: 'External API · API key needed', title: 'External API (external)' }],
    ['LM Studio with a loaded model', { service: 'lmstudio', connected: true, loadedModelId: 'qwen-7b', docStatusText: '1 segment' }, { online: true, text: 'qwen-7b · 1 segment', title: 'LM Studio connected (qwen-7b) · 1 segment' }],
    ['LM Studio reachable, nothing loaded', { service: 'lmstudio', connected: true }, { online: true, text: 'LM Studio connected', title: 'LM Studio connected' }],
    ['LM Studio offline', { service: 'lmstudio', connectionError: 'Could not connect to LM Studio at http://127.0.0.1:1.' }, { online: false, text: 'LM Studio offline', title: 'Could not connect to LM Studio at http://127.0.0.1:1.' }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(statusView({ ...base, ...input }), expected, name);
});

test('service toggle and external warning texts', () => {
  // The button text names the service in use and the tip names the one a click leads to, so the
  // provider label appears in both states, in different places.
  assert.deepEqual(serviceToggleView('lmstudio', 'Gemini'), { text: 'Local', tip: 'Using LM Studio (Local) — click to switch to Gemini API', isApi: false });
  assert.deepEqual(serviceToggleView('api', 'Gemini'), { text: 'Gemini', tip: 'Using External API — click to switch to LM Studio (Local)', isApi: true });
  assert.equal(externalWarningText('Claude', 'Anthropic', 'transcript'), "External API (Claude) — your transcript and messages are sent to Anthropic's servers.");
  // Blank names fall back to "External API" for the label and "external" for the vendor, as in the
  // status title, so the sentence never shows a gap.
  assert.equal(externalWarningText('', '', 'document'), "External API (External API) — your document and messages are sent to external's servers.");
  // The library kind does not put its own name into the sentence. It speaks of "this document and
  // your messages", where the other two kinds read "your transcript" or "your document".
  assert.equal(externalWarningText('OpenAI', 'OpenAI', 'library'), "External API (OpenAI) — this document and your messages are sent to OpenAI's servers.");
});

test('model controls: entries, the active model and the popover button texts', () => {
  // The second entry has a blank label on purpose, to show that its id stands in for it.
  const listed = [{ id: 'claude-a', label: 'Claude A' }, { id: 'claude-b', label: '' }];
  // An empty effort adds nothing to the button label but reads as "Auto effort" in the title. A
  // saved model id with an empty list becomes an entry of its own, so the choice stays visible
  // before any list has arrived.
  const cases: Array<[string, Parameters<typeof apiControlsView>, Partial<ReturnType<typeof apiControlsView>>]> = [
    ['listed model, medium effort', [listed, 'claude-a', 'medium'], { activeId: 'claude-a', buttonLabel: 'Claude A · Med', buttonTitle: 'Claude A (Med effort)' }],
    ['an entry without a label shows its id', [listed, 'claude-b', ''], { buttonLabel: 'claude-b', buttonTitle: 'claude-b (Auto effort)' }],
    ['nothing selected: the first entry', [listed, '', 'high'], { activeId: 'claude-a', buttonLabel: 'Claude A · High' }],
    ['a saved model with an empty list is its own first option', [[], 'claude-old', 'low'], { entries: [{ id: 'claude-old', label: 'claude-old' }], activeId: 'claude-old', buttonLabel: 'claude-old · Low' }],
    ['no model at all', [[], '', ''], { entries: [], activeId: '', buttonLabel: 'Model', buttonTitle: 'Model (Auto effort)' }],
  ];
  for (const [name, args, expected] of cases) {
    const view = apiControlsView(...args);
    // Expected values are partial, so just the fields a case names are compared.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
  }
  // A null entry and one whose id is a number are both left out. The label comes back unescaped,
  // so code that writes it into HTML has to escape it there.
  assert.deepEqual(apiControlsView([{ id: 'x', label: '<b>X</b>' }, null, { id: 5 }], '', '').entries, [{ id: 'x', label: '<b>X</b>' }], 'bad entries dropped, labels kept as text');
});

test('composer placeholder by armed mode and kind of source', () => {
  // An armed mode takes precedence, and the kind of source then plays no part in the text.
  assert.equal(composerPlaceholder('quotes', 'transcript'), 'Optional instructions to prepend to Quotes (or press Enter to run)…');
  assert.equal(composerPlaceholder(null, 'transcript'), 'Ask about this transcript, or ask for quotes on a topic…');
  assert.equal(composerPlaceholder(null, 'EPUB'), 'Ask about this EPUB, or ask for quotes on a topic…');
});

test('range sliders: clamped values, the moved thumb stops at the other, the whole range', () => {
  // Slider values arrive as text, and the third argument says which thumb moved. With 90 and 80
  // the moved minimum stops at 80; with 40 and 30 the moved maximum stops at 40. Text that is no
  // number falls back to the outer bound of its side, 0 and 999 are clamped to 1 and 10, and a
  // maximum of 0 is treated as 1.
  const cases: Array<[Parameters<typeof rangeFromSliders>, { start: number; end: number; whole: boolean }]> = [
    [['40', '80', 'min', 120], { start: 40, end: 80, whole: false }],
    [['90', '80', 'min', 120], { start: 80, end: 80, whole: false }],
    [['40', '30', 'max', 120], { start: 40, end: 40, whole: false }],
    [['1', '120', 'max', 120], { start: 1, end: 120, whole: true }],
    [['abc', '', 'min', 10], { start: 1, end: 10, whole: true }],
    [['0', '999', 'max', 10], { start: 1, end: 10, whole: true }],
    [['1', '1', 'min', 0], { start: 1, end: 1, whole: true }],
  ];
  for (const [args, expected] of cases) assert.deepEqual(rangeFromSliders(...args), expected, args.join(' '));
});

test('range bar: readout, fill and toggle title', () => {
  // Gives each unit fifteen seconds, so unit 50 reads 750 seconds, or 12:30, and unit 80 reads
  // 20:00.
  const time = (n: number) => `${Math.floor((n * 15) / 60)}:${String((n * 15) % 60).padStart(2, '0')}`;
  // Derives the filtered flag as the range rule does: a source with one unit can never be
  // filtered, and otherwise either bound has to differ from the full range.
  const bar = (start: number, end: number, max: number, hasUnits = true, kind: 'transcript' | 'document' | 'library' = 'transcript') =>
    rangeBarView({ start, end, max, isFiltered: max > 1 && (start > 1 || end < max), hasUnits, kind, labelFor: kind === 'document' ? (n) => `§ ${n}` : time });
  const filtered = bar(50, 80, 120);
  // Both ends count, so 50 to 80 is 80 − 50 + 1 = 31 units.
  assert.deepEqual([filtered.readout, filtered.toggleTitle], ['12:30 – 20:00 (31 of 120)', 'Searching 12:30 – 20:00 (click to adjust)']);
  assert.equal(bar(1, 120, 120).readout, 'All (0:15 – 30:00)');
  assert.equal(bar(1, 120, 120).toggleTitle, 'Advanced: select segments range to search');
  // Without units there is nothing to label, so the readout names the kind alone. The next case
  // has one unit and shows a single label instead of a span.
  assert.equal(bar(1, 1, 1, false).readout, 'All segments');
  assert.equal(bar(1, 1, 1).readout, 'All (0:15)');
  // With a single unit the distance between first and last is zero, so a proportion cannot be
  // computed from it; the bar is simply full.
  assert.deepEqual([bar(1, 1, 1).fillLeft, bar(1, 1, 1).fillWidth], [0, 100]);
  assert.deepEqual([bar(3, 7, 9, true, 'document').label, bar(3, 7, 9, true, 'document').readout], ['Blocks', '§ 3 – § 7 (5 of 9)']);
  // Positions are measured over the steps between units: (3 − 1) / (9 − 1) gives 25 % on the left,
  // and (7 − 3) / 8 gives a width of 50 %.
  assert.deepEqual([bar(3, 7, 9).fillLeft, bar(3, 7, 9).fillWidth], [25, 50]);
  assert.equal(bar(1, 4, 4, true, 'library').label, 'Pages');
});

test('copied quotes name their location', () => {
  // A label made of digits alone is taken for a page number and gains "p. ". Times, chapters and
  // block marks already say what they are and stay as written, and an empty label drops the
  // parentheses too.
  const cases: Array<[string, string]> = [
    ['1:02:03', '"Words" (1:02:03)'],
    ['12:04', '"Words" (12:04)'],
    ['30', '"Words" (p. 30)'],
    ['ch. 4', '"Words" (ch. 4)'],
    ['§ 2', '"Words" (§ 2)'],
    ['', '"Words"'],
  ];
  for (const [label, expected] of cases) assert.equal(quoteCopyText('Words', label), expected, label);
});

test('composer height: one line at least, five at most, then a scroll bar', () => {
  // A default height of 0 means none has been measured yet. The empty composer then supplies it,
  // one line plus padding: 19 + 8 = 27. Later calls pass that value back in.
  const m = { lineHeight: 19, padding: 8, defaultHeight: 0 };
  assert.deepEqual(composerSize({ ...m, scrollHeight: 27, empty: true }), { height: 27, scroll: false, defaultHeight: 27 });
  assert.deepEqual(composerSize({ ...m, scrollHeight: 65, empty: false, defaultHeight: 27 }), { height: 65, scroll: false, defaultHeight: 27 });
  assert.deepEqual(composerSize({ ...m, scrollHeight: 111, empty: false, defaultHeight: 27 }), { height: 111, scroll: false, defaultHeight: 27 }, 'within the 45 % allowance');
  // Five lines plus padding make 5 × 19 + 8 = 103, the height a long text is cut to when the
  // scroll bar appears. The 111 above exceeds that slightly and is still shown whole.
  assert.deepEqual(composerSize({ ...m, scrollHeight: 200, empty: false, defaultHeight: 27 }), { height: 103, scroll: true, defaultHeight: 27 });
  assert.deepEqual(composerSize({ ...m, lineHeight: Number.NaN, scrollHeight: 10, empty: true }), { height: 27, scroll: false, defaultHeight: 27 }, 'a line height that is not a number counts 19');
});

test('context menu stays 6 px inside the window', () => {
  assert.deepEqual(menuPosition(100, 100, 160, 120, 1000, 800), { left: 100, top: 100 });
  // The far edges give 1000 − 160 − 6 = 834 and 800 − 120 − 6 = 674.
  assert.deepEqual(menuPosition(950, 780, 160, 120, 1000, 800), { left: 834, top: 674 });
  // The menu is larger than this window, so the far-edge limit would be negative. The near margin
  // of 6 wins, which keeps the menu's top left corner in view.
  assert.deepEqual(menuPosition(2, 1, 160, 120, 100, 100), { left: 6, top: 6 });
});
