// The compressed audio copy over real sockets with the system's FFmpeg: made from a
// tone, a WAV and a video, reused afterwards, served whole; the Vorbis fall-back,
// FFmpeg failing or missing, and a cancelled request leaving no file and no process.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../../support/app-harness.ts';
import {
  itemFile, makeTone, makeVideo, makeWav, probeAudio, processesMentioning, request, startMediaServer, until, wrapperScript,
  type MediaServer,
} from './media-support.ts';

/**
 * One server serves the tests below. A test steers FFmpeg by assigning to media.options, so each
 * test that does this has to set the option back to undefined, or later requests would run its
 * script.
 */
let media: MediaServer;
let scripts: string;

const itemDir = (item: string) => path.join(media.state.appDataPath, 'p', item);
/**
 * Throws when the item has no folder yet, so call it after a source file has been placed there. A
 * name counts as unfinished work as soon as it contains ".partial.", wherever in the name that
 * stands.
 */
const workFiles = (item: string) => fs.readdirSync(itemDir(item)).filter((name) => name.includes('.partial.'));
const json = (body: Buffer) => JSON.parse(body.toString('utf8')) as Record<string, unknown>;

// The order matters: itemFile needs the state of the running server. The tone is also the source
// that the Vorbis test copies, so that test depends on this hook and not on the first test.
before(async () => {
  media = await startMediaServer();
  scripts = tempDir('sonavel-ffmpeg-');
  makeTone(itemFile(media.state, 'p', 'tone', 'tone.mp3'), 3);
  makeWav(itemFile(media.state, 'p', 'wav', 'speech.wav'), 3);
  makeVideo(itemFile(media.state, 'p', 'video', 'clip.mp4'), 3);
});
after(async () => {
  await media?.close();
  fs.rmSync(scripts, { recursive: true, force: true });
});

test('the copy is made from a tone, a WAV and a video as mono 48 kHz Opus in WebM, then reused and served', async () => {
  for (const [item, name] of [['tone', 'tone.mp3'], ['wav', 'speech.wav'], ['video', 'clip.mp4']]) {
    const made = await request(media, 'POST', `/audio-webm/p/${item}/${name}`);
    assert.equal(made.status, 200, item);
    const answer = json(made.body);
    const copy = path.join(itemDir(item), 'audio-processed.webm');
    // The strict comparison also proves that a first answer carries no "reused" key. The size is
    // read from the disk, so the reported bytes must be those of the finished file.
    assert.deepEqual(answer, { success: true, tempFile: 'audio-processed.webm', bytes: fs.statSync(copy).size }, item);
    assert.deepEqual(probeAudio(copy), { codec: 'opus', channels: 1, rate: 48000, format: 'matroska,webm' }, item);
    assert.deepEqual(workFiles(item), [], item);

    const again = await request(media, 'POST', `/audio-webm/p/${item}/${name}`);
    // The second POST must repeat the first answer, size included, and add reused: true. A copy
    // made anew would lack that key.
    assert.deepEqual(json(again.body), { ...answer, reused: true }, item);

    // The GET takes the name that the POST gave back as tempFile, not the name of the source
    // recording.
    const served = await request(media, 'GET', `/audio-webm/p/${item}/audio-processed.webm`);
    assert.equal(served.status, 200, item);
    assert.equal(served.headers['content-type'], 'audio/webm');
    assert.equal(served.headers['cache-control'], 'no-cache');
    // Headers arrive as text, while bytes is a JSON number, so the header is converted before the
    // strict comparison.
    assert.equal(Number(served.headers['content-length']), answer.bytes);
    assert.deepEqual(served.body, fs.readFileSync(copy), item);
  }
});

test('the copy route\'s refusals: missing names and files, names that are no file, ids leading out', async () => {
  // Each row is method, URL, expected status and expected body. %2F is an encoded slash, so a
  // single URL segment can carry a whole path: "x%2F.." decodes to "x/..", and "%2F" alone to "/",
  // which counts as a missing name.
  const cases: [string, string, number, string | RegExp][] = [
    ['POST', '/audio-webm/p/tone/none.mp3', 404, 'Audio not found'],
    ['POST', '/audio-webm/p/tone/%2F', 400, 'Missing audio identifier'],
    ['POST', '/audio-webm/..%2F..%2F..%2Fetc/x/passwd', 500, /"success":false,"error":"/],
    ['GET', '/audio-webm/p/tone/x%2F..', 404, 'Temp file not found'],
    ['GET', '/audio-webm/p/tone/x%2F.', 404, 'Temp file not found'],
    ['GET', '/audio-webm/p/tone/missing.webm', 404, 'Temp file not found'],
    ['GET', '/audio-webm/p/tone/%2F', 400, 'Missing temp file'],
    ['GET', '/audio-webm/p/..%2F..%2F..%2F..%2Fetc/passwd', 500, 'Failed to fetch temp webm'],
  ];
  for (const [method, url, status, body] of cases) {
    const reply = await request(media, method, url);
    assert.equal(reply.status, status, url);
    // A string must equal the whole body. A pattern need only occur in it, which leaves the
    // wording of the error open for the row that uses one.
    if (typeof body === 'string') assert.equal(reply.body.toString(), body, url);
    else assert.match(reply.body.toString(), body, url);
  }
});

test('an FFmpeg without Opus gives a Vorbis copy in the same container; failing and missing FFmpeg answer 500', async () => {
  // The script looks through its arguments and exits with 1 if one is exactly "libopus"; otherwise
  // it becomes the real FFmpeg with the same arguments. A run that asks for Opus therefore fails,
  // and a copy can come only from a further run that names another encoder.
  const noOpus = wrapperScript(scripts, 'no-opus', 'for a in "$@"; do [ "$a" = libopus ] && { echo "Unknown encoder libopus" >&2; exit 1; }; done\nexec ffmpeg "$@"');
  const source = itemFile(media.state, 'p', 'vorbis', 'tone.mp3');
  fs.copyFileSync(path.join(itemDir('tone'), 'tone.mp3'), source);
  media.options.locateFfmpeg = () => ({ path: noOpus, source: 'bundled' });
  try {
    const made = await request(media, 'POST', '/audio-webm/p/vorbis/tone.mp3');
    assert.equal(made.status, 200);
    assert.equal(json(made.body).success, true);
    // The file name stays audio-processed.webm with either codec, so the probe is what tells a
    // Vorbis copy from an Opus one.
    assert.deepEqual(probeAudio(path.join(itemDir('vorbis'), 'audio-processed.webm')), { codec: 'vorbis', channels: 1, rate: 48000, format: 'matroska,webm' });

    const failing = wrapperScript(scripts, 'failing', 'echo "boom on stderr" >&2\nexit 3');
    fs.copyFileSync(source, itemFile(media.state, 'p', 'fails', 'tone.mp3'));
    media.options.locateFfmpeg = () => ({ path: failing, source: 'bundled' });
    const failed = await request(media, 'POST', '/audio-webm/p/fails/tone.mp3');
    assert.equal(failed.status, 500);
    // The answer joins the exit code and the text from stderr. The line break at the end comes
    // from echo and is kept.
    assert.deepEqual(json(failed.body), { success: false, error: 'ffmpeg exited with code 3: boom on stderr\n' });

    // Nothing exists at this path, so the process cannot even be started. The error must give the
    // source, here "path", and the path itself, before the system's ENOENT message.
    const missing = path.join(scripts, 'no-such-ffmpeg');
    media.options.locateFfmpeg = () => ({ path: missing, source: 'path' });
    const absent = await request(media, 'POST', '/audio-webm/p/fails/tone.mp3');
    assert.equal(absent.status, 500);
    assert.match(String(json(absent.body).error), new RegExp(`^Could not start ffmpeg \\(path: ${missing}\\): spawn ${missing} ENOENT`));

    // Here the lookup itself throws before there is a path to start. Its message must reach the
    // caller unchanged, in the same shape as the other failures.
    media.options.locateFfmpeg = () => {
      throw new Error('Bundled ffmpeg not found (expected at /x). Reinstall the app.');
    };
    const unresolved = await request(media, 'POST', '/audio-webm/p/fails/tone.mp3');
    assert.equal(unresolved.status, 500);
    assert.deepEqual(json(unresolved.body), { success: false, error: 'Bundled ffmpeg not found (expected at /x). Reinstall the app.' });
    // Three failed requests went to this folder, and the source is still the one file in it:
    // neither a work file nor a half-made copy stayed behind.
    assert.deepEqual(fs.readdirSync(itemDir('fails')), ['tone.mp3']);
  } finally {
    // Runs even when an assertion fails, since the next test uses the same server.
    media.options.locateFfmpeg = undefined;
  }
});

/** Starts a POST and drops the connection once FFmpeg runs; answers whether any answer came. */
async function cancelMidTranscode(item: string, name: string): Promise<boolean> {
  let answered = false;
  const req = http.request({ host: '127.0.0.1', port: media.port, method: 'POST', path: `/audio-webm/p/${item}/${name}`, headers: media.headers });
  req.on('response', () => (answered = true));
  // Destroying a request that has had no response emits an error. Without a listener Node would
  // throw it as an uncaught exception and fail the run.
  req.on('error', () => undefined);
  req.end();
  // Dropping the connection earlier could end the request before FFmpeg exists, and the test would
  // then prove nothing about stopping it.
  await until(() => processesMentioning(itemDir(item)).length > 0, 'FFmpeg to start');
  req.destroy();
  return answered;
}

test('a request that goes away mid-transcode leaves no work file, no copy and no FFmpeg process', async () => {
  // FFmpeg reading its input in real time, so the run lasts as long as the recording.
  const slow = wrapperScript(scripts, 'slow', 'exec ffmpeg -re "$@"');
  // The same, ignoring SIGTERM: only SIGKILL after the grace period ends it.
  const stubborn = wrapperScript(scripts, 'stubborn', "trap '' TERM\nexec ffmpeg -re \"$@\"");
  // An undefined graceMs leaves the server's own grace period in force, for which the waits below
  // allow 2000 ms. The stubborn script needs the short one: a signal ignored by the shell stays
  // ignored after exec, so FFmpeg ignores SIGTERM too.
  for (const [item, script, graceMs] of [['slow', slow, undefined], ['stubborn', stubborn, 300]] as const) {
    makeWav(itemFile(media.state, 'p', item, 'long.wav'), 30);
    media.options.locateFfmpeg = () => ({ path: script, source: 'bundled' });
    media.options.graceMs = graceMs;
    try {
      const started = Date.now();
      assert.equal(await cancelMidTranscode(item, 'long.wav'), false);
      // The recording lasts 30 seconds and is read in real time, so a process gone within 4500 ms
      // (2500 + 2000), or 2800 ms for the stubborn script, was stopped and did not finish by
      // itself.
      await until(() => processesMentioning(itemDir(item)).length === 0, 'FFmpeg to end', 2500 + (graceMs ?? 2000));
      // The clock started before the request was sent, so this limit also covers the time FFmpeg
      // took to start.
      assert.ok(Date.now() - started < 2500 + (graceMs ?? 2000));
      // The work file gets a wait of its own, because it may still be there for a moment after the
      // process has ended.
      await until(() => workFiles(item).length === 0, 'the work file to go', 2000);
      assert.deepEqual(fs.readdirSync(itemDir(item)), ['long.wav'], item);
    } finally {
      media.options.locateFfmpeg = undefined;
      media.options.graceMs = undefined;
    }
  }
});
