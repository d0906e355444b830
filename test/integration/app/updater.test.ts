// The updater started by the test against a fake https feed whose self-signed
// authority the client is told to trust: the statuses and dialogs of a download, a
// digest mismatch refused with its one "Try again", and the feed address rules.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createAppState } from '../../../backend/base/app-state.ts';
import { FeedUpdateClient, isNewerVersion } from '../../../backend/app/update-client.ts';
import { MANUAL_DOWNLOAD_URL, getUpdateFeedUrl } from '../../../backend/app/update-feed.ts';
import { createUpdater } from '../../../backend/app/updater.ts';
import { startHttpsFakeServer, type FakeHandler } from '../../support/fake-http.ts';
import { tempDir } from '../../support/app-harness.ts';
import type { ServerResponse } from 'node:http';

const release = Buffer.alloc(200_000, 7);
/**
 * SHA-512 in base64 is the form in which the feed file states its digest.
 */
const digest = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');
let handler: FakeHandler = () => undefined;
/**
 * The arrow looks up `handler` at each request, so `serveFeed` can change the answers of a server
 * that is already running. Passing `handler` itself would keep the empty first one for good.
 */
const feed = await startHttpsFakeServer((req, res) => handler(req, res));
const folders: string[] = [];
after(async () => {
  await feed.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The feed states whatever digest it is given, while the bytes served are always `release` and the
 * stated size is always right. A wrong digest is therefore the only thing that can set a download
 * apart.
 */
function serveFeed(sha512: string, version = '9.0.0') {
  handler = (req, res) => {
    const r = res as ServerResponse;
    if (req.url === '/Linux/x64/latest-linux.yml') {
      r.writeHead(200, { 'Content-Type': 'text/yaml' });
      return r.end(`version: ${version}\nreleaseDate: '2026-12-01'\nfiles:\n  - url: Sonavel-${version}.AppImage\n    sha512: ${sha512}\n    size: ${release.length}\n`);
    }
    if (req.url.endsWith('.AppImage')) {
      r.writeHead(200, { 'Content-Length': String(release.length) });
      return r.end(release);
    }
    r.writeHead(404).end();
  };
}

/**
 * Builds an updater whose dialogs are answered by button label, in the order of `answers`. Once
 * the list is used up, a dialog gets its last button. `finished` resolves 300 ms after the last
 * listed answer is taken, which leaves time for the steps that follow it.
 */
function rig(answers: string[]) {
  const userData = tempDir('sonavel-test-update-');
  folders.push(userData);
  const state = createAppState(userData);
  const statuses: Record<string, unknown>[] = [];
  const dialogs: { title: string; message: string; buttons: string[] }[] = [];
  const opened: string[] = [];
  let settle: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (settle = resolve));
  const client = new FeedUpdateClient({
    cacheDir: path.join(userData, 'Updates'),
    currentVersion: '0.1.0',
    feedFile: 'latest-linux.yml',
    ca: feed.ca,
    // Installers and external pages go into the same `opened` list, so an empty list proves that
    // neither was opened.
    openInstaller: (file) => void opened.push(file),
    quit: () => undefined,
  });
  const updater = createUpdater({
    state,
    client,
    isPackaged: () => true,
    feedUrl: () => `${feed.url}/Linux/x64/`,
    showMessageBox: async (box) => {
      dialogs.push({ title: box.title, message: box.message, buttons: box.buttons });
      // A label that the box does not have would give the index -1, so the answers must match the
      // button texts exactly.
      const want = answers.shift() ?? box.buttons.at(-1)!;
      if (answers.length === 0) setTimeout(settle, 300);
      return box.buttons.indexOf(want);
    },
    showErrorBox: () => undefined,
    openExternal: async (url) => void opened.push(url),
    broadcast: (status) => statuses.push(status),
  });
  return { updater, state, statuses, dialogs, opened, finished, userData };
}

test('a verified download: the statuses in order, the dialogs, the installer handed over on restart', async () => {
  serveFeed(digest(release));
  const r = rig(['Download', 'Restart the app']);
  r.updater.setupAutoUpdates();
  // The second call must change nothing; the count of feed requests at the end of the test proves
  // it.
  r.updater.setupAutoUpdates();
  await r.finished;
  assert.deepEqual(r.dialogs.map((d) => d.title), ['Update available', 'Update ready']);
  assert.equal(r.dialogs[0]!.message, 'Version 9.0.0 is available.');
  const types = r.statuses.map((s) => s.type);
  // How many progress events arrive depends on the transfer, so they are left out of the order
  // check and only their presence is tested.
  assert.deepEqual(types.filter((t) => t !== 'download-progress'), ['update-available', 'download-started', 'download-complete']);
  assert.ok(types.includes('download-progress'));
  assert.ok(r.statuses.every((s) => typeof s.timestamp === 'string'));
  assert.equal(r.opened.length, 1);
  assert.deepEqual(fs.readFileSync(r.opened[0]!), release, 'the installer handed on is the verified download');
  assert.equal(feed.requests.filter((q) => q.url.endsWith('.yml')).length, 1, 'one check, however often set-up is called');
});

test('a digest mismatch is refused; the first failure offers one "Try again", the retried one does not', async () => {
  serveFeed(digest(Buffer.from('something else')));
  // One answer for each box: the offer, the first failure and the failure after the retry.
  const r = rig(['Download', 'Try again', 'Later']);
  r.updater.setupAutoUpdates();
  await r.finished;
  assert.deepEqual(
    r.dialogs.map((d) => [d.title, d.buttons.join('/')]),
    [
      ['Update available', 'Download/Later'],
      ['Update error', 'Download manually/Try again/Later'],
      ['Update error', 'Download manually/Later'],
    ],
  );
  assert.equal(r.dialogs[1]!.message, 'The automatic update failed.');
  const meaningful = r.statuses.map((s) => s.type).filter((t) => t !== 'download-progress');
  // The retry starts the download again without a second 'update-available', so the user is not
  // asked about the same version twice.
  assert.deepEqual(meaningful, ['update-available', 'download-started', 'error', 'download-retry', 'download-started', 'error']);
  const errors = r.statuses.filter((s) => s.type === 'error');
  assert.equal(errors[0]!.manualDownloadUrl, MANUAL_DOWNLOAD_URL);
  assert.match(String(errors[0]!.error), /SHA-512/);
  // Only a download started by a retry carries `retry: true`, and it must still name the version.
  assert.equal(r.statuses.find((s) => s.type === 'download-started' && s.retry === true)?.version, '9.0.0');
  assert.deepEqual(r.opened, [], 'nothing was opened');
  // `readdirSync` throws for a missing folder, so this expects the folder to be there and empty.
  assert.deepEqual(fs.readdirSync(path.join(r.userData, 'Updates')), [], 'no unverified file is kept');
});

test('feed addresses and versions', () => {
  // Called without an argument, it leaves the variable out altogether.
  const env = (v?: string) => (v === undefined ? {} : { SONAVEL_UPDATE_FEED: v });
  assert.equal(getUpdateFeedUrl('linux', 'x64', env()), 'https://updates.sonavel.app/Linux/x64/');
  assert.equal(getUpdateFeedUrl('win32', 'arm64', env()), 'https://updates.sonavel.app/Windows/arm64/');
  // An unsupported platform gives null even when a valid address is set in the environment.
  assert.equal(getUpdateFeedUrl('freebsd', 'x64', env('https://mirror.example/feed/')), null);
  assert.equal(getUpdateFeedUrl('linux', 'ia32', env()), null);
  assert.equal(getUpdateFeedUrl('linux', 'x64', env('https://mirror.example/feed/')), 'https://mirror.example/feed/');
  assert.equal(getUpdateFeedUrl('linux', 'x64', env('http://mirror.example/feed/')), null, 'no fall-back to the default');
  assert.equal(getUpdateFeedUrl('linux', 'x64', env('no url')), null);
  assert.equal(getUpdateFeedUrl('linux', 'x64', env('')), 'https://updates.sonavel.app/Linux/x64/');
  // Each pair is the offered version, then the current one. 1.2.10 beats 1.2.9 because the parts
  // compare as numbers, a release beats its own beta but not the reverse, and an equal version is
  // not newer.
  assert.deepEqual(['1.2.10 1.2.9', '1.0.0 1.0.0-beta', '1.0.0-beta 1.0.0', '0.1.0 0.1.0'].map((p) => isNewerVersion(...(p.split(' ') as [string, string]))), [true, true, false, false]);
  const r = rig([]);
  // The client is an empty object, so calling any method on it would throw. Set-up in an
  // unpackaged app has to return before it touches the client or sets the flag.
  const unpackaged = createUpdater({ state: r.state, client: {} as never, isPackaged: () => false, showMessageBox: async () => 0, showErrorBox: () => undefined, openExternal: async () => undefined, broadcast: () => undefined });
  unpackaged.setupAutoUpdates();
  assert.equal(r.state.autoUpdaterInitialized, false);
});
