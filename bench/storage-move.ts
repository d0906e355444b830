// Moving a storage folder with verification, beside the same work done bare in the
// same run: `cp -r`, the three SHA-256 passes the move makes (source while copying,
// then source and copy again) with `sha256sum`, and `sync`. Alternating rounds,
// medians, the ratio beside the goal.
// Run: node --import tsx bench/storage-move.ts [--mib 2048] [--rounds 3]

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateStorage } from '../backend/storage/storage-migration.ts';

const GOAL = 1.3;
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const mib = arg('mib', 512);
const rounds = arg('rounds', 3);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-bench-move-'));
const source = path.join(work, 'Storage');
for (const folder of ['Transcriptions', 'Bibliography']) fs.mkdirSync(path.join(source, folder), { recursive: true });
// A few large media files and many small records, as a real storage folder holds.
const chunk = Buffer.alloc(1024 * 1024, 7);
for (let f = 0; f < 8; f += 1) {
  const file = path.join(source, 'Transcriptions', `p${f}`, 'audio.wav');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < mib / 8; i += 1) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  for (let r = 0; r < 50; r += 1) fs.writeFileSync(path.join(path.dirname(file), `record-${r}.json`), JSON.stringify({ r, text: 'x'.repeat(500) }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function ours(round: number): Promise<number> {
  const parent = path.join(work, `ours-${round}`);
  fs.mkdirSync(parent);
  const start = process.hrtime.bigint();
  const result = await migrateStorage({ source, parent, protectedPaths: [], activate: async () => undefined, removeOld: async () => undefined, progress: () => undefined });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  fs.rmSync(result.path, { recursive: true, force: true });
  return ms;
}

function bare(round: number): number {
  const target = path.join(work, `bare-${round}`);
  const files = execFileSync('find', [source, '-type', 'f'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim().split('\n');
  const copied = files.map((f) => path.join(target, path.relative(source, f)));
  const start = process.hrtime.bigint();
  execFileSync('cp', ['-r', source, target]);
  execFileSync('sha256sum', files, { maxBuffer: 64 * 1024 * 1024 });
  execFileSync('sync');
  execFileSync('sha256sum', files, { maxBuffer: 64 * 1024 * 1024 });
  execFileSync('sha256sum', copied, { maxBuffer: 64 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  fs.rmSync(target, { recursive: true, force: true });
  return ms;
}

try {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    a.push(await ours(r));
    b.push(bare(r));
  }
  console.log(`${mib} MiB: move with verification ${median(a).toFixed(0)} ms, bare cp + 3 × sha256sum + sync ${median(b).toFixed(0)} ms`);
  console.log(`ratio ${(median(a) / median(b)).toFixed(2)}x (goal within ${GOAL}x)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
