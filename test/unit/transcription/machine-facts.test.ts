/*
 * Checks how facts about the machine turn into launch decisions: the physical core count, the ONNX
 * runtime build, the ffmpeg path, the worker's heap, options and environment, and the CPU thread
 * count. Platform, release, environment and command output are passed in as arguments, so one host
 * can play several systems. The runtime and ffmpeg tests put stub files in temporary folders,
 * because those choices depend on what exists on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { detectPhysicalCoreCount, coresFromCpuInfo } from '../../../backend/transcription/cpu-detection.ts';
import { decideOnnxRuntime } from '../../../backend/transcription/runtime-build.ts';
import { locateFfmpeg } from '../../../backend/transcription/ffmpeg-path.ts';
import {
  buildTranscriptionExecArgv,
  buildTranscriptionNodePathEnv,
  buildWorkerEnv,
  resolveTranscriptionOldSpaceMb,
  toUnpackedPath,
} from '../../../backend/transcription/worker-launch.ts';
import { resolveThreadCount } from '../../../scripts/node-workers/provider-options.ts';

const MiB = 1024 * 1024;

test('physical cores per system, capped and falling back to the logical count', async () => {
  // Both cores and threads are per package. cpuinfo(2, 6, 12) yields 24 processor blocks, the
  // first twelve with physical id 0 and the rest with 1, each naming 6 cores. Counting one block
  // per package gives 6 + 6 = 12, the expected value; adding up all the blocks would give 144.
  const cpuinfo = (packages: number, cores: number, threads: number) =>
    Array.from({ length: packages * threads }, (_, i) => `processor\t: ${i}\nphysical id\t: ${Math.floor(i / threads)}\ncpu cores\t: ${cores}\n`).join('\n');
  // A command that throws or prints no number falls back to logicalCount. The cap of 32 applies to
  // both routes: 64 detected cores and 200 logical ones each end at 32.
  const cases: { name: string; facts: Parameters<typeof detectPhysicalCoreCount>[0]; expected: number }[] = [
    { name: 'windows, two packages of 12', facts: { platform: 'win32', logicalCount: 48, run: async () => '24\r\n' }, expected: 24 },
    { name: 'windows, 64 cores', facts: { platform: 'win32', logicalCount: 128, run: async () => '64' }, expected: 32 },
    { name: 'windows, powershell missing', facts: { platform: 'win32', logicalCount: 6, run: async () => { throw new Error('ENOENT'); } }, expected: 6 },
    { name: 'macOS', facts: { platform: 'darwin', logicalCount: 10, run: async () => '8\n' }, expected: 8 },
    { name: 'macOS, sysctl timed out', facts: { platform: 'darwin', logicalCount: 10, run: async () => { throw new Error('timeout'); } }, expected: 10 },
    { name: 'macOS, garbage', facts: { platform: 'darwin', logicalCount: 4, run: async () => 'eight' }, expected: 4 },
    { name: 'linux, one package of 8 with 16 threads', facts: { platform: 'linux', logicalCount: 16, readCpuInfo: async () => cpuinfo(1, 8, 16) }, expected: 8 },
    { name: 'linux, two packages of 6', facts: { platform: 'linux', logicalCount: 24, readCpuInfo: async () => cpuinfo(2, 6, 12) }, expected: 12 },
    { name: 'linux ARM without "cpu cores"', facts: { platform: 'linux', logicalCount: 4, readCpuInfo: async () => 'processor\t: 0\nBogoMIPS\t: 50\n' }, expected: 4 },
    { name: 'logical count above the cap', facts: { platform: 'linux', logicalCount: 200, readCpuInfo: async () => '' }, expected: 32 },
  ];
  for (const c of cases) assert.equal(await detectPhysicalCoreCount(c.facts), c.expected, c.name);
  assert.equal(coresFromCpuInfo(''), null);
});

test('runtime build choice', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-ort-'));
  // A package.json with just a version is enough of a stub for the runtime choice, which reports
  // that version back.
  const writePkg = (dir: string, version: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version }));
  };
  writePkg(path.join(root, 'node_modules', 'onnxruntime-node'), '1.30.0');
  const legacyDir = path.join(root, 'ort-legacy', 'onnxruntime-node');
  try {
    const primary = { legacy: false, dir: null, version: '1.30.0', reason: 'primary runtime' };
    assert.deepEqual(decideOnnxRuntime({ platform: 'linux', release: '6.1.0', env: {}, appRoot: root }), primary);
    assert.deepEqual(decideOnnxRuntime({ platform: 'darwin', release: '23.0.0', env: {}, appRoot: root }), primary);
    // A release that does not start with a number cannot be compared, and the primary runtime is
    // kept.
    assert.deepEqual(decideOnnxRuntime({ platform: 'darwin', release: 'Darwin', env: {}, appRoot: root }), primary);
    assert.deepEqual(decideOnnxRuntime({ platform: 'linux', release: '6', env: { TRANSCRIPTION_FORCE_LEGACY_ORT: 'true' }, appRoot: root }), primary);
    // This has to run before the legacy stub is written below, since its case is a force with
    // nothing bundled. The primary runtime is still chosen, and the reason text alone records that
    // the force had no effect.
    assert.deepEqual(decideOnnxRuntime({ platform: 'win32', release: '10', env: { TRANSCRIPTION_FORCE_LEGACY_ORT: '1' }, appRoot: root }), {
      ...primary,
      reason: `forced by TRANSCRIPTION_FORCE_LEGACY_ORT, but no legacy runtime is bundled at ${legacyDir}`,
    });
    // With the legacy package on disk, an old Darwin release is enough to select it, without the
    // environment variable. Darwin 23 above is macOS 14 and stays on the primary build.
    writePkg(legacyDir, '1.14.0');
    assert.deepEqual(decideOnnxRuntime({ platform: 'darwin', release: '22.6.0', env: {}, appRoot: root }), {
      legacy: true,
      dir: legacyDir,
      version: '1.14.0',
      reason: 'macOS older than 14 (Darwin 22.6.0)',
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('ffmpeg location: override, development fallback, packaged failure', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-ffmpeg-'));
  const exe = path.join(dir, 'ffmpeg');
  fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
  const missing = path.join(dir, 'nope');
  try {
    assert.deepEqual(locateFfmpeg({ env: { FFMPEG_BIN: exe }, platform: 'linux', appPath: '/opt/app' }), { path: exe, source: 'bundled' });
    // The same missing override has two outcomes. With a plain appPath the answer is the bare
    // command name, left to the system's search path; with an appPath inside app.asar it throws,
    // naming the expected file.
    assert.deepEqual(locateFfmpeg({ env: { FFMPEG_BIN: missing }, platform: 'linux', appPath: '/opt/app' }), { path: 'ffmpeg', source: 'path' });
    assert.throws(() => locateFfmpeg({ env: { FFMPEG_BIN: missing }, platform: 'linux', appPath: '/opt/app/resources/app.asar' }), {
      message: `Bundled ffmpeg not found (expected at ${missing}). Reinstall the app.`,
    });
    // assert.throws matches a regular expression against the error converted to a string, hence
    // the "Error: " prefix in the pattern.
    assert.throws(() => locateFfmpeg({ env: {}, platform: 'linux', appPath: '/opt/app/resources/app.asar', packageDir: null }), /^Error: Bundled ffmpeg not found \(the packaged FFmpeg distribution provides no executable for this platform\)/);
    assert.deepEqual(
      locateFfmpeg({ env: {}, platform: 'linux', appPath: '/opt/app/resources/app.asar', packageDir: dir }),
      { path: exe, source: 'bundled' },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('worker launch: heap ceiling, options, module path and environment', () => {
  // Rows are override, total memory in MiB and expected ceiling. Without a usable override the
  // results fit 80% of memory held between 4096 and 32768: 16384 gives 13107, 4096 is raised from
  // 3276 and 65536 is cut from 52428. A positive override wins even above total memory, as 8192 on
  // 1024 shows, and '2048mb' is read by its leading digits.
  const ceilings: [string | undefined, number, number][] = [
    ['0', 4096, 4096],
    ['-5', 16384, 13107],
    ['lots', 65536, 32768],
    [undefined, 16384, 13107],
    ['2048mb', 16384, 2048],
    ['8192', 1024, 8192],
  ];
  // Memory goes in as bytes, while the answer is in MiB, the unit --max-old-space-size takes.
  for (const [override, totalMb, expected] of ceilings) assert.equal(resolveTranscriptionOldSpaceMb(override, totalMb * MiB), expected, String(override));

  // The old heap limit and the inspector option are dropped. The tsx import becomes a file URL, so
  // it no longer depends on the folder the worker starts in.
  const argv = buildTranscriptionExecArgv(['--import', 'tsx', '--max-old-space-size=100', '--inspect=9229', '--enable-source-maps'], 5000);
  assert.deepEqual(argv.slice(0, 1), ['--enable-source-maps']);
  assert.equal(argv[1], '--import');
  assert.match(argv[2]!, /^file:\/\/.*tsx/);
  assert.equal(argv[3], '--max-old-space-size=5000');
  assert.equal(argv.length, 4);

  assert.equal(toUnpackedPath('/opt/App/resources/app.asar/scripts'), '/opt/App/resources/app.asar.unpacked/scripts');
  assert.equal(toUnpackedPath('/home/dev/sonavel'), '/home/dev/sonavel');
  // The unpacked node_modules comes first and so wins a lookup over the packed one. The empty
  // entry is dropped, the packed folder already in the old value is not repeated, and /x and /y
  // keep their order.
  assert.equal(
    buildTranscriptionNodePathEnv('/r/app.asar', '/r/app.asar.unpacked', ['/x', '', '/r/app.asar/node_modules', '/y'].join(path.delimiter)),
    ['/r/app.asar.unpacked/node_modules', '/r/app.asar/node_modules', '/x', '/y'].join(path.delimiter),
  );

  const env = buildWorkerEnv({
    baseEnv: { KEEP: '1' },
    appPath: '/dev/app',
    ortNodeDir: '',
    modelsRootPath: '/u/Models',
    localModelsRootPath: '',
    physicalCoreCount: null,
    logicalCoreCount: 12,
  });
  // NODE_PATH is blanked on both sides to leave it out of the comparison. The key must stay in the
  // expected object, because strict deepEqual tells an undefined property from an absent one. With
  // no physical count, the logical 12 fills all four thread variables.
  assert.deepEqual(
    { ...env, NODE_PATH: undefined },
    {
      KEEP: '1',
      APP_PATH: '/dev/app',
      ORT_NODE_DIR: '',
      MODELS_CACHE_PATH: '/u/Models',
      LOCAL_MODELS_PATH: '',
      NODE_PATH: undefined,
      PHYSICAL_CORE_COUNT: '12',
      OMP_NUM_THREADS: '12',
      MKL_NUM_THREADS: '12',
      OPENBLAS_NUM_THREADS: '12',
    },
  );
});

test('CPU thread policy', () => {
  // Named modes take a share of the cores and never drop below 1 here: 'balanced' on 7 rounds 3.5
  // up to 4, and 'quarter' on 3 gives 1. A number is used as given within 1 to 64, even beyond the
  // core count, so '999' on 8 cores gives 64. Unknown or absent modes act like 'auto'.
  const cases: [unknown, number, number][] = [
    ['auto', 8, 4],
    ['auto', 2, 1],
    ['auto', 1, 1],
    ['3', 8, 3],
    ['0', 8, 1],
    ['999', 8, 64],
    ['full', 6, 6],
    ['balanced', 7, 4],
    ['quarter', 3, 1],
    ['one_core', 16, 1],
    ['two_thirds', 9, 6],
    ['unknown', 8, 4],
    [undefined, 8, 4],
  ];
  for (const [mode, cores, expected] of cases) assert.equal(resolveThreadCount(mode, cores), expected, `${String(mode)} on ${cores}`);
});
