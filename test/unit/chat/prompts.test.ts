/*
 * Pins down the exact text sent to the language model for a chat about a document. One small
 * transcript is built at module level and read by several tests. They go from a single chat
 * request, through task prompts and partial selections, to the route for long documents: units are
 * split, packed into chunks, put into a map request and merged in a reduce request. Many prompts
 * are compared character by character, so even a changed line break fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildChatMessages,
  buildChunkMapMessages,
  buildChunkReduceMessages,
  buildUserTaskPrompt,
  extractTranscriptUnits,
  formatUnitEntry,
  partitionPagesIntoChunks,
  splitOversizedUnit,
} from '../../../backend/chat/pdf-chat-context.ts';

/**
 * Repeated word for word instead of imported, so an edit to the backend prompt fails the
 * comparison until this copy is changed too.
 */
const TRANSCRIPT_SYSTEM =
  'You are a careful qualitative research assistant inside Sonavel. Use ONLY facts and exact wording from the provided transcript excerpts. Never invent locations or details. Cite locations using [MM:SS] matching the [MM:SS] timestamp markers. When quoting, copy exact text verbatim inside double quotation marks ("...").';
const TRANSCRIPT_SUMMARIZE =
  'Summarize this interview/recording transcript for qualitative research. Cover: (1) main topics and narrative arc, (2) key participant perspectives and recurring themes, (3) notable tensions or insights, and (4) key concepts. Cite timestamps as [MM:SS].';

/**
 * Starts are seconds and cover both label shapes: 83 becomes 01:23, while 3723 passes the hour and
 * becomes 1:02:03. The second segment has no speaker, so its line must come out without a name and
 * colon.
 */
const transcript = extractTranscriptUnits([
  { text: 'We moved in 1998.', start: 83, speaker: 'Anna' },
  { text: 'Rents went up.', start: 3723 },
  { text: 'Then we left.', start: 3800, speaker: 'Ben' },
]);

test('a transcript that fits is sent whole, the document opening the first user turn', () => {
  const bundle = buildChatMessages({
    metadata: { title: 'Interview 1', description: 'Housing' },
    pages: transcript.pages,
    pageLabels: transcript.timeLabels!,
    unitLabel: 'transcript',
    userMessage: '  When did they move?  ',
  });
  const documentText =
    'Here are the transcript excerpts:\n\nTitle: Interview 1\nDescription: Housing\nCoverage: Full transcript (3 segments).\n\n' +
    '[01:23] Anna: We moved in 1998.\n[1:02:03] Rents went up.\n[1:03:20] Ben: Then we left.';
  assert.equal(bundle.documentText, documentText);
  assert.deepEqual(bundle.messages, [
    { role: 'system', content: TRANSCRIPT_SYSTEM },
    { role: 'user', content: `${documentText}\n\nTask: When did they move?` },
  ]);
  assert.equal(bundle.taskPrompt, 'When did they move?');
  assert.deepEqual(bundle.usedPageLabels, ['01:23', '1:02:03', '1:03:20']);
  assert.deepEqual(bundle.conversationMessages, [{ role: 'user', content: 'When did they move?' }]);
  assert.equal(bundle.truncated, false);
});

test('history: last 16 usable turns, cut to 4,000, a leading answer dropped; the prefix stays byte-stable', () => {
  const history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i}` }));
  // Neither addition may take a place among the 16: one has a role other than user or assistant,
  // the other is blank after trimming. If they counted, the window would start at turn 6.
  history.push({ role: 'system', content: 'ignored' }, { role: 'user', content: '   ' });
  history[5] = { role: 'assistant', content: 'z'.repeat(5000) };
  const bundle = buildChatMessages({ pages: transcript.pages, unitLabel: 'transcript', history, userMessage: 'next' });
  // The last 16 usable turns start with an answer (turn 4 onwards is user): turn 4..19, first is user "turn 4".
  assert.equal(bundle.messages.length, 1 + 16 + 1);
  // The document goes in front of the oldest turn that is kept, so the current question at the end
  // is sent bare, without "Task: ".
  assert.ok(bundle.messages[1]!.content.endsWith('Task: turn 4'));
  assert.equal(bundle.messages[2]!.content.length, 4000);
  assert.deepEqual(bundle.messages.at(-1), { role: 'user', content: 'next' });

  // Turns 1 to 17 begin with an answer. The document has to open a user message, so the list must
  // start at a question, here turn 2.
  const odd = buildChatMessages({ pages: transcript.pages, unitLabel: 'transcript', history: history.slice(1, 18), userMessage: 'q' });
  assert.equal(odd.messages[1]!.role, 'user');
  assert.ok(odd.messages[1]!.content.endsWith('Task: turn 2'), 'the leading assistant turn was dropped');

  const first = buildChatMessages({ pages: transcript.pages, unitLabel: 'transcript', userMessage: 'first' });
  const second = buildChatMessages({
    pages: transcript.pages,
    unitLabel: 'transcript',
    history: [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'answer' }],
    userMessage: 'second',
  });
  // Whether "first" is the current question or already history, the message carrying the document
  // must stay identical. Any text in it that varied with the newest question would break this.
  assert.equal(second.messages[1]!.content, first.messages[1]!.content);
});

test('task prompts for quick actions, custom prompts and kinds', () => {
  assert.equal(buildUserTaskPrompt('focus on housing', 'summarize', 'transcript'), `focus on housing\n\n${TRANSCRIPT_SUMMARIZE}`);
  // A custom prompt of blanks counts as absent and falls back to the built-in one; a usable one
  // replaces it and is trimmed.
  assert.equal(buildUserTaskPrompt('', 'summarize', 'transcript', { summarize: '   ' }), TRANSCRIPT_SUMMARIZE);
  assert.equal(buildUserTaskPrompt('', 'quotes', 'transcript', { quotes: ' Mine. ' }), 'Mine.');
  assert.equal(buildUserTaskPrompt('   ', 'question', 'transcript'), '');
  assert.equal(
    buildUserTaskPrompt('', 'methods', 'transcript'),
    'Identify the methodology, theoretical framework, data sources/sample, and key themes in this transcript. Cite timestamps as [MM:SS].',
  );
  assert.equal(
    buildUserTaskPrompt('', 'summarize', 'chapter'),
    'Summarize this EPUB for qualitative research. Cover: (1) core research question/argument, (2) methodology and participants/data, (3) main findings, and (4) key concepts. Cite chapter numbers as [Ch. N].',
  );
  assert.equal(formatUnitEntry({ page: 3, text: 'T' }, null, 'document'), '[§ 3]\nT');
  assert.equal(formatUnitEntry({ page: 12, text: 'T' }, null, 'page'), '[Page 12]\nT');
  assert.equal(formatUnitEntry({ page: 3, text: 'T' }, null, 'chapter'), '[Chapter 3]\nT');
});

test('a selection that leaves units out says what it shows', () => {
  // Each text is a little over 300 characters, so 40 come to about 12,000 against a limit of 2,000
  // and some units must be left out.
  const pages = Array.from({ length: 40 }, (_, i) => ({ page: i + 1, text: `${i} ${'word '.repeat(60)}` }));
  const bundle = buildChatMessages({ pages, unitLabel: 'document', userMessage: 'word', maxChars: 2000 });
  assert.equal(bundle.truncated, true);
  assert.match(bundle.documentText, new RegExp(`Coverage: Showing ${bundle.usedPages.length} of 40 blocks\\.`));
  assert.ok(bundle.documentText.includes('\n\n[§ '), 'document entries are separated by empty lines');
  assert.match(bundle.systemPrompt, /Cite locations using \[§ N\] matching the \[§ N\] block markers\./);
});

test('chunk packing: budgets, oversized paragraphs, units spanning chunks, range labels', () => {
  const slices = splitOversizedUnit({ page: 1, text: 'x'.repeat(3000) }, 1200);
  assert.deepEqual(slices.map((s) => s.text.length), [1200, 1200, 600]);
  // Paragraphs are packed while they fit: 500 + 2 for the break + 600 = 1,102. The third would
  // bring that to 1,404, over 1,200, so it stands alone.
  const paras = splitOversizedUnit({ page: 1, text: `${'a'.repeat(500)}\n\n${'b'.repeat(600)}\n\n${'c'.repeat(300)}` }, 1200);
  assert.deepEqual(paras.map((s) => s.text.length), [1102, 300]);

  const long = [{ page: 1, text: 'y'.repeat(2500) }, { page: 2, text: 'short' }];
  // A budget of 800 is not taken literally, since pieces of 1,200 still come out. The 2,500
  // letters become 1,200, 1,200 and 100, and the tail shares its chunk with unit 2.
  const small = partitionPagesIntoChunks(long, 800);
  assert.deepEqual(small.map((c) => c.pages.map((p) => p.text.length)), [[1200], [1200, 100, 5]]);
  // Unit 1 has pieces in both chunks and is named in both, but once per chunk even where two of
  // its pieces sit together.
  assert.deepEqual(small.map((c) => c.pageNumbers), [[1], [1, 2]]);
  assert.deepEqual(small.map((c) => c.rangeLabel), ['p. 1', 'pp. 1\u20132']);
  // A budget that is not a number gives the default. The texts add up to exactly 12,000, yet unit
  // 2 starts a new chunk, because a piece costs more than its bare text.
  const byDefault = partitionPagesIntoChunks([{ page: 1, text: 'z'.repeat(11800) }, { page: 2, text: 'q'.repeat(200) }], 'x');
  assert.deepEqual(byDefault.map((c) => c.pages.map((p) => p.text.length)), [[11700, 100], [200]], 'default budget 12,000, pieces of 11,700');
  assert.deepEqual(partitionPagesIntoChunks([{ page: 1, text: '  ' }]), []);

  const units = extractTranscriptUnits(
    Array.from({ length: 60 }, (_, i) => ({ text: `segment ${i} ${'w'.repeat(40)}`, start: i * 5 })),
  );
  const chunks = partitionPagesIntoChunks(units.pages, 1500, units.timeLabels!, 'transcript');
  // Page numbers start at 1 and label indexes at 0, hence the - 1 when looking up the label of the
  // chunk's last unit.
  assert.equal(chunks[0]!.rangeLabel, `00:00\u2013${units.timeLabels![chunks[0]!.pageNumbers.at(-1)! - 1]}`);
  // Two units can carry the same time label; a range whose ends read alike shrinks to one label.
  const same = partitionPagesIntoChunks([{ page: 1, text: 'a' }, { page: 2, text: 'b' }], 1500, ['01:00', '01:00'], 'transcript');
  assert.equal(same[0]!.rangeLabel, '01:00');
  assert.equal(partitionPagesIntoChunks([{ page: 2, text: 'a' }], 1500, ['x', 'L'], 'document')[0]!.rangeLabel, '§ L');
  // The label names the first and last unit, so 2–4 appears although unit 3 is not in the chunk.
  assert.equal(partitionPagesIntoChunks([{ page: 2, text: 'a' }, { page: 4, text: 'b' }], 1500, null, 'chapter')[0]!.rangeLabel, 'Ch. 2\u20134');
});

test('map and reduce messages', () => {
  const chunk = partitionPagesIntoChunks(transcript.pages, 12000, transcript.timeLabels!, 'transcript')[0]!;
  const map = buildChunkMapMessages({
    metadata: { title: 'Interview 1', description: 'unused' },
    chunk,
    totalChunks: 2,
    totalUnits: 3,
    unitLabel: 'transcript',
    pageLabels: transcript.timeLabels!,
    userMessage: '',
  });
  // The title is kept and the description dropped. With no mode and an empty message, the general
  // question wording is used and shows a pair of empty quotation marks.
  assert.deepEqual(map, [
    {
      role: 'system',
      content:
        'You are analyzing chunk 1 of 2 of a transcript for qualitative research. Use ONLY facts from this chunk. Never invent details or citations.',
    },
    {
      role: 'user',
      content:
        'Title: Interview 1\nSection 1/2 (01:23\u20131:03:20 of 3 segments):\n\n[01:23] Anna: We moved in 1998.\n[1:02:03] Rents went up.\n[1:03:20] Ben: Then we left.\n\n' +
        'Task: Extract ONLY facts, arguments, and exact verbatim quotes ("...") from this section that help answer: "". Cite locations as [MM:SS]. If this section contains nothing relevant, reply exactly: NONE',
    },
  ]);
  const quotes = buildChunkMapMessages({ chunk, totalChunks: 1, totalUnits: 3, unitLabel: 'page', mode: 'quotes', userMessage: ' Why? ' });
  assert.ok(quotes[1]!.content.endsWith('Task: Why?\n\nFrom this section ONLY, extract up to 3 exact verbatim quotes capturing the most relevant arguments, findings, or participant voices. Copy each quote word-for-word in double quotes ("...") followed by [p. N] and one brief phrase of context. If this section has no strong relevant quotes, reply exactly: NONE'));
  // A custom prompt is wrapped, not sent alone, so the limit to this section and the NONE reply
  // survive it.
  const custom = buildChunkMapMessages({ chunk, totalChunks: 1, totalUnits: 3, unitLabel: 'transcript', mode: 'summarize', customPrompts: { summarize: 'Mine' } });
  assert.ok(custom[1]!.content.endsWith('Task: Using ONLY this section, extract the information needed to fulfill this instruction: "Mine" Preserve exact [MM:SS] citations (and verbatim quotes in "..." when relevant). If nothing in this section is relevant, reply exactly: NONE'));

  const notes = Array.from({ length: 10 }, (_, i) => ({ index: i + 1, rangeLabel: `p. ${i + 1}`, notes: 'n'.repeat(3000) }));
  const reduce = buildChunkReduceMessages({
    metadata: { title: 'T', author: 'A', description: 'unused' },
    chunkNotes: notes,
    totalChunks: 10,
    totalUnits: 30,
    history: [{ role: 'assistant', content: 'earlier' }, { role: 'user', content: 'u'.repeat(2000) }],
    userMessage: 'What changed?',
  });
  assert.equal(
    reduce[0]!.content,
    'You are a careful qualitative research assistant inside Sonavel. Synthesize the extracted section notes from this PDF into one clear, cohesive answer. Use ONLY facts and exact quotes from the notes. Preserve [p. N] citations and copy quoted passages verbatim inside double quotation marks ("...").',
  );
  // Unlike in the chat messages, an answer may lead the history here, since the notes travel in
  // the last message. Turns are cut at 1,200 instead of 4,000.
  assert.deepEqual(reduce.slice(1, 3).map((m) => [m.role, m.content.length]), [['assistant', 7], ['user', 1200]]);
  const body = reduce.at(-1)!.content;
  assert.ok(body.startsWith('Title: T\nAuthor(s): A\nCoverage: Synthesized across 10 chunks covering 30 pages.\n\nExtracted section notes:\n\n[Chunk 1/10 \u00B7 p. 1]\n'));
  assert.ok(body.includes(`${'n'.repeat(2400)}\u2026\n\n[Chunk 2/10`));
  assert.ok(body.endsWith('\n\nTask: What changed?'));
  const many = buildChunkReduceMessages({ chunkNotes: Array.from({ length: 100 }, (_, i) => ({ ...notes[0]!, index: i + 1 })), totalChunks: 100, totalUnits: 100 });
  // With 100 notes the share of each shrinks, but at least 400 letters must remain before the
  // ellipsis. A longer run would satisfy includes as well.
  assert.ok(many.at(-1)!.content.includes(`${'n'.repeat(400)}\u2026`));
});
