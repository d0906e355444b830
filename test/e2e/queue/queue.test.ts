// The transcription queue in the real app: files queued from the Files tab, reordered
// by keyboard and by dragging, found in the same order after a restart; the overwrite
// question, removal, the refusal to open a queued file, rows updated in place while an
// item runs, clearing, one media id in two projects, and a damaged saved queue.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir } from '../../support/app-harness.ts';
import { dataRoot, FilesTab, fixtures, openNewProject, toastSeen, waitForStartup } from '../media/media-page.ts';
import { QueueView, queueFromFilesTab, savedQueueOnDisk, waitUntil } from './queue-page.ts';

test('three queued files keep the order given by keys and by dragging across a restart', async () => {
  // Both folders are made outside the launches, because the second launch must find what the first
  // one saved. They are removed only after the app has closed.
  const userData = tempDir('sonavel-queue-');
  const media = tempDir('sonavel-queue-media-');
  try {
    let running = await launchApp({ userData });
    let keys: string[];
    try {
      const page = running.page;
      await waitForStartup(page);
      const projectId = await openNewProject(page, 'Interviews');
      const files = new FilesTab(page);
      for (const name of ['alpha', 'bravo', 'charlie']) await files.upload(fixtures.wav(path.join(media, `${name}.wav`)), name);
      await files.waitForRows(['alpha', 'bravo', 'charlie']);
      for (const name of ['alpha', 'bravo', 'charlie']) {
        await queueFromFilesTab(page, name);
        // Adding is asynchronous, so each file must have arrived before the next is clicked.
        // Otherwise the starting order alpha, bravo, charlie would not be certain.
        await page.waitForFunction((n) => window.transcriptionManager?.queue?.some((item) => item.audioFile.name === n), name);
      }
      await toastSeen(page, 'Added to transcription queue');
      assert.equal(await page.locator('#sidebar-queue-count').innerText(), '3');
      // The refused duplicate must leave the queue alone; the wait for exactly three names further
      // down confirms it.
      await queueFromFilesTab(page, 'bravo');
      await toastSeen(page, 'Audio file already in queue');

      const queue = new QueueView(page);
      await queue.open();
      await queue.waitForNames(['alpha', 'bravo', 'charlie']);
      const rows = await queue.rows();
      // A key is the project id, a slash and the media id. Pending rows that were never started
      // stand in the waiting list, the part that can be reordered.
      assert.ok(rows.every((row) => row.list === 'waiting' && row.status === 'pending' && row.key.startsWith(`${projectId}/`)));
      // The import records no duration, so the line holds the kind and the project only.
      assert.match(rows[0]!.details, /^ Audio \| {2}Interviews$/);

      await queue.moveWithKeys('charlie', 'ArrowUp');
      await queue.waitForNames(['alpha', 'charlie', 'bravo']);
      // Focus must survive the redraw, so that a keyboard user can press Alt + arrow again without
      // finding the row anew.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'charlie', 'the focus stays on the moved name');
      // Alpha is already first and bravo already last, so both moves must leave the order as it
      // is.
      await queue.moveWithKeys('alpha', 'ArrowUp');
      await queue.moveWithKeys('bravo', 'ArrowDown');
      await queue.waitForNames(['alpha', 'charlie', 'bravo']);
      // Alpha is dragged downwards, so the pointer is released at 80 percent of bravo's height.
      // That is past its middle, and alpha lands behind it.
      await queue.drag('alpha', 'bravo');
      await queue.waitForNames(['charlie', 'bravo', 'alpha']);
      keys = (await queue.rows()).map((row) => row.key);
      // Saving runs behind the page, so the file is polled. Closing before the new order is
      // written could let the second launch start from an older one.
      await waitUntil(() => JSON.stringify(savedQueueOnDisk(dataRoot(userData)).keys) === JSON.stringify(keys), 'the reordered queue on disk');
    } finally {
      await running.close();
    }

    running = await launchApp({ userData });
    try {
      const page = running.page;
      await waitForStartup(page);
      assert.equal(await page.locator('#sidebar-queue-count').innerText(), '3');
      const queue = new QueueView(page);
      await queue.open();
      await queue.waitForNames(['charlie', 'bravo', 'alpha']);
      assert.deepEqual((await queue.rows()).map((row) => row.key), keys);
      // The restored queue is the saved one: nothing was written again at start.
      const revision = savedQueueOnDisk(dataRoot(userData)).revision;
      // The revision is read just before the removal, which must then cause exactly one save.
      // Alpha stands last in the saved order, so the first two keys are what remains.
      await queue.row('alpha').locator('.remove-queue-btn').click();
      await queue.waitForNames(['charlie', 'bravo']);
      assert.equal(await page.locator('#sidebar-queue-count').innerText(), '2');
      await waitUntil(() => savedQueueOnDisk(dataRoot(userData)).revision === revision + 1, 'the next revision');
      assert.deepEqual(savedQueueOnDisk(dataRoot(userData)).keys, keys.slice(0, 2));
    } finally {
      await running.close();
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(media, { recursive: true, force: true });
  }
});

test('queue rules in the page: overwrite question, refusals, rows updated in place, clearing, one id in two projects', async () => {
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    // The markup in the project name comes back in the details line below, where it must appear as
    // plain characters.
    const projectA = await openNewProject(page, 'First <b>project</b>');
    const queue = new QueueView(page);
    await queue.open();
    assert.equal(await page.locator('#transcription-queue [data-placeholder="queue-empty"]').innerText(), ' Queue is empty');
    assert.equal(await page.locator('#clear-queue-btn').isHidden(), true);
    assert.equal(await page.locator('#sidebar-queue-count').isHidden(), true);

    // A file with a saved transcript asks first; only the two buttons answer.
    fs.mkdirSync(path.join(dataRoot(running.userData), projectA, '100'), { recursive: true });
    // This file in the project's folder for media id 100 is all that stands for an earlier
    // transcription; no media was imported for it.
    fs.writeFileSync(path.join(dataRoot(running.userData), projectA, '100', 'transcript.json'), JSON.stringify({ segments: [{ start: 0, end: 1, text: 'kept words' }] }));
    // The void drops the promise of addToQueue. Were it returned, evaluate would wait for it, and
    // a call that is itself waiting for the user's answer would block the test before it could
    // click.
    const add = (item: Record<string, unknown>) =>
      page.evaluate((i) => void window.transcriptionManager?.addToQueue?.(i as never), item);
    await add({ id: '100', projectId: projectA, name: 'has <i>transcript</i>' });
    await page.waitForSelector('#queue-override-modal');
    assert.equal(
      await page.locator('#queue-override-modal p').innerText(),
      '"has <i>transcript</i>" already has a saved transcription. Starting a new transcription will replace the current content.',
    );
    // Neither way out may count as an answer, since one outcome replaces the saved text and the
    // other drops the request.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('#queue-override-modal').count(), 1, 'Escape and a click beside the card answer nothing');
    await page.click('#queue-override-modal [data-answer="keep"]');
    await toastSeen(page, 'Transcription request cancelled—existing transcription preserved.');
    assert.equal(await page.locator('#queue-override-modal').count(), 0);
    // The earlier refusal is not remembered: the same file asks again, and only "replace" puts it
    // in the queue.
    await add({ id: '100', projectId: projectA, name: 'has <i>transcript</i>' });
    await page.click('#queue-override-modal [data-answer="replace"]');
    await queue.waitForNames(['has <i>transcript</i>']);

    // The same media id in another project is another queue item.
    const projectB = await page.evaluate(async () => String(((await window.projectManager!.createProject!('Second', '')) as { id: string }).id));
    await queue.open();
    await add({ id: '100', projectId: projectB, name: 'same id elsewhere' });
    await add({ id: '200', projectId: projectB, name: 'third' });
    await queue.waitForNames(['has <i>transcript</i>', 'same id elsewhere', 'third']);
    assert.deepEqual((await queue.rows()).map((row) => row.key), [`${projectA}/100`, `${projectB}/100`, `${projectB}/200`]);
    // Here the id is the number 100, while the queued item has the string '100'. Both must count
    // as the same file, or it would be queued twice.
    await add({ id: 100, projectId: projectB, name: 'same id elsewhere' });
    await toastSeen(page, 'Audio file already in queue');
    await add({ id: '', projectId: projectB, name: 'no id' });
    await toastSeen(page, 'Invalid audio file data for queue.');
    // The tags are found in the text content, which shows that they were not turned into elements.
    assert.match((await queue.rows())[0]!.details, /First <b>project<\/b>/);

    // A queued file refuses to open; a running item moves to the fixed list, keeps its row
    // and shows its progress; the tail ahead of it is no longer reorderable.
    await queue.row('third').locator('.project-detail-line').click();
    await toastSeen(page, 'This file is already in the transcription queue.');
    // A handle stays bound to this one node, whereas a locator would search again and also accept
    // a rebuilt row. That is what lets the later check tell a moved row from a new one.
    const before = await queue.row('same id elsewhere').elementHandle();
    await page.evaluate(() => {
      const manager = window.transcriptionManager!;
      // No transcription runs here; the state of a running one is written into the second item,
      // project B's media 100, and then rendered.
      const item = manager.queue![1]!;
      Object.assign(item, {
        status: 'processing', hasStarted: true, startedAt: Date.now(), progress: 37.5, totalChunks: 8, processingStage: 'transcribing',
        chunks: [{ completed: true }, { completed: true }, { completed: true }, { completed: false }],
        _eta: 125_000, _etaCalculatedAt: Date.now(),
      });
      void manager.renderQueue!();
    });
    await page.waitForFunction(() => document.querySelector('#queue-fixed-items [data-status="processing"]') !== null);
    assert.equal(await before!.evaluate((row) => row.isConnected && row.parentElement?.id), 'queue-fixed-items', 'the row was moved, not rebuilt');
    // Progress 37.5 is shown with two decimals. Three chunks are completed, and the total comes
    // from totalChunks, 8, not from the four entries in the array. The 125,000 ms left become 125
    // s, which is 2m 5s.
    assert.equal(await queue.row('same id elsewhere').locator('.progress-text').innerText(), '37.50% (Chunk 3/8) — 2m 5s remaining');
    // Everything up to the running item is fixed, so the first item counts as fixed although it
    // has not started. Only "third" is left to reorder.
    assert.deepEqual((await queue.rows()).map((row) => row.list), ['fixed', 'fixed', 'waiting']);
    assert.equal(await queue.row('has <i>transcript</i>').locator('.remove-queue-btn').isHidden(), true, 'an item before a running one is fixed');
    assert.equal(await queue.row('has <i>transcript</i>').locator('.edit-queue-btn').getAttribute('title'), 'Editing is unavailable after transcription starts');
    await queue.row('same id elsewhere').locator('.project-detail-line').click();
    await toastSeen(page, 'This file is currently transcribing (progress 37.50%). Please wait until it finishes before opening.');

    // Drag moves only between tail rows; Alt + Up on the first tail row moves nothing; a
    // render during a drag touches no row until the drop.
    const moves = await page.evaluate(([a, b]) => {
      const manager = window.transcriptionManager!;
      const waiting = document.getElementById('queue-waiting-items');
      const row = (key: string) => [...document.querySelectorAll<HTMLElement>('.queue-item')].find((r) => r.dataset.audioFileId === key) ?? null;
      // The queue is A/100, B/100, B/200, and only the last is in the tail. Dropping it on a fixed
      // row is refused, relating it to itself is allowed, and a fixed row cannot be dragged even
      // towards the tail.
      return [
        manager.canMoveQueueItem!({ dragged: row(`${b}/200`), related: row(`${b}/100`) }, waiting),
        manager.canMoveQueueItem!({ dragged: row(`${b}/200`), related: row(`${b}/200`) }, waiting),
        manager.canMoveQueueItem!({ dragged: row(`${a}/100`), related: row(`${b}/200`) }, waiting),
      ];
    }, [projectA, projectB]);
    assert.deepEqual(moves, [false, true, false]);
    // "Third" is the only tail row, so moving it up would take it past the running item.
    await queue.moveWithKeys('third', 'ArrowUp');
    assert.deepEqual(await queue.names(), ['has <i>transcript</i>', 'same id elsewhere', 'third']);
    const duringDrag = await page.evaluate(async () => {
      const manager = window.transcriptionManager as unknown as { queueDragging: boolean; queue: unknown[]; renderQueue(): Promise<void> };
      manager.queueDragging = true;
      // The copy keeps the pending state of "third" but gets another project and id, so it would
      // be a fourth row if rows were drawn. During the drag the badge already counts 4 while the
      // list keeps 3 rows.
      manager.queue.push({ ...manager.queue[2] as object, audioFile: { id: 'late', projectId: 'x', name: 'late' } });
      await manager.renderQueue();
      const rowsDuring = document.querySelectorAll('#transcription-queue .queue-item').length;
      const badge = document.getElementById('sidebar-queue-count')?.textContent;
      // The flag is cleared and the extra item removed before the last render, which would
      // otherwise leave the rows untouched again.
      manager.queueDragging = false;
      manager.queue.pop();
      await manager.renderQueue();
      return [rowsDuring, badge];
    });
    assert.deepEqual(duringDrag, [3, '4']);

    // Finished and failed items are cleared; the error banner follows failures.
    await page.evaluate(() => {
      const manager = window.transcriptionManager!;
      // A completed and a failed item both count as processed, hence "(2)". The failed one also
      // brings up the error banner, which must go once that item is cleared.
      Object.assign(manager.queue![1]!, { status: 'completed', progress: 100 });
      Object.assign(manager.queue![0]!, { status: 'error', error: 'Decoder failed' });
      void manager.renderQueue!();
    });
    await page.waitForFunction(() => document.querySelector('#clear-queue-btn')?.textContent === 'Clear Processed (2)');
    const bannerHidden = () => page.evaluate(() => document.getElementById('queue-model-error-banner')!.classList.contains('hidden'));
    assert.equal(await bannerHidden(), false);
    assert.equal(await queue.row('same id elsewhere').locator('.open-window-queue-btn').isHidden(), false);
    await page.click('#clear-queue-btn');
    await toastSeen(page, 'Cleared 2 processed items from queue');
    await queue.waitForNames(['third']);
    assert.equal(await bannerHidden(), true);
    // Whether this click still gets through does not matter, so its failure is swallowed. The
    // direct call after it is what surely asks for clearing with nothing to clear.
    await page.click('#clear-queue-btn', { force: true }).catch(() => undefined);
    await page.evaluate(() => window.transcriptionManager?.clearProcessedItems?.());
    await toastSeen(page, 'No processed items to clear');
  } finally {
    await running.close();
  }
});

test('a damaged saved queue is passed over for the other file and never read as the queue', async () => {
  const userData = tempDir('sonavel-queue-damaged-');
  try {
    const root = dataRoot(userData);
    fs.mkdirSync(root, { recursive: true });
    // The first item was saved in the middle of a run, the second was never started. The
    // difference in hasStarted decides where each of them stands after the restart.
    const saved = {
      version: 1,
      items: [
        { audioFile: { id: '1', projectId: 'p', name: 'was running' }, status: 'processing', error: null, wordLevel: false, withSpeakers: true, hasStarted: true },
        { audioFile: { id: '2', projectId: 'p', name: 'waiting' }, status: 'pending', error: null, wordLevel: true, withSpeakers: false, hasStarted: false },
      ],
      revision: 6,
    };
    // The main file breaks off in the middle of its JSON, so only the backup, at revision 6, can
    // be parsed. Both must be in place before the app starts.
    fs.writeFileSync(path.join(root, 'transcription-queue.json'), '{"version": 1, "items": [');
    fs.writeFileSync(path.join(root, 'transcription-queue.json.bak'), JSON.stringify(saved, null, 2));
    const running = await launchApp({ userData });
    try {
      const page = running.page;
      await waitForStartup(page);
      await toastSeen(page, 'The transcription queue was restored from its backup.');
      const queue = new QueueView(page);
      await queue.open();
      await queue.waitForNames(['was running', 'waiting']);
      const rows = await queue.rows();
      // The interrupted item returns as pending but stays in the fixed list, so its place follows
      // from hasStarted and not from its status.
      assert.deepEqual(rows.map((row) => [row.status, row.list]), [['pending', 'fixed'], ['pending', 'waiting']]);
      assert.equal(await queue.row('was running').locator('.remove-queue-btn').isHidden(), true, 'a touched item is fixed');
      // Coming back pending rewrites nothing until the queue changes.
      assert.equal(fs.readFileSync(path.join(root, 'transcription-queue.json'), 'utf8'), '{"version": 1, "items": [');
      await queue.row('waiting').locator('.remove-queue-btn').click();
      await queue.waitForNames(['was running']);
      // savedQueueOnDisk passes over the broken file and reports the backup's 6 until the main
      // file is written. Seeing 7 therefore means that the main file can be read again and that
      // numbering went on from the backup.
      await waitUntil(() => savedQueueOnDisk(root).revision === 7, 'the repaired file');
      const repaired = JSON.parse(fs.readFileSync(path.join(root, 'transcription-queue.json'), 'utf8'));
      // Apart from the status, the remaining item must come back exactly as it was saved,
      // including hasStarted and withSpeakers.
      assert.deepEqual(repaired.items, [{ ...saved.items[0], status: 'pending' }]);
      // The backup must still be the good copy at revision 6. Had the save first copied the broken
      // main file over it, the last readable older state would be lost.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'transcription-queue.json.bak'), 'utf8')), saved);
    } finally {
      await running.close();
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

test('a file shown in a detached editor window is not queued until that window closes', async () => {
  const media = tempDir('sonavel-queue-detached-');
  const running = await launchApp();
  try {
    const page = running.page;
    await waitForStartup(page);
    await openNewProject(page, 'Detached');
    const files = new FilesTab(page);
    await files.upload(fixtures.wav(path.join(media, 'talk.wav')), 'talk');
    await files.waitForRows(['talk']);
    await files.row('talk').locator('[data-media-action="window"]').click();
    // The detached window is another page of the same app, recognised by the detached parameter in
    // its address.
    const detached = await running.findPage((p) => new URL(p.url()).searchParams.get('detached') === '1');
    await waitForStartup(detached);
    // The refusal is only meaningful once the window really shows the file, so the test waits for
    // its editor view and not just for the end of startup.
    await detached.waitForFunction(() => window.uiManager?.currentView === 'transcription');

    // A run would replace the transcript under that window's editor, and its next save
    // would write the old text back over the new transcription.
    await queueFromFilesTab(page, 'talk');
    await toastSeen(page, 'This file is open in another editor window. Close that window before transcribing the file.');
    // The toast alone would not prove the refusal; the queue must also have stayed empty.
    assert.deepEqual(await page.evaluate(() => window.transcriptionManager?.queue?.length), 0);

    // With runBeforeUnload the page's own closing handlers run, and the call returns without
    // waiting for the window to go. The app's list of detached windows is therefore polled until
    // it is empty, since queueing earlier could meet the same refusal again.
    await detached.close({ runBeforeUnload: true });
    await page.waitForFunction(async () => (await window.detachedWindowBridge!.list()).length === 0);
    await queueFromFilesTab(page, 'talk');
    await page.waitForFunction(() => window.transcriptionManager?.queue?.some((item) => item.audioFile.name === 'talk'));
  } finally {
    // The app is closed before the folder with the source file is deleted, so that nothing is
    // still reading from it.
    await running.close();
    fs.rmSync(media, { recursive: true, force: true });
  }
});
