// Streamed media import: a 1 GiB file goes through the media manager's import (its
// stream reader, the bridge's write stream, the store's record) in the real app,
// beside this process writing the same number of bytes in chunks of the import's size
// through a bare write stream (no bridge) on the same disk, in the same run. Rounds
// alternate; medians are compared. Goal: at least 40 % of the bare rate.
// The page's File is backed by a file on disk, handed to the upload form's input:
// the browser refuses to build a Blob of 1 GiB in page memory (its in-memory blob
// quota is a small share of the machine's memory), and a user's recording is a file
// on disk anyway.
// Run: node --import tsx tools/build.ts && node --import tsx bench/import.ts

import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { launchApp, tempDir } from '../test/support/app-harness.ts';
import { STREAM_CHUNK_BYTES } from '../scripts/ui/audio-import.ts';

const SIZE = Number(process.env.BENCH_IMPORT_MIB ?? 1024) * 1024 * 1024;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function bareWrite(folder: string, round: number): Promise<number> {
  const chunk = Buffer.alloc(STREAM_CHUNK_BYTES, round & 255);
  const file = path.join(folder, `bare-${round}.bin`);
  const started = performance.now();
  const stream = fs.createWriteStream(file, { flush: true });
  for (let written = 0; written < SIZE; written += chunk.length) {
    if (!stream.write(chunk)) await once(stream, 'drain');
  }
  stream.end();
  await once(stream, 'close');
  const ms = performance.now() - started;
  fs.rmSync(file);
  return ms;
}

const running = await launchApp();
const scratch = tempDir('sonavel-bench-import-');
try {
  const page = running.page;
  await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
  const projectId = await page.evaluate(async () => {
    const store = window.dbManager as unknown as { createProject(f: object): Promise<{ id: string }> };
    return String((await store.createProject({ name: 'Bench' })).id);
  });
  const source = path.join(scratch, 'bench.wav');
  const block = Buffer.alloc(STREAM_CHUNK_BYTES, 7);
  const out = fs.openSync(source, 'w');
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(out, block);
  fs.closeSync(out);
  // The driver would refuse a large file for a browser it reached over its debugging
  // port; the browser runs on this machine, so it is given the path directly.
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#audio-file-input' });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [source] });
  await page.evaluate(() => {
    const input = document.getElementById('audio-file-input') as HTMLInputElement;
    (window as unknown as { benchFile: File }).benchFile = input.files![0]!;
  });

  const importOnce = (warmUp = false) =>
    page.evaluate(async ({ project, warmUp }) => {
      const audio = window.audioManager!;
      const whole = (window as unknown as { benchFile: File }).benchFile;
      // The warm-up sends a slice just above the streaming threshold.
      const file = warmUp ? new File([whole.slice(0, 129 * 1024 * 1024)], whole.name, { type: whole.type }) : whole;
      const started = performance.now();
      const record = await audio.uploadAudioFile(file, 'bench', '', 'en', 2, false, project);
      const ms = performance.now() - started;
      await (window.dbManager as unknown as { deleteAudioFile(p: string, i: unknown): Promise<void> }).deleteAudioFile(project, record.id);
      return ms;
    }, { project: projectId, warmUp });

  // Warm-up of both roads.
  await importOnce(true);
  await bareWrite(scratch, 0);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    ours.push(await importOnce());
    bare.push(await bareWrite(scratch, round));
  }
  const rate = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
  const oursRate = rate(median(ours));
  const bareRate = rate(median(bare));
  console.log(`chunk size        ${STREAM_CHUNK_BYTES / 1024 / 1024} MiB, ${ROUNDS} rounds of ${SIZE / 1024 / 1024} MiB each`);
  console.log(`streamed import   median ${median(ours).toFixed(0)} ms  ${oursRate.toFixed(0)} MiB/s  (${ours.map((v) => v.toFixed(0)).join(', ')} ms)`);
  console.log(`bare write stream median ${median(bare).toFixed(0)} ms  ${bareRate.toFixed(0)} MiB/s  (${bare.map((v) => v.toFixed(0)).join(', ')} ms)`);
  console.log(`ratio             ${((oursRate / bareRate) * 100).toFixed(0)} % of the bare rate (goal ≥ 40 %)`);
} finally {
  await running.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
