// Writes per second through the atomic JSON writer (session guard twice, data-folder
// lock check twice, flushed temporary, rename) beside the bare minimum done with raw
// fs calls on the same value in the same run: serialise, write a temporary file,
// flush it, rename it. Warm-up, alternating rounds, medians; prints the ratio.
// Run: node --import tsx bench/atomic-json.ts [rounds]

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atomicJSON, installStorageLockCheck } from '../backend/storage/atomic-json.ts';
import { DataFolderLock } from '../backend/storage/data-folder-lock.ts';

const GOAL = 0.8;
const rounds = Number(process.argv[2] ?? 9);

/**
 * Adds segments until the estimated length reaches the target, so bytes is a threshold and not an
 * exact file size. An item takes roughly 200 characters, so 1 KiB needs only a handful.
 */
function valueOfSize(bytes: number): unknown {
  const items: Array<{ id: string; start: number; end: number; text: string }> = [];
  let size = 2;
  for (let i = 0; size < bytes; i += 1) {
    const item = { id: `seg-${i}`, start: i * 1.25, end: i * 1.25 + 1.1, text: 'The quick brown fox jumps over the lazy dog. '.repeat(3) };
    size += JSON.stringify(item, null, 2).length + 6;
    items.push(item);
  }
  return { segments: items };
}

async function bareWrite(file: string, value: unknown, n: number): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  const temporary = `${file}.${process.pid}.${n}.tmp`;
  // The wx flag fails if the temporary already exists, so callers must not have two writes with
  // the same n in flight.
  const handle = await fsPromises.open(temporary, 'wx');
  try {
    await handle.writeFile(text);
    // Flushing before the rename keeps the final name from pointing at data that has not reached
    // the disk. If writing or flushing throws, the rename is skipped and the previous file stays.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsPromises.rename(temporary, file);
}

/**
 * Runs the writes one after another and returns a rate, not a duration: 20 writes in 0.5 s give 40
 * per second.
 */
async function timed(count: number, write: (n: number) => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let n = 0; n < count; n += 1) await write(n);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return count / seconds;
}

/**
 * Sorts a copy because sort works in place. Nine values give index 4, the true middle; an even
 * count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-bench-'));
  const storage = path.join(base, 'Storage');
  const dataRoot = path.join(storage, 'Transcriptions');
  fs.mkdirSync(dataRoot, { recursive: true });
  // The prompt answers by itself, so the run cannot stall waiting for a person.
  const lock = new DataFolderLock({ state: { storageRootPath: storage, storageChanging: false }, prompt: async () => 'close' });
  const removeCheck = installStorageLockCheck({ storageRoot: () => storage, assertCurrent: () => lock.assertCurrent() });
  try {
    if (!(await lock.acquire(storage))) throw new Error('The benchmark could not take its own folder.');
    console.log(`atomic JSON writes into a locked storage folder (${base}), ${rounds} alternating rounds, medians`);
    for (const [label, bytes, count] of [['1 MiB', 1024 * 1024, 20], ['1 KiB', 1024, 300]] as const) {
      const value = valueOfSize(bytes);
      const ours = path.join(dataRoot, `ours-${bytes}.json`);
      const bare = path.join(dataRoot, `bare-${bytes}.json`);
      // A quarter of a round goes untimed on each side, 5 writes for 1 MiB and 75 for 1 KiB, and
      // also creates both targets, so timed writes replace an existing file.
      await timed(Math.ceil(count / 4), () => atomicJSON(ours, value));
      await timed(Math.ceil(count / 4), (n) => bareWrite(bare, value, n));
      const oursRates: number[] = [];
      const bareRates: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        // Swapping who goes first each round spreads slow drift and leftover disk work over both
        // sides.
        if (round % 2 === 0) {
          oursRates.push(await timed(count, () => atomicJSON(ours, value)));
          // The offset gives every timed write its own temporary name: with 20 writes a round,
          // round 2 uses 40 to 59.
          bareRates.push(await timed(count, (n) => bareWrite(bare, value, n + round * count)));
        } else {
          bareRates.push(await timed(count, (n) => bareWrite(bare, value, n + round * count)));
          oursRates.push(await timed(count, () => atomicJSON(ours, value)));
        }
      }
      // These are rates, so higher is better: 80 writes/s against 100 gives 0.8, which just
      // passes.
      const ratio = median(oursRates) / median(bareRates);
      console.log(
        `${label}: atomic writer ${median(oursRates).toFixed(1)} writes/s, bare fs ${median(bareRates).toFixed(1)} writes/s, ` +
          `ratio ${(ratio * 100).toFixed(1)} % (goal >= ${GOAL * 100} %) ${ratio >= GOAL ? 'PASS' : 'BELOW GOAL'}`,
      );
    }
  } finally {
    // The check calls into the lock, so it is removed before the lock is released.
    removeCheck();
    lock.release();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
