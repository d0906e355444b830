// Project archive export and import of a project holding 2 GiB of media, beside the
// system's own tools on the same folder in the same run: `zip -r` / `unzip` for ZIP and
// `tar -czf` / `tar -xzf` for gzip-compressed tar. The media is low-amplitude 16-bit
// noise, which compresses a little, as recordings do. Goal: within 1.5× the tools.
// Run: node --import tsx bench/archive.ts   (BENCH_ARCHIVE_MIB changes the size)

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/support/app-harness.ts';
import { exportProjectArchive, importProjectArchive } from '../backend/storage/project-archive.ts';
import type { ArchiveKind } from '../backend/storage/project-archive-files.ts';
import { effectiveTags } from '../backend/ipc/ipc-archives.ts';
import { dedupeName } from '../backend/ipc/ipc-models.ts';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_ARCHIVE_MIB ?? 2048);
const GOAL = 1.5;

/**
 * Fills the low byte of each sample at random and derives the high byte from its lowest bit. A low
 * byte of 0x34 gives 0x0034 (52), while 0x35 gives 0xff35 (-203), so samples stay between -255 and
 * 254.
 */
function noise(bytes: number): Buffer {
  const out = crypto.randomBytes(bytes);
  // Keep samples small (little-endian 16-bit, high byte 0 or 0xff) so deflate finds some redundancy.
  for (let i = 1; i < out.length; i += 2) out[i] = out[i - 1]! & 1 ? 0xff : 0;
  return out;
}

function makeRoot(scratch: string): string {
  const root = path.join(scratch, 'root');
  fs.mkdirSync(path.join(root, 'bench'), { recursive: true });
  fs.writeFileSync(path.join(root, 'projects-list.json'), JSON.stringify([{ id: 'bench', name: 'Bench' }]));
  const items = 8;
  const list = [];
  // One block is reused for every write. Its repeats lie 16 MiB apart, far beyond deflate's 32 KiB
  // window, so the repetition does not make the media compress better.
  const block = noise(16 * MIB);
  for (let i = 0; i < items; i += 1) {
    const folder = path.join(root, 'bench', `item${i}`);
    fs.mkdirSync(folder);
    const fd = fs.openSync(path.join(folder, 'media.wav'), 'w');
    // The length is checked before each write, so a file grows in whole blocks. 2048 MiB gives 16
    // blocks per item, but 100 MiB asks for 12.5 MiB per item and still writes 16.
    for (let written = 0; written < (SIZE_MIB / items) * MIB; written += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    fs.writeFileSync(path.join(folder, 'transcription.json'), JSON.stringify({ segments: [{ text: 'hello' }] }));
    list.push({ id: `item${i}`, name: `Item ${i}` });
  }
  fs.writeFileSync(path.join(root, 'bench', 'audioFiles-list.json'), JSON.stringify(list));
  return root;
}

/**
 * Awaiting the result lets one helper time both the async archive calls and the blocking
 * execFileSync calls. A throw passes through, so a failed tool ends the run instead of yielding a
 * figure.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const scratch = tempDir('sonavel-bench-archive-');
fs.mkdirSync(scratch, { recursive: true });
try {
  const root = makeRoot(scratch);
  const lines: string[] = [];
  for (const [kind, ext] of [['zip', 'zip'], ['tar', 'tar.gz']] as [ArchiveKind, string][]) {
    const ours = path.join(scratch, `ours.${ext}`);
    const system = path.join(scratch, `system.${ext}`);
    const exportMs = await timed(() => exportProjectArchive({ root, projectId: 'bench', baseName: 'Bench', archiveFile: ours, kind, progress: () => undefined, effectiveTags }));
    const toolMs = await timed(() =>
      kind === 'zip'
        ? execFileSync('zip', ['-r', '-q', system, 'bench'], { cwd: root })
        : execFileSync('tar', ['-czf', system, '-C', root, 'bench']),
    );
    // Each kind imports into its own empty root, so the second import never meets the project left
    // by the first.
    const target = path.join(scratch, `target-${kind}`);
    fs.mkdirSync(target);
    const importMs = await timed(() => importProjectArchive({ root: target, archiveFile: ours, kind, progress: () => undefined, dedupeName }));
    const out = path.join(scratch, `unpacked-${kind}`);
    fs.mkdirSync(out);
    const untoolMs = await timed(() => (kind === 'zip' ? execFileSync('unzip', ['-q', system, '-d', out]) : execFileSync('tar', ['-xzf', system, '-C', out])));
    // The ratio is our time over the tool's, so below 1 means faster. The goal is tested on the
    // unrounded value: 1504 ms against 1000 ms prints 1.50× but counts as NOT met.
    const row = (what: string, a: number, b: number, tool: string) =>
      `${what.padEnd(14)} ours ${a.toFixed(0).padStart(7)} ms   ${tool.padEnd(9)} ${b.toFixed(0).padStart(7)} ms   ratio ${(a / b).toFixed(2)}× (goal ≤ ${GOAL}×) ${a / b <= GOAL ? 'met' : 'NOT met'}`;
    lines.push(row(`${kind} export`, exportMs, toolMs, kind === 'zip' ? 'zip -r' : 'tar -czf'));
    lines.push(row(`${kind} import`, importMs, untoolMs, kind === 'zip' ? 'unzip' : 'tar -xzf'));
    lines.push(`${''.padEnd(14)} archive sizes: ours ${(fs.statSync(ours).size / MIB).toFixed(0)} MiB, tool ${(fs.statSync(system).size / MIB).toFixed(0)} MiB`);
    // Clearing each kind's output, once its sizes are read, keeps two sets of multi-gigabyte
    // copies from sharing the disk.
    for (const p of [ours, system, target, out]) fs.rmSync(p, { recursive: true, force: true });
  }
  console.log(`Project archive, ${SIZE_MIB} MiB of media in 8 items`);
  for (const line of lines) console.log(line);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
