// Transcript search in the real editor, headless: matches by word and by substring in
// time order, pages of 100 with the pager bars and the summary, reset, undo and redo
// while a search is applied and after it was reset, and damaged input (markup in the
// transcript and in the query, regex characters, stop words, a very long query).

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { EditorPage, readTranscript, seedItem, type SeededItem } from './editor-page.ts';

type AnyWindow = Record<string, any>;

/**
 * The app is shared by all tests here, but each of them seeds and opens its own item through
 * openWith, so no test depends on the transcript of another.
 */
let running: RunningApp;

before(async () => {
  running = await launchApp();
});

after(async () => {
  await running?.close();
});

/** The search form as a user reaches it: the editor's side panel on its Search view. */
class SearchPanel {
  constructor(readonly page: Page) {}

  /**
   * Uses the workspace's own way to open the view when there is one, and otherwise uncovers the
   * field by hand. Either way it returns only once the field is visible, because Playwright's fill
   * would otherwise wait for it.
   */
  async show(): Promise<void> {
    await this.page.evaluate(async () => {
      const w = window as unknown as AnyWindow;
      if (typeof w.editorWorkspace?.openSearch === 'function') {
        await w.editorWorkspace.openSearch();
        return;
      }
      // Starts at the field and climbs to the root, since one hidden ancestor is enough to keep
      // the field invisible.
      for (let el = document.getElementById('transcript-search'); el; el = el.parentElement) el.classList.remove('hidden');
    });
    await this.page.locator('#transcript-search').waitFor({ state: 'visible' });
  }

  /**
   * fill replaces the whole field, so terms do not add up over calls. Nothing here waits for
   * results: the tests read state() straight afterwards and rely on the search being applied by
   * then.
   */
  async search(term: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
    await this.page.locator('#transcript-search').fill(term);
    if (how === 'enter') await this.page.locator('#transcript-search').press('Enter');
    else await this.page.locator('#search-transcript-btn').click();
  }

  /** What the editor shows: texts of the visible segments, hidden count, highlight texts, summary and pager. */
  state(): Promise<{ visible: string[]; hidden: number; marks: string[]; summary: string | null; pager: string | null; reset: boolean }> {
    // Everything is read in one evaluate call, so the texts, marks and summary belong to the same
    // moment. A hidden summary or pager is given as null, which keeps it apart from one that is
    // shown but empty. Visible means without the search-hidden class, not measured on screen.
    return this.page.evaluate(() => {
      const segments = [...document.querySelectorAll('#transcription-editor .transcript-segment')];
      const info = document.getElementById('search-results-info')!;
      const bar = document.querySelector('#transcription-content .list-pagination');
      return {
        visible: segments.filter((s) => !s.classList.contains('search-hidden')).map((s) => s.textContent ?? ''),
        hidden: segments.filter((s) => s.classList.contains('search-hidden')).length,
        marks: [...document.querySelectorAll('#transcription-editor .search-highlight')].map((m) => m.textContent ?? ''),
        summary: info.classList.contains('hidden') ? null : info.textContent,
        pager: !bar || bar.classList.contains('hidden') ? null : bar.querySelector('.list-pagination-status')?.textContent ?? '',
        reset: !document.getElementById('reset-search-btn')!.classList.contains('hidden'),
      };
    });
  }

  /**
   * Playwright refuses to click when a locator matches several elements; first() settles on one
   * pager bar, the same one state() reads.
   */
  async nextPage(): Promise<void> {
    await this.page.locator('#transcription-content .list-pagination').first().locator('[data-direction="next"]').click();
  }
}

async function openWith(segments: unknown[]): Promise<{ editor: EditorPage; panel: SearchPanel; item: SeededItem }> {
  const item = await seedItem(running, { segments });
  const editor = new EditorPage(running.page);
  await editor.open(item);
  const panel = new SearchPanel(running.page);
  await panel.show();
  return { editor, panel, item };
}

/**
 * Segments are two seconds long and follow each other without gaps: index 3 runs from 6 to 8.
 * Index order is therefore time order, which the expected lists rely on.
 */
const seg = (i: number, text: string, extra: Record<string, unknown> = {}) => ({ start: i * 2, end: i * 2 + 2, text, ...extra });

test('word hits and whole-term substrings match in time order; highlights go to each word', async () => {
  const { panel } = await openWith([
    seg(0, 'The red car'),
    seg(1, 'Business as usual'),
    seg(2, ''),
    seg(3, 'A bus came'),
    seg(4, 'green bike'),
    seg(5, 'red bus stop'),
  ]);
  // Segment 0 has only red, segment 3 only bus, segment 5 both. Ranked by relevance, 5 would be
  // expected first, so the list below proves the time order. "Business" contains bus only as part
  // of a word and stays out.
  await panel.search('red bus');
  const state = await panel.state();
  assert.deepEqual(state.visible, ['The red car', 'A bus came', 'red bus stop'], 'BM25 word hits, in editor order; the empty segment never matches');
  assert.deepEqual(state.marks, ['red', 'bus', 'red', 'bus'], 'each word highlighted separately');
  // textContent joins the count and the chip without a space, hence "segmentsText".
  assert.equal(state.summary, '3 segmentsText \u201Cred bus\u201D');
  assert.equal(state.pager, 'Results 1–3 of 3');
  assert.equal(state.reset, true);

  // No segment has the word "bik", so only the search for the whole term inside the text can find
  // "bike".
  await panel.search('bik', 'button');
  assert.deepEqual((await panel.state()).visible, ['green bike'], 'a partial word by substring');
  // As a substring and regardless of case, "the" occurs in segment 0 alone.
  await panel.search('the');
  assert.deepEqual((await panel.state()).visible, ['The red car'], 'a stop word by substring only');
  await panel.search('usual');
  assert.deepEqual((await panel.state()).marks, ['usual']);
  await panel.search('nothing like it');
  const none = await panel.state();
  assert.deepEqual([none.visible, none.summary, none.pager], [[], 'No matchesText \u201Cnothing like it\u201D', null]);

  // A blank field clears the applied search without emptying anything else.
  await panel.search('   ');
  const cleared = await panel.state();
  assert.deepEqual([cleared.hidden, cleared.marks, cleared.summary, cleared.pager], [0, [], null, null]);
});

test('a search finds the words the segments hold now, after typing, a split and an undo of an import', async () => {
  const page = running.page;
  const { editor, panel } = await openWith([seg(0, 'apple pie'), seg(1, 'banana split'), seg(2, 'cherry tart')]);
  await panel.search('apple');
  assert.deepEqual((await panel.state()).visible, ['apple pie']);
  await panel.search('');
  // An edit replaces the word; the index of the last render still names it.
  await editor.caretAt(0, 0);
  // Selects from the caret at the start to the end of the line, so the typing replaces "apple pie"
  // and does not add to it.
  await page.keyboard.press('Shift+End');
  await page.keyboard.type('grape pie');
  // The caret stands after six characters, so Enter leaves "cherry" in one segment and " tart",
  // with its leading space, in a new one. That makes four segments, the new one at index 3.
  await editor.caretAt(2, 'cherry'.length);
  await page.keyboard.press('Enter');
  // The split puts the caret into its right half on the next frame as well; let that pass first.
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment')[3]?.contains(document.getSelection()?.anchorNode ?? null));
  // The first callback runs in the next frame and the second one frame later, so work queued for
  // the next frame has finished before the search field takes the focus. Otherwise the caret could
  // jump back into the editor during the typing.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await panel.search('apple');
  assert.equal((await panel.state()).summary, 'No matchesText \u201Capple\u201D');
  // No segment contains "grape tart" as a whole, so both hits must come from single words, one
  // typed and one moved by the split.
  await panel.search('grape tart');
  assert.deepEqual((await panel.state()).visible, ['grape pie', ' tart'], 'word hits on the new texts and the split halves');
  await panel.search('');

  // Words of a transcript that an undo took back never match.
  await page.evaluate(() => {
    // The file is built in the page and handed straight to the manager, without the modal.
    // evaluate waits for the returned promise, so the import is done when the next line runs.
    const file = new File(['1\n00:00:00,000 --> 00:00:02,000\nmango lassi\n'], 'other.srt');
    return (window as unknown as AnyWindow).transcriptionManager.importTranscriptFile(file);
  });
  assert.deepEqual(await editor.texts(), ['mango lassi']);
  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.ensureUndoManager().undo());
  assert.deepEqual(await editor.texts(), ['grape pie', 'banana split', 'cherry', ' tart']);
  await panel.search('mango');
  assert.deepEqual((await panel.state()).visible, []);
  // The second word no longer exists, yet the first still hits. This shows that the search works
  // on the restored texts and did not merely come up empty.
  await panel.search('banana mango');
  assert.deepEqual((await panel.state()).visible, ['banana split']);
});

test('250 matches page by 100; the same term keeps the page; Reset restores everything', async () => {
  // Every sixth line is a quiet one: 300 / 6 gives 50 of them and leaves 250 that contain "wind".
  // The search term is capitalised to show that case does not matter.
  const segments = Array.from({ length: 300 }, (_, i) => seg(i, i % 6 === 5 ? `quiet line ${i}` : `wind farm ${i}`));
  const { panel, editor } = await openWith(segments);
  await panel.search('Wind');
  let state = await panel.state();
  assert.equal(state.summary, '250 segmentsText \u201CWind\u201D');
  assert.equal(state.pager, 'Results 1–100 of 250');
  assert.equal(state.visible.length, 100);
  assert.equal(state.visible[0], 'wind farm 0');
  // Only 100 segments are visible at this point, but the marks are counted over the whole editor,
  // hidden segments included.
  assert.equal(state.marks.length, 250, 'highlights go to matches on every page');
  await panel.nextPage();
  await panel.nextPage();
  state = await panel.state();
  assert.equal(state.pager, 'Results 201–250 of 250');
  assert.deepEqual([state.visible.length, state.visible[0]], [50, `wind farm ${Math.floor(200 / 5) * 6}`]);
  await panel.search('Wind');
  assert.equal((await panel.state()).pager, 'Results 201–250 of 250', 'the same term stays on the page');
  // Only the beginning of the pager text is compared, so the test does not depend on how many
  // segments this looser term finds.
  await panel.search('farm 1');
  assert.equal((await panel.state()).pager?.startsWith('Results 1–'), true, 'a new term starts on the first page');

  await running.page.locator('#reset-search-btn').click();
  state = await panel.state();
  assert.deepEqual([state.hidden, state.marks.length, state.summary, state.pager, state.reset], [0, 0, null, null, false]);
  assert.equal(await running.page.locator('#transcript-search').inputValue(), '');
  assert.deepEqual((await editor.texts()).slice(0, 3), ['wind farm 0', 'wind farm 1', 'wind farm 2'], 'time order kept');
});

test('undo and redo never bring back marks of a search that is no longer applied', async () => {
  const page = running.page;
  const { panel, editor, item } = await openWith([seg(0, 'alpha bus'), seg(1, 'beta tram'), seg(2, 'gamma bus')]);
  await panel.search('bus');
  // The edit is made while "bus" is applied, so an undo snapshot taken now may hold that search's
  // marks and hidden segments. The rest of the test checks that none of them come back.
  await editor.caretAt(0, 5);
  await page.keyboard.type('X');
  assert.deepEqual((await panel.state()).visible, ['alphaX bus', 'gamma bus']);

  await page.locator('#reset-search-btn').click();
  // The click on Reset took the focus out of the editor; the caret puts it back so that Control+z
  // reaches the transcript.
  await editor.caretAt(1, 4);
  await page.keyboard.press('Control+z');
  let state = await panel.state();
  assert.deepEqual(state.visible, ['alpha bus', 'beta tram', 'gamma bus'], 'undo after reset leaves nothing hidden');
  assert.deepEqual([state.hidden, state.marks, state.summary], [0, [], null]);
  await page.keyboard.press('Control+y');
  state = await panel.state();
  assert.deepEqual([state.hidden, state.marks], [0, []], 'nor does redo');

  // With another search applied, a restore shows that search's marks, not the snapshot's.
  await panel.search('tram');
  // The redo above brought the X back, so this undo removes it again, now with "tram" applied.
  await editor.caretAt(1, 2);
  await page.keyboard.press('Control+z');
  state = await panel.state();
  assert.deepEqual([state.visible, state.marks, state.summary], [['beta tram'], ['tram'], '1 segmentText \u201Ctram\u201D']);

  // What is saved is the whole transcript without marks, search or not.
  await editor.waitForSaved();
  // Pushes out a save that is still waiting, if the manager has such a method; the wait after it
  // lets the write finish before the stored transcript is read.
  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.flushPendingSave?.());
  await editor.waitForSaved();
  // The search still hides two of the three segments, so a save built from the visible ones would
  // lose them. The X is absent because it was undone.
  const saved = readTranscript(item).segments.map((s: { text: string }) => s.text);
  assert.deepEqual(saved, ['alpha bus', 'beta tram', 'gamma bus']);
});

test('markup, regex characters and very long queries are plain text', async () => {
  const page = running.page;
  const { panel } = await openWith([
    seg(0, '<img src=x onerror="window.__searchHit=1"> tag'),
    seg(1, 'costs 5.*2 (approx) [sic]'),
    seg(2, 'İstanbul trip 🚌 bus'),
    seg(3, 'plain words'),
  ]);
  for (const [term, visible] of [
    ['<img', ['<img src=x onerror="window.__searchHit=1"> tag']],
    ['.*', ['costs 5.*2 (approx) [sic]']],
    ['(approx) [sic]', ['costs 5.*2 (approx) [sic]']],
    ['i̇stanbul', ['İstanbul trip 🚌 bus']],
    ['🚌', ['İstanbul trip 🚌 bus']],
    ['x'.repeat(20_000), []],
    ['<b>words</b>', ['plain words']],
  ] as Array<[string, string[]]>) {
    await panel.search(term);
    // The cut keeps the message readable when the 20,000-character term fails.
    assert.deepEqual((await panel.state()).visible, visible, term.slice(0, 30));
  }
  await panel.search('<img');
  assert.deepEqual((await panel.state()).marks, ['<img']);
  await panel.search('🚌');
  // The bus sign is two UTF-16 units and follows the dotted I, whose lower-case form is one unit
  // longer. A highlight placed with positions from the lower-case text would be shifted and cut
  // the sign in half.
  assert.deepEqual((await panel.state()).marks, ['🚌']);
  await panel.search('<b>words</b>');
  const summary = await page.locator('#search-results-info').innerHTML();
  assert.ok(summary.includes('&lt;b&gt;words&lt;/b&gt;'), 'the query shows as text in its chip');
  // Elements are counted in both places where foreign text is shown, the transcript and the query
  // chip. The check after it shows that the image's onerror handler did not run either.
  assert.equal(await page.locator('#transcription-editor img, #search-results-info b').count(), 0, 'no markup was made');
  assert.equal(await page.evaluate(() => (window as unknown as AnyWindow).__searchHit), undefined);
});

test('a trailing segment added during a search is hidden; a render re-applies the field as it stands', async () => {
  const page = running.page;
  const { panel } = await openWith([seg(0, 'alpha bus'), seg(1, 'beta tram')]);
  await panel.search('bus');
  // The new segment arrives while "bus" is applied. It does not contain the word, so it joins
  // "beta tram" among the hidden ones: 2 hidden, with the summary still at 1.
  await page.locator('#add-segment-btn').click();
  await page.waitForFunction(() => document.querySelectorAll('#transcription-editor .transcript-segment').length === 3);
  let state = await panel.state();
  assert.deepEqual([state.visible, state.hidden, state.summary], [['alpha bus'], 2, '1 segmentText \u201Cbus\u201D']);

  // The field is filled without Enter, so it says "tram" while "bus" is still the applied search.
  // The render below has to go by the field.
  await page.locator('#transcript-search').fill('tram');
  await page.evaluate(() => (window as unknown as AnyWindow).transcriptionManager.renderSegmentsIntoEditor([
    { start: 0, end: 2, text: 'alpha bus' },
    { start: 2, end: 4, text: 'beta tram' },
    { start: 4, end: 6, text: 'gamma tram' },
  ]));
  // "gamma tram" exists only since this render, so finding it shows that the search ran on the
  // newly rendered segments.
  state = await panel.state();
  assert.deepEqual([state.visible, state.marks, state.summary], [['beta tram', 'gamma tram'], ['tram', 'tram'], '2 segmentsText \u201Ctram\u201D']);
});
