// The real main process keeps the storage folder safe around start-up: a damaged
// settings file is named to the user and kept, temporary files left by a killed
// process are removed at the next start, and an instance that lost the storage folder
// to another one deletes, creates and writes nothing there.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';

/**
 * Each test lays out files on disk, launches the app on them and then checks which files are there
 * and what they hold. The two start-up tests write everything before the launch, because reading
 * and cleaning at start-up is what they observe. The takeover test instead runs two instances with
 * separate user data on one storage folder, and its steps must keep their order: the second takes
 * the lock, then the first is asked to change files. Apps are closed before their folders are
 * deleted. This constant is the id part of the temporary file names.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function writeFile(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

test('a damaged settings file is named at start-up and kept as it is; saves do not replace it', async () => {
  const userData = tempDir();
  const file = path.join(userData, 'Settings', 'settings.json');
  // The text breaks off before the second value, so it cannot be parsed although the theme is
  // still legible in it.
  const damaged = '{"theme": "light", "storage_folder": ';
  writeFile(file, damaged);
  const app = await launchApp({ userData });
  try {
    // title() can reject while a page is closing; the empty title then just fails to match and the
    // search goes on.
    const box = await app.findPage(async (p) => (await p.title().catch(() => '')) === 'Settings could not be read');
    assert.equal(await box.locator('h1').textContent(), 'The settings file could not be read.');
    const detail = (await box.locator('p.detail').textContent()) ?? '';
    assert.ok(detail.startsWith(`File: ${file}\nReason: `), detail);
    // The reason is the parser's own wording, so the test asks for the word JSON and not a full
    // sentence.
    assert.match(detail, /JSON/);
    assert.match(detail, /Changes to the settings will not be saved until the file is repaired or removed\./);
    assert.match(detail, /The file has been kept as it is\./);
    // A rejected save is turned into false, so a refusal counts the same whether saveSettings
    // returns false or throws.
    const saved = await app.page.evaluate(async () => {
      window.settingsManager!.settings.theme = 'dark';
      return window.settingsManager!.saveSettings().catch(() => false);
    });
    assert.equal(saved, false);
    assert.equal(fs.readFileSync(file, 'utf8'), damaged);
  } finally {
    await app.close();
    // The retries cover entries that are still busy or newly written just after the app ends.
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

test('temporary files left by a killed process are removed at the next start; stored files stay', async () => {
  const userData = tempDir();
  const data = path.join(userData, 'Storage', 'Transcriptions');
  // Path to content, for files in the same folders as some leftovers, so a clean-up that removed
  // too much would show.
  const kept: Record<string, string> = {
    [path.join(data, 'projects-list.json')]: '[]\n',
    [path.join(data, 'p1', '1700', 'audio.wav')]: 'RIFF',
  };
  // Two name patterns are covered: a dot, the target name, the id and `.tmp`; and a name with the
  // id before `.partial.webm`. They lie in project, list, bibliography and settings folders.
  const leftovers = [
    path.join(data, 'p1', '1700', `.audio.wav.${ID}.tmp`),
    path.join(data, 'p1', '1700', `audio-processed-${ID}.partial.webm`),
    path.join(data, `.projects-list.json.${ID}.tmp`),
    path.join(userData, 'Storage', 'Bibliography', `.library.json.${ID}.tmp`),
    path.join(userData, 'Settings', `.settings.json.${ID}.tmp`),
  ];
  for (const [file, text] of Object.entries(kept)) writeFile(file, text);
  // The first leftover is 8 × 1024 × 1024 = 8,388,608 bytes, the others a few words; slice(1)
  // keeps the loop from overwriting it.
  writeFile(leftovers[0]!, Buffer.alloc(8 * 1024 * 1024, 7));
  for (const file of leftovers.slice(1)) writeFile(file, 'half written');
  const app = await launchApp({ userData });
  try {
    // Nothing is polled here, so the removal must be finished by the time launchApp resolves.
    for (const file of leftovers) assert.equal(fs.existsSync(file), false, file);
    for (const [file, text] of Object.entries(kept)) assert.equal(fs.readFileSync(file, 'utf8'), text, file);
  } finally {
    await app.close();
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

/** The takeover dialog of a running instance. */
function dialogOf(running: RunningApp): Promise<Page> {
  return running.findPage(async (p) => (await p.locator('#take-over').count().catch(() => 0)) > 0, 20_000);
}

test('after another instance took the folder over, the first one deletes, creates and writes nothing there', async () => {
  const storage = tempDir('sonavel-shared-');
  const userA = tempDir();
  const userB = tempDir();
  // Separate user data folders with the same `storage_folder` make the two instances meet on the
  // storage alone.
  for (const userData of [userA, userB]) writeFile(path.join(userData, 'Settings', 'settings.json'), JSON.stringify({ storage_folder: storage }));
  const item = path.join(storage, 'Transcriptions', 'proj1', '1700');
  const first = await launchApp({ userData: userA });
  // Declared outside the try so that the finally block can close it; it stays null if the test
  // fails before the second launch.
  let taker: RunningApp | null = null;
  try {
    writeFile(path.join(item, 'audio.wav'), 'RIFF and some bytes');
    writeFile(path.join(item, 'notes.txt'), 'keep me');
    // This instance stops at the takeover dialog, so waiting for its main window here would never
    // get as far as the answer.
    taker = await launchApp({ userData: userB, waitForWindow: false });
    await (await dialogOf(taker)).click('#take-over');
    // Once its server answers, the second instance is past the lock, and the requests below really
    // come from the one that lost it.
    await taker.serverUrl();

    // The requests wait for the lock, which now asks the user; none of them may act.
    await first.page.evaluate(() => {
      const bridge = window.fileBridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // The calls are started and not awaited, since they stay pending behind the dialog and would
      // block evaluate. Each catch swallows the rejection that may follow when the app ends.
      void bridge.deleteDirRecursive(['proj1']).catch(() => undefined);
      void bridge.deleteFile(['proj1', '1700', 'notes.txt']).catch(() => undefined);
      void bridge.ensureDir(['made-after-takeover']).catch(() => undefined);
      void fetch('/audio-webm/proj1/1700/audio.wav', { method: 'POST' }).catch(() => undefined);
    });
    const asked = await dialogOf(first);
    const untouched = () => {
      assert.equal(fs.readFileSync(path.join(item, 'notes.txt'), 'utf8'), 'keep me');
      // The exact listing catches an added file, such as a converted copy from the POST, as well
      // as a missing one.
      assert.deepEqual(fs.readdirSync(item).sort(), ['audio.wav', 'notes.txt']);
      assert.equal(fs.existsSync(path.join(storage, 'Transcriptions', 'made-after-takeover')), false);
    };
    // Checked now, while the requests are held, and again after the exit, in case closing the app
    // let one of them through.
    untouched();
    // The app ends at once, so the click itself may see its page go.
    await asked.click('#close-app').catch(() => undefined);
    assert.equal(await first.exited, 0);
    untouched();
  } finally {
    await first.close();
    await taker?.close();
    // An app that ended at once may leave its browser writing the profile for a moment.
    for (const dir of [storage, userA, userB]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
