// The media routes stay inside the storage folder: links planted under media names,
// stored file names that climb out of the item folder, the copy route's write check,
// and the document media route with its refusals.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../support/app-harness.ts';
import { itemFile, makeTone, request, startMediaServer, type MediaServer } from './media-support.ts';

/**
 * Sends HTTP requests to a running media server whose path, stored name or symlink target points
 * away from the folder being served, and compares the status and exact text of the replies. Each
 * test plants its own fixtures under the shared data root, in folders of its own, and then talks
 * to the one shared server. The copy-route test also swaps the write check on the live server's
 * options and must put a passing one back, because the server outlives the test. The second temp
 * folder holds real files that links can reach, so a refusal is never just a missing target.
 */
let media: MediaServer;
let outside: string;
const SECRET = 'a file outside the storage folder\n';

before(async () => {
  media = await startMediaServer();
  outside = tempDir('sonavel-outside-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
});
after(async () => {
  // Still undefined if startup failed, hence the optional call. Closing also removes the server's
  // own data root, which leaves just the outside folder to delete.
  await media?.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `media` is assigned in the before hook; reading it while the
 * module loads would throw.
 */
const dataRoot = () => media.state.appDataPath;

test('links that lead out and names outside the item folder are never served', async () => {
  // `itemFile` creates the item folder but not the file, so the returned path is free for a link.
  // The two links cover the name of the generated copy and the name of a source file.
  fs.symlinkSync(path.join(outside, 'secret.txt'), itemFile(media.state, 'p', 'linked', 'audio-processed.webm'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), itemFile(media.state, 'p', 'linked', 'song.mp3'));
  // Here the item folder itself is the link and the file name requested below it is ordinary, so
  // only the resolved path shows that it leads out.
  fs.symlinkSync(outside, path.join(dataRoot(), 'p', 'folderlink'));
  // This file exists in a real item folder, so the 404 expected for it shows that the webm route
  // limits which names it serves.
  fs.writeFileSync(itemFile(media.state, 'p', 'plain', 'transcript.json'), '{"segments":[]}');
  // A media list whose stored name climbs to the data root, where a copy is waiting.
  fs.writeFileSync(path.join(dataRoot(), 'p', 'audioFiles-list.json'), JSON.stringify([{ id: 'climb', storedFileName: '../../zz' }]));
  // From `p/climb`, the name `../../zz` lands on `zz` directly in the data root. A lookup beside
  // that path would find this copy and answer 200 where 404 is expected.
  fs.writeFileSync(path.join(dataRoot(), 'audio-processed.webm'), 'not this item\'s copy');
  fs.mkdirSync(path.join(dataRoot(), 'p', 'climb'), { recursive: true });
  // Gives the folder link something to hit: `p/folderlink/audio-processed.webm` resolves to this
  // existing file.
  fs.copyFileSync(path.join(outside, 'secret.txt'), path.join(outside, 'audio-processed.webm'));

  const cases: [string, string, number, string][] = [
    ['GET', '/audio-webm/p/linked/audio-processed.webm', 500, 'Failed to fetch temp webm'],
    ['GET', '/audio/p/linked/song.mp3', 500, 'Failed to stream audio'],
    ['POST', '/audio-webm/p/linked/song.mp3', 500, '{"success":false,"error":"Path traversal attempt detected"}'],
    ['GET', '/audio-webm/p/folderlink/audio-processed.webm', 500, 'Failed to fetch temp webm'],
    ['GET', '/audio-webm/p/plain/transcript.json', 404, 'Temp file not found'],
    ['GET', '/audio-webm/p/climb/audio-processed.webm', 404, 'Temp file not found'],
  ];
  for (const [method, url, status, body] of cases) {
    const reply = await request(media, method, url);
    assert.equal(reply.status, status, `${method} ${url}`);
    assert.equal(reply.body.toString(), body, `${method} ${url}`);
  }
  // The file behind the folder link must also survive the requests; a refusal may not remove what
  // the link points to.
  assert.equal(fs.existsSync(path.join(outside, 'audio-processed.webm')), true);
});

test('the copy route takes the storage write check before it creates anything and before it publishes', async () => {
  const refusal = 'Saving stopped: the data folder is in use by another session.';
  makeTone(itemFile(media.state, 'p', 'locked', 'tone.mp3'), 1);
  const folder = path.join(dataRoot(), 'p', 'locked');
  const calls: string[] = [];
  try {
    // The routes were registered with this same options object, so replacing the property takes
    // effect on the running server without a restart.
    media.options.writeCheck = async () => {
      calls.push('check');
      throw new Error(refusal);
    };
    const refused = await request(media, 'POST', '/audio-webm/p/locked/tone.mp3');
    assert.equal(refused.status, 500);
    assert.deepEqual(JSON.parse(refused.body.toString()), { success: false, error: refusal });
    // Only the source is in the folder: neither a work file nor a copy was created ahead of the
    // check.
    assert.deepEqual(fs.readdirSync(folder), ['tone.mp3']);
    assert.deepEqual(calls, ['check']);

    // The folder lost while FFmpeg runs: the finished work file is dropped, not published.
    let checks = 0;
    // The first check passes and the second throws, so the request gets through the conversion and
    // fails at publishing. A count of 2 proves that both checks ran.
    media.options.writeCheck = async () => {
      checks += 1;
      if (checks > 1) throw new Error(refusal);
    };
    const lost = await request(media, 'POST', '/audio-webm/p/locked/tone.mp3');
    assert.equal(lost.status, 500);
    assert.equal(checks, 2);
    assert.deepEqual(fs.readdirSync(folder), ['tone.mp3']);
  } finally {
    // Runs after a failed assertion too. The next POST needs a passing check, because it makes the
    // copy that the last request reuses.
    media.options.writeCheck = async () => undefined;
  }
  // A reused copy writes nothing, so it needs no check.
  assert.equal((await request(media, 'POST', '/audio-webm/p/locked/tone.mp3')).status, 200);
  media.options.writeCheck = async () => {
    throw new Error(refusal);
  };
  try {
    assert.equal((await request(media, 'POST', '/audio-webm/p/locked/tone.mp3')).status, 200);
  } finally {
    media.options.writeCheck = async () => undefined;
  }
});

test('document media: names below the media folder, refusals, headers', async () => {
  const mediaDir = path.join(dataRoot(), 'proj', 'doc', 'media');
  fs.mkdirSync(path.join(mediaDir, 'img'), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, 'img', 'a.png'), 'png bytes');
  fs.writeFileSync(path.join(mediaDir, 'note.txt'), 'note');
  // Sits one level above the media folder. It exists, so the 404 for `..%2Frecord.json` means the
  // lookup went to `media/record.json`.
  fs.writeFileSync(path.join(dataRoot(), 'proj', 'doc', 'record.json'), '{}');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(mediaDir, 'leak.txt'));

  // `body` and `type` are compared only where given. Dropping the dots turns `..%2Fnote.txt` into
  // `note.txt`, which exists; the longer climb becomes `proj/doc/media/note.txt` below the media
  // folder, which does not; and `..%2F.` leaves no name, hence 400.
  const cases: { url: string; method?: string; status: number; body?: string; type?: string }[] = [
    { url: '/media/proj/doc/media/img/a.png', status: 200, body: 'png bytes', type: 'image/png' },
    // An encoded slash between two names names the file below both.
    { url: '/media/proj/doc/media/img%2Fa.png', status: 200, body: 'png bytes' },
    { url: '/media/proj/doc/media/img%5Ca.png', status: 200, body: 'png bytes' },
    { url: '/media/proj/doc/media/%20img%20/a.png', status: 200, body: 'png bytes' },
    { url: '/media/proj/doc/media/img//a.png', status: 200, body: 'png bytes' },
    // ".." is dropped, never followed: these stay in the media folder.
    { url: '/media/proj/doc/media/..%2Frecord.json', status: 404, body: 'Media not found' },
    { url: '/media/proj/doc/media/..%2F..%2F..%2Fproj%2Fdoc%2Fmedia%2Fnote.txt', status: 404, body: 'Media not found' },
    { url: '/media/proj/doc/media/..%2Fnote.txt', status: 200, body: 'note' },
    { url: '/media/proj/doc/media/bad%ZZname', status: 404, body: 'Media not found' },
    { url: '/media/proj/doc/media/img/a.png', method: 'HEAD', status: 200, body: '' },
    { url: '/media/proj/doc/media/', status: 400, body: 'Missing media identifier' },
    { url: '/media/proj/doc/media/..%2F.', status: 400, body: 'Missing media identifier' },
    { url: '/media//doc/media/note.txt', status: 400, body: 'Missing media identifier' },
    { url: '/media/proj//media/note.txt', status: 400, body: 'Missing media identifier' },
    { url: '/media/proj/doc/media/img', status: 404, body: 'Media not found' },
    { url: '/media/proj/doc/media/none.png', status: 404, body: 'Media not found' },
    { url: '/media/..%2F..%2F..%2Ftmp/doc/media/x', status: 500, body: 'Failed to resolve media' },
    { url: '/media/proj/doc/media/leak.txt', status: 500, body: 'Failed to resolve media' },
  ];
  for (const c of cases) {
    const reply = await request(media, c.method ?? 'GET', c.url);
    assert.equal(reply.status, c.status, c.url);
    // Tested against undefined because the HEAD case expects an empty string, which a truthiness
    // test would skip.
    if (c.body !== undefined) assert.equal(reply.body.toString(), c.body, c.url);
    if (c.status === 200) {
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', c.url);
      if (c.type) assert.equal(reply.headers['content-type'], c.type, c.url);
    }
    // Checked outside the 200 branch, so refusals must carry the policy header as well.
    assert.ok(reply.headers['content-security-policy'], c.url);
  }
  // The empty cookie replaces the valid one that `request` adds by default. The file itself
  // exists, so the missing session alone explains the 403.
  assert.equal((await request(media, 'GET', '/media/proj/doc/media/note.txt', { cookie: '' })).status, 403);
});
