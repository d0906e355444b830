// The chat panel's pure rules and the editor's side of the hand-over: source facts and
// status, saved choices read back, the words and history of a turn, cleaned errors,
// time labels both ways and the note content of a chat answer.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanErrorMessage,
  historySnapshot,
  makeRequestId,
  readEffort,
  readModelMap,
  sourceKeyOf,
  transcriptSourceInfo,
  turnWords,
} from '../../../scripts/ui/chat-panel-rules.ts';
import {
  chatNoteContent,
  chatNoteTitle,
  formatTranscriptTimestamp,
  normalizeForMatch,
  parseTranscriptTimestamp,
} from '../../../scripts/managers/editor-chat-handover.ts';
import type { ChatMessage } from '../../../scripts/ui/chat-panel-types.ts';

/**
 * The times, speaker and label are fixed, so two segments from this helper differ in their text
 * alone.
 */
const seg = (text: string) => ({ start: 0, end: 1, speaker: '', timeLabel: '00:00', text });

test('source facts: non-empty segments are counted, ten characters allow the chat', () => {
  // Lengths are taken after trimming and added up over the segments: 'abcd' and 'efghi' give 4 + 5
  // = 9, one short of the threshold, and one more letter reaches 10. The padded text is 25
  // characters long but counts as 21. Segments of spaces or tabs add neither characters nor a
  // segment.
  const cases: Array<[string[], string, number, boolean]> = [
    [['abcd', 'efghi'], '2 segments', 9, false],
    [['abcd', 'efghij'], '2 segments', 10, true],
    [['   ', '\t', ' '], 'No transcript text yet', 0, false],
    [['  a long enough segment  '], '1 segment', 21, true],
    [[], 'No transcript text yet', 0, false],
  ];
  for (const [texts, status, chars, ok] of cases) {
    const { info, status: got } = transcriptSourceInfo({ segments: texts.map(seg) }, false);
    assert.equal(got, status, texts.join('|'));
    assert.equal(info.totalChars, chars);
    assert.equal(info.hasExtractableText, ok);
    // Blank segments stay out of both counts, so the page total may not be taken as the length of
    // the segment array.
    assert.equal(info.numPages, info.nonEmptyPages);
  }
  // The second argument switches the wording from segments to blocks and from transcript to
  // document. A null source is accepted and reads as an empty one.
  assert.equal(transcriptSourceInfo({ segments: [seg('one block')] }, true).status, '1 block');
  assert.equal(transcriptSourceInfo(null, true).status, 'No document text yet');
});

test('the source key needs both ids', () => {
  assert.equal(sourceKeyOf({ itemId: 'transcript:7', attachmentId: '7' }), 'transcript:7::7');
  // An id that is an empty string counts as missing, so no key with a blank half such as '::7' can
  // come out.
  for (const ctx of [null, {}, { itemId: 'transcript:7' }, { itemId: '', attachmentId: '7' }, { itemId: 'x', attachmentId: '' }]) assert.equal(sourceKeyOf(ctx), null);
});

test('saved choices read back: bad effort is Auto, a bad model map is empty', () => {
  for (const value of ['low', 'medium', 'high']) assert.equal(readEffort(value), value);
  // The match is exact: 'LOW' is not folded to lower case, and values that are not strings end up
  // like unknown words instead of throwing.
  for (const value of ['', 'LOW', 'max', null, 3, undefined]) assert.equal(readEffort(value), '');
  // Entries are judged one by one, so the number under gemini is dropped while the claude entry
  // survives.
  assert.deepEqual(readModelMap('{"claude":"c-1","gemini":7}'), { claude: 'c-1' });
  // '[1,2]', '"text"' and 'null' are valid JSON, so a successful parse is not enough; the result
  // must also be a plain object.
  for (const value of ['not json', '[1,2]', '"text"', 'null', null, 5]) assert.deepEqual(readModelMap(value), {});
  assert.deepEqual(readModelMap({ openai: 'o' }), { openai: 'o' }, 'the settings record holds the object itself');
});

test('the words of a turn by mode and typed text', () => {
  const quotes = 'Extract verbatim quotes.';
  assert.deepEqual(turnWords('', 'quotes', quotes, 'transcript'), { shownPrompt: 'Quotes', promptText: quotes });
  // Typed text comes first in what is sent, with a blank line before the configured prompt. The
  // bubble shows the mode's label and the typed text instead of the full prompt.
  assert.deepEqual(turnWords('tensions', 'summarize', 'Summarize it.', 'transcript'), { shownPrompt: 'Summarize · tensions', promptText: 'tensions\n\nSummarize it.' });
  assert.deepEqual(turnWords('Who spoke first?', 'question', '', 'transcript'), { shownPrompt: 'Who spoke first?', promptText: 'Who spoke first?' });
  // A mode without a configured prompt sends the bubble's words.
  assert.deepEqual(turnWords('', 'methods', '', 'transcript'), { shownPrompt: 'Methods', promptText: 'Methods' });
  // With nothing typed and nothing configured, question mode falls back to a summary request that
  // names the source kind given as the last argument.
  assert.deepEqual(turnWords('', 'question', '', 'document'), { shownPrompt: 'Summarize this document', promptText: 'Summarize this document' });
});

test('history snapshot: a failed reply stays out while its prompt goes along', () => {
  // The first user turn has a promptText that differs from its content, which shows which of the
  // two is sent on. The last two replies, one empty and one still streaming, must stay out like
  // the failed one.
  const session: ChatMessage[] = [
    { role: 'user', content: 'Quotes', promptText: 'Full quotes task' },
    { role: 'assistant', content: 'Could not connect', error: true },
    { role: 'user', content: 'Second' },
    { role: 'assistant', content: 'An answer' },
    { role: 'assistant', content: '' },
    { role: 'assistant', content: 'partial', streaming: true },
  ];
  // Dropping the failed reply leaves two user turns in a row, so code that takes this snapshot
  // cannot count on alternating roles.
  assert.deepEqual(historySnapshot(session), [
    { role: 'user', content: 'Full quotes task' },
    { role: 'user', content: 'Second' },
    { role: 'assistant', content: 'An answer' },
  ]);
});

test('error messages lose the bridge prefix; an empty one reads as unreachable', () => {
  // Two layers come off: the wrapper with its quoted channel name, then an error class such as
  // 'Error:' or 'TypeError:'. The third case has no class name and must keep its first word; the
  // fourth has no wrapper and passes unchanged.
  const cases: Array<[unknown, string]> = [
    [new Error("Error invoking remote method 'chat:ask': Error: Model not loaded."), 'Model not loaded.'],
    [new Error("Error invoking remote method 'chat:ask': TypeError: fetch failed"), 'fetch failed'],
    [new Error("Error invoking remote method 'x': plain words"), 'plain words'],
    [new Error('Wait for the current answer to finish or click Stop first.'), 'Wait for the current answer to finish or click Stop first.'],
    [new Error(''), 'Could not reach the AI service.'],
    [null, 'Could not reach the AI service.'],
  ];
  for (const [error, text] of cases) assert.equal(cleanErrorMessage(error), text);
});

test('request ids: chat-{ms}-{six base-36 characters}', () => {
  // Ids made in one quick loop can share a millisecond, so the random suffix has to tell them
  // apart. The set collapses any repeats.
  const ids = new Set(Array.from({ length: 50 }, () => makeRequestId()));
  for (const id of ids) assert.match(id, /^chat-\d+-[0-9a-z]{6}$/);
  // The bound leaves room for a few chance repeats, so the test does not demand strict uniqueness
  // from random values.
  assert.ok(ids.size > 45);
});

test('time labels both ways', () => {
  // Fractions are cut off, not rounded: 65.9 is 1 minute and 5 seconds. The hour part appears from
  // 3600 on and has no leading zero. Negative numbers, NaN and text fall back to zero time.
  const written: Array<[unknown, string]> = [[0, '00:00'], [65.9, '01:05'], [3599, '59:59'], [3600, '1:00:00'], [36000, '10:00:00'], [-4, '00:00'], ['x', '00:00'], [Number.NaN, '00:00']];
  for (const [value, label] of written) assert.equal(formatTranscriptTimestamp(value), label, String(value));
  // A label needs two or three parts: '1:02' is 60 + 2 = 62 and '1:00:05' is 3600 + 5 = 3605. A
  // bare '75' is refused, not read as seconds. Failure is null, so it stays distinct from a valid
  // time of 0.
  const read: Array<[unknown, number | null]> = [['1:02', 62], ['1:00:05', 3605], [' 00:05.5 ', 5.5], ['75', null], ['', null], ['1:-2', null], ['a:b', null], ['1:2:3:4', null], ['1:', null]];
  for (const [label, seconds] of read) assert.equal(parseTranscriptTimestamp(label), seconds, String(label));
});

test('quote matching ignores case, accents and punctuation', () => {
  // The hyphen has to become a space rather than vanish, or 'déjà-vu' would turn into one word and
  // miss 'deja vu'.
  assert.equal(normalizeForMatch('Café, déjà-vu!'), normalizeForMatch('cafe deja vu'));
  assert.equal(normalizeForMatch('  Ünïcode — 42 “quotes” '), 'unicode 42 quotes');
});

test('note content: the HTML of a payload, else escaped paragraphs of its text', () => {
  // When a payload has both forms, the HTML wins and comes back unchanged, which keeps the
  // citation link working inside the note.
  assert.equal(chatNoteContent({ html: '<p>kept <a href="orvelle-cite://timestamp?time=00%3A05">00:05</a></p>', text: 'x' }), '<p>kept <a href="orvelle-cite://timestamp?time=00%3A05">00:05</a></p>');
  // One line break becomes a br, while a run of two or more starts a new paragraph, so three
  // breaks leave no empty paragraph between the two. The text's own angle brackets are escaped but
  // the added tags are not.
  assert.equal(chatNoteContent('a < b & c\nline two\n\n\nsecond > first'), '<p>a &lt; b &amp; c<br>line two</p><p>second &gt; first</p>');
  assert.equal(chatNoteContent({ text: 'only text' }), '<p>only text</p>');
  assert.equal(chatNoteTitle('Interview 3'), 'Chat note — Interview 3');
  assert.equal(chatNoteTitle(''), 'Chat note');
});
