// The exchange formats in a real browser page: export then import as one table of what
// each format keeps, HTML that would run script read as inert text, and the files read
// back by real clients: FFmpeg for SRT and WebVTT, Chromium's own <track> parser for
// WebVTT, and Chromium opening the DOC as a document.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openDomPage, type DomPage } from '../../support/page-dom.ts';
import { tempDir } from '../../support/app-harness.ts';

let dom: DomPage;
let folder: string;
before(async () => {
  dom = await openDomPage({ formats: './scripts/transcription/transcript-formats.ts', subtitles: './scripts/transcription/subtitle-format.ts' });
  folder = tempDir('sonavel-formats-');
});
after(async () => {
  await dom?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

type Format = 'json' | 'srt' | 'vtt' | 'txt' | 'doc';

/** In the page: the given entries exported in every format, and each file read back. */
function roundTrip(entries: unknown[]) {
  // Entries are handed over as an argument because the callback runs in the page, where this
  // module's variables do not exist.
  return dom.page.evaluate((entries) => {
    const { formats: F, subtitles } = (window as any).__modules;
    const S = subtitles.SubtitleFormat;
    // Only speaker and text go into the groups, so TXT and DOC carry no times. That is why their
    // import has to lay the segments out in fixed slots.
    const groups = F.exportGroups(entries.map((e: any) => ({ speaker: e.speaker ?? '', text: e.text })), false);
    // This style serves entries that have none of their own. An entry with a subtitleStyle is
    // wrapped by that style's width instead.
    const fileStyle = S.normalize({ wrap: 20 });
    const texts: Record<string, string> = {
      json: F.buildJson({ projectId: 'p', audioFileId: 'a', title: 'T', exportedAt: new Date(0).toISOString(), segments: entries }),
      srt: F.buildSubtitles(entries, 'srt', fileStyle, false).text,
      vtt: F.buildSubtitles(entries, 'vtt', fileStyle, true).text,
      txt: F.buildTxt(groups, false),
      doc: F.buildDoc('T', groups, false),
    };
    // The parser is passed in as a callback. A document made by DOMParser has scripting disabled,
    // so its scripts and handlers stay inert.
    const html = (text: string) => new DOMParser().parseFromString(text, 'text/html');
    const back: Record<string, unknown> = {};
    // Each format goes through the same two steps, parsing by format and then normalising, so
    // differences in the result come from the format itself.
    for (const [format, text] of Object.entries(texts)) back[format] = F.normalizeImportedSegments(F.parseTranscriptText(text, format, html));
    return { texts, back };
  }, entries);
}

const STYLE = { position: 30, line: 90, width: 100, fontSize: 5, lineHeight: 1.2, color: '#FFCC00', background: '#000000', opacity: 0, outline: true, shadow: false, align: 'center', font: 'sans-serif', wrap: 0, offset: 0 };
/**
 * The entries cover three wrapping cases: no style, so the file's width of 20 applies; a style
 * with wrap 0, where the written line break stays; and a style with wrap 30. The start of 8.004
 * shows whether milliseconds survive.
 */
const ENTRIES = [
  { text: 'Hello & welcome <everyone>', start: 1.25, end: 3.5, speaker: 'Anna', tags: ['t1'] },
  { text: 'A first line\nand a second line', start: 3.5, end: 7, subtitleStyle: STYLE, subtitleStyleEdited: false, speaker: 'Anna' },
  { text: 'Ben answers at length with many words in one long sentence', start: 8.004, end: 12.5, speaker: 'Ben', subtitleStyle: { ...STYLE, wrap: 30 }, subtitleStyleEdited: true },
];

/**
 * A separate greedy wrap that the exporter's result is compared with. At width 20, 'Hello &
 * welcome' has 15 characters and '<everyone>' would make 26, so it moves to the next line. Width 0
 * adds no break.
 */
function wrap(text: string, width: number): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let current = '';
    for (const word of line.trim().split(/\s+/)) {
      // The check for a non-empty current keeps a word longer than the width whole on its own
      // line, without an empty line before it.
      if (width > 0 && current && current.length + 1 + word.length > width) {
        out.push(current);
        current = word;
      } else current = current ? `${current} ${word}` : word;
    }
    out.push(current);
  }
  return out.join('\n');
}

test('export then import: everything for JSON, times, text and wrapping for SRT and VTT, the text in 5 s slots for TXT and DOC', async () => {
  const { back } = await roundTrip(ENTRIES);
  const timed = ENTRIES.map((e) => ({ start: e.start, end: e.end, text: wrap(e.text, e.subtitleStyle ? e.subtitleStyle.wrap : 20) }));
  // Slots follow the index, not the original times: the third entry starts at 10 and ends at 15
  // although it was spoken at 8.004. Line breaks inside a text become spaces.
  const slots = ENTRIES.map((e, i) => ({ start: i * 5, end: i * 5 + 5, text: `${e.speaker}: ${e.text.replace(/\s+/g, ' ')}` }));
  // Plain text has no escaping: what reads like a tag is taken for markup and dropped.
  const txtSlots = slots.map((s) => ({ ...s, text: s.text.replace(' <everyone>', '') }));
  const expected: Record<Format, unknown> = { json: ENTRIES, srt: timed, vtt: timed, txt: txtSlots, doc: slots };
  for (const format of Object.keys(expected) as Format[]) assert.deepEqual(back[format], expected[format], format);
  // Makes sure the comparison above covered real wrapping: at width 30 this sentence breaks before
  // 'many', which would have made 31 characters.
  assert.ok((back.srt as Array<{ text: string }>)[2]!.text.split('\n').length > 1, 'the long line came back wrapped');
});

test('HTML with script, handlers and images is read as text and nothing of it runs', async () => {
  const got = await dom.page.evaluate(async () => {
    const { formats: F } = (window as any).__modules;
    // Each script or handler writes its own number to window.ran, so a failing value tells which
    // one ran.
    const hostile = '<html><body onload="window.ran=1"><h1>Title</h1><script>window.ran=2</script>' +
      '<p onclick="window.ran=4">One <img src="x.png" onerror="window.ran=3">two</p><p>&nbsp;</p><p>Three &amp; four</p><p>&lt;script&gt;</p></body></html>';
    const html = (text: string) => new DOMParser().parseFromString(text, 'text/html');
    const segments = F.normalizeImportedSegments(F.parseTranscriptText(hostile, 'doc', html));
    const noParagraphs = F.normalizeImportedSegments(F.parseTranscriptText('<div>Alpha</div>\n\n<span>Beta</span>', 'doc', html));
    // Image errors arrive asynchronously, so the page gets 100 ms before ran is read.
    await new Promise((r) => setTimeout(r, 100));
    return { segments, noParagraphs: noParagraphs.map((s: any) => s.text), ran: (window as any).ran ?? null };
  });
  // The paragraph holding just a non-breaking space yields no segment and uses up no slot, so
  // 'Three & four' starts at 5. Escaped markup comes back as the literal text '<script>'.
  assert.deepEqual(got.segments.map((s: any) => [s.start, s.end, s.text]), [[0, 5, 'One two'], [5, 10, 'Three & four'], [10, 15, '<script>']]);
  assert.deepEqual(got.noParagraphs, ['Alpha', 'Beta']);
  assert.equal(got.ran, null);
});

/**
 * FFmpeg rewrites the file as SRT on standard output, so SRT and WebVTT input can be compared in
 * one time notation. A failing or absent ffmpeg makes execFileSync throw, which fails the test.
 */
function ffmpegCues(file: string): Array<[string, string]> {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' });
  return [...out.matchAll(/(\d\d:\d\d:\d\d,\d{3}) --> (\d\d:\d\d:\d\d,\d{3})/g)].map((m) => [m[1]!, m[2]!]);
}

test('real clients read the exports: FFmpeg the SRT and VTT, Chromium the VTT cues and the DOC as a document', async () => {
  const entries = [
    ...ENTRIES,
    { text: 'Reversed is left out', start: 20, end: 19 },
    { text: 'Over an hour', start: 3723.5, end: 3725.25, subtitleStyle: { ...STYLE, position: 0, offset: 1.5 } },
  ];
  const { texts } = await roundTrip(entries);
  // Four pairs for five entries, since the reversed one is dropped from subtitles. With its offset
  // the last starts at 3725 s, that is 1 h 2 min 5 s.
  const expectedTimes = [['00:00:01,250', '00:00:03,500'], ['00:00:03,500', '00:00:07,000'], ['00:00:08,004', '00:00:12,500'], ['01:02:05,000', '01:02:06,750']];
  // FFmpeg 5's WebVTT reader stops at a STYLE block, so it reads the VTT as exported
  // without formatting (an audio item, or the option cleared); Chromium reads the styled one.
  const plainVtt = await dom.page.evaluate((entries) => (window as any).__modules.formats.buildSubtitles(entries, 'vtt', null, false).text, entries);
  for (const [name, text] of [['srt', texts.srt!], ['vtt', plainVtt]] as const) {
    const file = path.join(folder, `out.${name}`);
    fs.writeFileSync(file, text);
    // A segment's own offset applies with or without a video style: 3723.5 s + 1.5 s.
    assert.deepEqual(ffmpegCues(file), expectedTimes, name);
  }

  const cues = await dom.page.evaluate(async (vtt) => {
    const video = document.createElement('video');
    const track = document.createElement('track');
    track.kind = 'subtitles';
    track.src = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    video.append(track);
    document.body.append(video);
    // A disabled track is not fetched. Hidden mode loads and parses the cues without drawing them,
    // and without it the load event awaited below would not come.
    track.track.mode = 'hidden';
    await new Promise<void>((resolve, reject) => {
      track.addEventListener('load', () => resolve());
      track.addEventListener('error', () => reject(new Error('the track did not load')));
    });
    // Cue objects cannot be passed out of the page, so their fields are copied into plain objects.
    return [...(track.track.cues ?? [])].map((c) => {
      const cue = c as VTTCue;
      return { start: cue.startTime, end: cue.endTime, text: cue.getCueAsHTML().textContent, line: cue.line, position: cue.position, align: cue.align };
    });
  }, texts.vtt!);
  assert.deepEqual(cues.map((c) => [c.start, c.end]), [[1.25, 3.5], [3.5, 7], [8.004, 12.5], [3725, 3726.75]]);
  assert.equal(cues[0]!.text, 'Hello & welcome\n<everyone>', 'escaped text, wrapped at 20');
  assert.equal(cues[1]!.text, 'A first line\nand a second line');
  assert.equal(cues[0]!.line, 79.2, 'two lines sit higher');
  // The entry's style says center, yet at position 0 the cue comes out as start, so the stored
  // alignment is not simply copied through.
  assert.equal(cues[3]!.align, 'start');
  assert.equal(cues[3]!.position, 0);

  // A page of its own keeps setContent from wiping the shared page and the modules loaded there.
  const page = await dom.page.context().browser()!.newPage();
  try {
    await page.setContent(texts.doc!);
    assert.equal(await page.title(), 'T');
    // The reversed entry is present here, because the document carries text without times. Entries
    // without a speaker get no label in front.
    assert.deepEqual(await page.locator('p').allTextContents(), ['Anna: Hello & welcome <everyone>', 'Anna: A first line and a second line', 'Ben: Ben answers at length with many words in one long sentence', 'Reversed is left out', 'Over an hour']);
    assert.equal(await page.locator('strong').first().textContent(), 'Anna:');
  } finally {
    await page.close();
  }
});
