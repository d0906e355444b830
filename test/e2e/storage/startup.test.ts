// Start-up of the real main process on temporary folders: what a first start creates,
// that a second start changes nothing, the fall-back to the default folder, the failure
// boxes, and the takeover dialog both ways.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, removeFolder, runToExit, tempDir } from '../../support/app-harness.ts';

/** Every file below the folder except the browser profile, the app's temporary folder and the session marker, with its bytes. */
function snapshot(root: string): Record<string, string> {
  // Keys are paths relative to the root and values are base64 text, so deepEqual on two snapshots
  // reveals added, removed and changed files. Empty folders leave no entry.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      // `Shell` and `tmp` are compared with the relative path and so are skipped at the top level
      // alone: `tmp/x` is left out, `Storage/tmp/x` is kept. The two file names are skipped at any
      // depth; `compute-state.json` is one of them.
      if (rel === 'Shell' || rel === 'tmp' || entry.name === '.sonavel-session.json' || entry.name === 'compute-state.json') continue;
      if (entry.isDirectory()) walk(full);
      else out[rel] = fs.readFileSync(full, 'base64');
    }
  };
  walk(root);
  return out;
}

/**
 * Call this before the launch. It replaces the whole settings file, so fields missing from the
 * record are missing on disk too.
 */
function writeSettings(userData: string, record: object): void {
  fs.mkdirSync(path.join(userData, 'Settings'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'Settings', 'settings.json'), JSON.stringify(record));
}

test('a first start lays out the folders; a second start leaves every file as it was', async () => {
  const userData = tempDir();
  try {
    const first = await launchApp({ userData });
    // The app is closed before the snapshot, so that no file is still being written while it is
    // read.
    await first.close();
    for (const file of ['Settings/settings.json', 'Storage/Transcriptions/projects-list.json', 'Models']) {
      assert.ok(fs.existsSync(path.join(userData, file)), file);
    }
    assert.equal(fs.readFileSync(path.join(userData, 'Storage/Transcriptions/projects-list.json'), 'utf8'), '[]\n');
    assert.equal(fs.existsSync(path.join(userData, 'Storage/.sonavel-session.json')), false, 'the marker goes at exit');
    const before = snapshot(userData);
    // Guards the comparison below: if the snapshot held no bibliography files, equality would say
    // nothing about them.
    assert.ok(Object.keys(before).some((f) => f.startsWith(path.join('Storage', 'Bibliography'))));

    const second = await launchApp({ userData });
    assert.ok(fs.existsSync(path.join(userData, 'Storage/.sonavel-session.json')), 'the marker is there while running');
    await second.close();
    // Also taken after the close, so both snapshots show the folder at rest.
    assert.deepEqual(snapshot(userData), before);
  } finally {
    removeFolder(userData);
  }
});

test('a quit asked for while the main window is still opening ends the app and removes the marker', async () => {
  // The moments span the window's creation and its page's load on this kind of machine.
  for (const ms of [0, 250, 450, 500, 550, 600, 650, 800]) {
    // Each delay gets a fresh folder, so every run goes through a first start and a marker left by
    // one run cannot affect the next.
    const userData = tempDir();
    try {
      const run = await runToExit({ userData, quitAfterListeningMs: ms, timeoutMs: 15_000 });
      // The message carries the delay and the last 400 characters of the error output, to tell
      // which of the eight runs failed and why.
      assert.equal(run.code, 0, `quit ${ms} ms after listening: ended with ${run.code}: ${run.stderr.slice(-400)}`);
      assert.equal(fs.existsSync(path.join(userData, 'Storage/.sonavel-session.json')), false, `marker left after a quit at ${ms} ms`);
    } finally {
      removeFolder(userData);
    }
  }
});

test('a storage folder with a damaged project list falls back to the default folder and says so', async () => {
  const userData = tempDir();
  const chosen = tempDir('sonavel-chosen-');
  try {
    fs.mkdirSync(path.join(chosen, 'Transcriptions'), { recursive: true });
    fs.writeFileSync(path.join(chosen, 'Transcriptions', 'projects-list.json'), '{damaged');
    // The theme is written along with the folder so that the test can tell a reset of one field
    // from a reset of the whole file.
    writeSettings(userData, { storage_folder: chosen, theme: 'dark' });
    const running = await launchApp({ userData });
    try {
      const box = await running.findPage(async (p) => (await p.title().catch(() => '')) === 'Storage folder reset');
      const detail = (await box.locator('p.detail').textContent()) ?? '';
      // The path goes into a pattern, so its special characters are escaped first: `/tmp/a.b`
      // becomes `/tmp/a\.b`, where the dot matches just a dot.
      assert.match(detail, new RegExp(`Previous folder: ${chosen.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      assert.match(detail, new RegExp(`Default folder: ${path.join(userData, 'Storage').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      // The final dot asks for at least one character after "Reason: ", so an empty reason fails.
      assert.match(detail, /No files were deleted or overwritten\.\n\nReason: ./);
      const settings = JSON.parse(fs.readFileSync(path.join(userData, 'Settings', 'settings.json'), 'utf8'));
      assert.equal(settings.storage_folder, '');
      assert.equal(settings.theme, 'dark');
      // The damaged list must keep its exact text, as the box promises that nothing was
      // overwritten.
      assert.equal(fs.readFileSync(path.join(chosen, 'Transcriptions', 'projects-list.json'), 'utf8'), '{damaged');
    } finally {
      await running.close();
    }
  } finally {
    removeFolder(userData);
    removeFolder(chosen);
  }
});

test('failures that end the start-up: both folders damaged, no browser, a damaged tag-merge journal', async (t) => {
  await t.test('both folders fail', async () => {
    const userData = tempDir();
    const chosen = tempDir('sonavel-chosen-');
    // The default folder is damaged as well, so the fall-back has nowhere to go and the start must
    // end.
    for (const root of [chosen, path.join(userData, 'Storage')]) {
      fs.mkdirSync(path.join(root, 'Transcriptions'), { recursive: true });
      fs.writeFileSync(path.join(root, 'Transcriptions', 'projects-list.json'), '{damaged');
    }
    writeSettings(userData, { storage_folder: chosen });
    const { stderr, stdout } = await runToExit({ userData });
    // The pattern fixes the order: first the chosen folder with its reason, then a blank line,
    // then the default folder with its own.
    assert.match(stderr, /Cannot open data folder: The selected storage folder could not be opened: .+\n\nThe default folder could not be opened either: ./);
    // Each damaged list is named with its whole path and the parser's reason.
    for (const root of [chosen, path.join(userData, 'Storage')]) {
      // includes() takes the path literally, so no escaping is needed; the open bracket at the end
      // is where the reason begins.
      assert.ok(stderr.includes(`The projects list is damaged: ${path.join(root, 'Transcriptions', 'projects-list.json')} (`), stderr);
    }
    assert.match(stderr, /JSON/);
    // The start has to fail before the server listens, so the line that announces it must be
    // absent.
    assert.doesNotMatch(stdout, /listening on/);
    removeFolder(userData);
    removeFolder(chosen);
  });

  await t.test('the browser cannot start: one sentence, the marker released, a failing status', async () => {
    const userData = tempDir();
    // A name inside a newly made temporary folder, so that no such program exists there.
    const missing = path.join(userData, 'no-such-browser');
    const { code, stderr, stdout } = await runToExit({ userData, env: { SONAVEL_BROWSER: missing } });
    assert.equal(code, 1);
    // The whole error output is compared, so an extra line such as a stack trace would fail the
    // test.
    assert.equal(stderr, `Sonavel could not start: The browser that shows Sonavel's windows could not be started (Failed to launch chromium because executable doesn't exist at ${missing}).\n`);
    // In contrast to the folder and journal failures, the server is already listening when the
    // browser fails, so the app has a lock to give back.
    assert.match(stdout, /listening on/);
    assert.equal(fs.existsSync(path.join(userData, 'Storage', '.sonavel-session.json')), false);
    removeFolder(userData);
  });

  await t.test('a damaged pending journal', async () => {
    const userData = tempDir();
    const backups = path.join(userData, 'Storage', 'Bibliography', '.tag-merge-backups');
    fs.mkdirSync(backups, { recursive: true });
    // This is valid JSON with a string under `originals`, so it gets past the parser and has to be
    // caught by a check of the content.
    fs.writeFileSync(path.join(backups, 'm1.pending.json'), '{"version": 1, "originals": "nope"}');
    const { stderr, stdout } = await runToExit({ userData });
    assert.match(stderr, /Tag merge recovery needs attention: A tag merge recovery snapshot is damaged\./);
    assert.doesNotMatch(stdout, /listening on/);
    assert.equal(fs.existsSync(path.join(backups, 'm1.pending.json')), true, 'the journal is left for the user');
    removeFolder(userData);
  });
});

test('a second instance on the same storage folder asks first: Close app, then Take over', async () => {
  const storage = tempDir('sonavel-shared-');
  const userA = tempDir();
  const userB = tempDir();
  writeSettings(userA, { storage_folder: storage });
  writeSettings(userB, { storage_folder: storage });
  const first = await launchApp({ userData: userA });
  try {
    const dialogOf = async (running: Awaited<ReturnType<typeof launchApp>>) =>
      running.findPage(async (p) => (await p.locator('#take-over').count().catch(() => 0)) > 0);

    // The dialog comes before any main window, so launchApp must not wait for one.
    const refused = await launchApp({ userData: userB, waitForWindow: false });
    const box = await dialogOf(refused);
    assert.doesNotMatch(refused.output().stdout, /listening on/, 'no handler or server before the lock');
    // The app ends at once, so the click itself may see its page go.
    await box.click('#close-app').catch(() => undefined);
    assert.equal(await refused.exited, 0);
    // Choosing "Close app" is a normal end: status 0 and no error text.
    assert.doesNotMatch(refused.output().stderr, /Unexpected|Cannot open/);

    // The same user data can be used again because the refused instance has already exited.
    const taker = await launchApp({ userData: userB, waitForWindow: false });
    await (await dialogOf(taker)).click('#take-over');
    // Waiting for the server makes sure the takeover is complete before the first instance is
    // expected to notice it.
    await taker.serverUrl();
    // The first instance's poll sees the foreign marker and asks in its turn.
    const askedAgain = await dialogOf(first);
    // The real check is that findPage found the dialog at all.
    assert.ok(askedAgain);
    await taker.close();
  } finally {
    // The first instance is closed with its dialog unanswered, and the folders go last, when no
    // instance is using them.
    await first.close();
    for (const dir of [storage, userA, userB]) removeFolder(dir);
  }
});
