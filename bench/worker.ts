// Inference worker benchmark: worker start to ready, the hardware probe, and the round
// trip of a TRANSCRIBE request carrying 30 s of 16 kHz samples through the real worker
// to an engine that answers at once, beside a bare fork IPC round trip of the same
// buffer in the same run. Goal: the protocol adds under 2× the bare IPC cost.
// Run: node --import tsx bench/worker.ts

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkerSupervisor } from '../backend/transcription/worker-supervisor.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 40;
const WARMUP = 5;
/**
 * 30 × 16000 is 480,000 samples of 4 bytes, so the payload is 1,920,000 bytes and the report
 * prints it as 1.92 MB.
 */
const samples = new Float32Array(30 * 16000).map((_, i) => Math.sin(i / 10));
/**
 * A byte view of the same memory, not a copy. Both round trips send this one array, so their
 * payloads have the same size.
 */
const audio = new Uint8Array(samples.buffer);

/**
 * Sorts a copy, because probeTimes must keep its run order for the "first" figure in the report.
 * With an even count this is the upper of the two middle values: index 20 of 40.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

const local = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-bench-'));
// The folder has the name that ends the model path given to LOAD_MODEL below, and lies under the
// root passed as localModelsRootPath.
fs.mkdirSync(path.join(local, 'bench'));
const userData = path.join(local, 'userData');

function newSupervisor() {
  return new WorkerSupervisor({
    state: { modelsRootPath: path.join(userData, 'Models'), localModelsRootPath: local, physicalCoreCount: 4 },
    workerScript: path.join(here, 'fixtures', 'bench-worker.ts'),
  });
}

// Start to ready: a fresh worker answering its first request.
const startTimes: number[] = [];
for (let i = 0; i < 5; i += 1) {
  const s = newSupervisor();
  const t0 = performance.now();
  await s.sendToTranscriptionNodeWorker(null, 'DISPOSE_SPEAKER_MODEL', {});
  startTimes.push(performance.now() - t0);
  // Stopped only after the time is taken, so the shutdown is not part of the figure.
  s.shutdown();
}

/**
 * One supervisor serves the probes, the model load and every TRANSCRIBE round, so a worker start
 * can fall only into the first probe. The report prints that one separately.
 */
const supervisor = newSupervisor();
const probeTimes: number[] = [];
for (let i = 0; i < 6; i += 1) {
  const t0 = performance.now();
  const reply = await supervisor.sendToTranscriptionNodeWorker(null, 'PROBE', { providers: ['cpu'] });
  probeTimes.push(performance.now() - t0);
  if (!(reply.results as { ok: boolean }[])[0]!.ok) throw new Error('The CPU probe failed.');
}
/**
 * Loaded once before the round trips are timed, so none of them includes the load.
 */
const load = await supervisor.sendToTranscriptionNodeWorker(null, 'LOAD_MODEL', { modelPath: '/local-models/bench', devices: ['cpu'] });
if (load.success !== true) throw new Error('The benchmark model did not load.');

/**
 * Advanced serialization uses the structured clone algorithm, so the byte array crosses as binary.
 * The default JSON form would turn it into an object with one key per byte and distort the
 * comparison.
 */
const echo = fork(path.join(here, 'fixtures', 'ipc-echo-child.mjs'), [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
let echoId = 0;
const bareRoundTrip = () =>
  new Promise<number>((resolve) => {
    const id = echoId++;
    const t0 = performance.now();
    const onMessage = (m: { id: number }) => {
      // Relies on the child sending the id back; a message with another id leaves this trip
      // waiting.
      if (m.id !== id) return;
      // Without this a listener would stay behind after each of the 45 trips (5 warm-up, 40 timed)
      // and run again for all later messages.
      echo.off('message', onMessage);
      resolve(performance.now() - t0);
    };
    echo.on('message', onMessage);
    echo.send({ id, type: 'TRANSCRIBE', payload: { audioData: audio, options: {}, requestId: id } });
  });
const protocolRoundTrip = async () => {
  const t0 = performance.now();
  await supervisor.sendToTranscriptionNodeWorker(null, 'TRANSCRIBE', { audioData: audio, options: { language: 'en' }, requestId: 1 });
  return performance.now() - t0;
};

// These times are thrown away, so first-use costs on either path stay out of the medians.
for (let i = 0; i < WARMUP; i += 1) {
  await bareRoundTrip();
  await protocolRoundTrip();
}
const bare: number[] = [];
const protocol: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  // Each path goes first in 20 of the 40 rounds, so drift and the after-effects of the other path
  // fall on both alike.
  if (i % 2 === 0) {
    bare.push(await bareRoundTrip());
    protocol.push(await protocolRoundTrip());
  } else {
    protocol.push(await protocolRoundTrip());
    bare.push(await bareRoundTrip());
  }
}
// Both are stopped before the report, since a running child process would keep Node from exiting.
echo.kill();
supervisor.shutdown();
fs.rmSync(local, { recursive: true, force: true });

const ratio = median(protocol) / median(bare);
console.log(`worker start to ready (median of ${startTimes.length}): ${ms(median(startTimes))}`);
console.log(`cpu probe on a running worker (median of ${probeTimes.length}, first ${ms(probeTimes[0]!)}): ${ms(median(probeTimes))}`);
console.log(`TRANSCRIBE of 30 s (${(audio.byteLength / 1e6).toFixed(2)} MB), median of ${ROUNDS}:`);
console.log(`  bare fork IPC round trip:  ${ms(median(bare))}`);
console.log(`  worker protocol round trip: ${ms(median(protocol))}`);
// The limit itself does not count as met: 3 ms against 2 ms gives 1.50× and "met", 4 ms against 2
// ms gives 2.00× and "NOT met".
console.log(`  ratio ${ratio.toFixed(2)}× (goal: under 2×) ${ratio < 2 ? 'met' : 'NOT met'}`);
