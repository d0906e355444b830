// The download progress aggregator with an injected clock, and the panel texts it drives.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fileRowState,
  ModelDownloadProgress,
  progressBytesText,
  progressDescription,
  progressEtaText,
  progressTitle,
  type ProgressSnapshot,
} from '../../../scripts/services/model-download-progress.ts';

const MB = 1048576;

/**
 * Builds an aggregator on a clock that starts at 1000 ms and moves when a test calls advance. The
 * aggregator reads the shared variable through its callback, so a rate depends on the advance
 * calls and not on how fast the test runs.
 */
function clocked() {
  let now = 1000;
  const progress = new ModelDownloadProgress(() => now);
  return { progress, advance: (ms: number) => (now += ms) };
}

test('a missing size keeps the bar indeterminate and the bytes line says so', () => {
  const { progress } = clocked();
  progress.update({ status: 'download-plan', files: ['a.onnx', 'b.onnx', 'c.json'] });
  // Two of the three planned files report 20 MB and c.json reports no size. The bytes line can add
  // up 40 MB, but a percentage of that sum would be too high, so percent stays null until the
  // sizes are complete.
  progress.update({ status: 'progress', file: 'a.onnx', loaded: 10 * MB, total: 20 * MB });
  progress.update({ status: 'progress', file: 'b.onnx', loaded: 0, total: 20 * MB });
  const snap = progress.snapshot();
  assert.equal(snap.percent, null);
  assert.equal(snap.phase, 'downloading');
  assert.equal(progressBytesText(snap), '10.0 MB of 40.0 MB ready · checking remaining file sizes');
  assert.equal(progressDescription(snap), '0 of 3 files ready');
});

test('cached files add no downloaded bytes and read as loading from cache', () => {
  const { progress } = clocked();
  progress.update({ status: 'checking', file: 'big.onnx' });
  assert.equal(fileRowState(progress.snapshot().files[0]!), 'Checking…');
  // Progress from the cache moves the row but not bytesReceived, which counts downloaded bytes.
  // With 5 MB loaded here the counter is still 0.
  progress.update({ status: 'progress', file: 'big.onnx', cached: true, loaded: 5 * MB, total: 10 * MB });
  assert.equal(progress.bytesReceived, 0);
  let snap = progress.snapshot();
  assert.equal(snap.phase, 'cached');
  assert.equal(fileRowState(snap.files[0]!), 'Loading from cache…');
  // The only file is now done, so the phase moves from cached to preparing and the percentage
  // reaches 100 without a single downloaded byte.
  progress.update({ status: 'done', file: 'big.onnx', cached: true });
  snap = progress.snapshot();
  assert.equal(fileRowState(snap.files[0]!), 'Cached');
  assert.equal(progressDescription(snap), 'Loading files into memory and initializing model…');
  assert.equal(snap.phase, 'preparing');
  assert.equal(snap.percent, 100);
  assert.equal(progressTitle(snap), 'Preparing model for transcription');
});

test('sizes are clipped, never move back, and file names lose their query and folders', () => {
  const { progress } = clocked();
  // A loaded value above the total is clipped, so 50 of 40 is held as 40 of 40. The row name is
  // the last path segment without the query, which is enc.onnx.
  progress.update({ status: 'progress', url: 'https://hub.example/org/m/resolve/main/onnx/enc.onnx?download=1', loaded: 50, total: 40 });
  // A backslash path ends in the same name and so meets the same row. Its lower value of 10 must
  // not pull the row back from 40.
  progress.update({ status: 'progress', file: 'onnx\\enc.onnx', loaded: 10 });
  // A negative loaded value and a total that is not a number leave the held sizes as they were.
  progress.update({ status: 'progress', file: 'enc.onnx', loaded: -5, total: 'x' });
  progress.update({ status: 'weird', file: 'enc.onnx', loaded: 100 });
  // An empty file name creates no row, which is why the snapshot below still has exactly one.
  progress.update({ status: 'progress', file: '', loaded: 100 });
  const snap = progress.snapshot();
  assert.deepEqual(snap.files.map((f) => [f.file, f.loaded, f.total]), [['enc.onnx', 40, 40]]);
  assert.equal(progress.bytesReceived, 40);
  assert.equal(fileRowState(snap.files[0]!), '100%');
});

test('rate window and time remaining', () => {
  const { progress, advance } = clocked();
  progress.update({ status: 'progress', file: 'a.onnx', loaded: 0, total: 100 * MB });
  advance(1000);
  progress.update({ status: 'progress', file: 'a.onnx', loaded: 10 * MB });
  // Under 2 s since the reset: no rate yet.
  assert.equal(progress.snapshot().secondsRemaining, null);
  assert.equal(progressEtaText(progress.snapshot()), 'Estimating download time…');
  // This brings the clock to 2 s after the start, the first point where a rate is given. The 8
  // seconds then left are shown as 10, because the text rounds up to a step of five.
  advance(1000);
  progress.update({ status: 'progress', file: 'a.onnx', loaded: 20 * MB });
  // 20 MB in 2 s: 80 MB left at 10 MB/s.
  assert.equal(progress.snapshot().secondsRemaining, 8);
  assert.equal(progressEtaText(progress.snapshot()), 'About 10 seconds remaining');
  // The window keeps about 10 s: after a long quiet spell the old samples fall out.
  for (let i = 0; i < 30; i += 1) {
    // Thirty steps of 1 MB per second take the clock from 3000 to 33000 and the file from 20 MB to
    // 50 MB.
    advance(1000);
    progress.update({ status: 'progress', file: 'a.onnx', loaded: 20 * MB + (i + 1) * MB });
  }
  // The first element of a sample is its time. At 33000 the oldest one may date from 22000 at the
  // earliest, which is the 10 s window plus one sampling step.
  const oldest = progress.samples[0]![0];
  assert.ok(progress.samples.length >= 2);
  assert.ok(1000 + 32000 - oldest <= 11000, `oldest sample ${oldest}`);
  // The early burst of 10 MB/s has left the window, so the rate is the steady 1 MB/s, within one
  // byte per second.
  assert.ok(Math.abs(progress.rate() - MB) < 1, String(progress.rate()));
});

test('time remaining texts', () => {
  // A partial snapshot is enough here, since these texts depend on the phase and the seconds. Both
  // scales round up: 7 becomes 10 seconds and 61 becomes 2 minutes.
  const snap = (secondsRemaining: number | null) => ({ phase: 'downloading', secondsRemaining }) as ProgressSnapshot;
  const cases: Array<[number | null, string]> = [
    [7, 'About 10 seconds remaining'],
    [2, 'About 5 seconds remaining'],
    [60, 'About 1 min remaining'],
    [61, 'About 2 min remaining'],
    [null, 'Estimating download time…'],
  ];
  for (const [seconds, text] of cases) assert.equal(progressEtaText(snap(seconds)), text, String(seconds));
  // Outside the download phase the text is empty, even when a number of seconds is present.
  assert.equal(progressEtaText({ phase: 'checking', secondsRemaining: 5 } as ProgressSnapshot), '');
});

test('loading messages and plans', () => {
  const { progress } = clocked();
  progress.update({ status: 'loading' });
  assert.equal(progress.snapshot().message, 'Initializing model…');
  assert.equal(progress.snapshot().phase, 'preparing');
  // The plan clears the loading message and starts the rows. The repeated x and the number 3 are
  // dropped, leaving two files.
  progress.update({ status: 'download-plan', files: ['x', 'y', 'x', 3] });
  const snap = progress.snapshot();
  assert.equal(snap.message, '');
  assert.deepEqual(snap.files.map((f) => f.file), ['x', 'y']);
  assert.equal(snap.phase, 'checking');
  assert.equal(progressTitle(snap), 'Checking model files');
  assert.equal(progressDescription(progress.snapshot()), '0 of 2 files ready');
  progress.reset();
  assert.equal(progressDescription(progress.snapshot()), 'Finding required files…');
});

test('a planned file and its reports are one row, whatever folder the plan names', () => {
  const { progress } = clocked();
  // The plan names a folder but the row is keyed by the bare file name, so the later reports
  // update the planned row instead of adding a third.
  progress.update({ status: 'download-plan', files: ['config.json', 'onnx/encoder_model_q8.onnx'] });
  progress.update({ status: 'done', file: 'config.json', loaded: 2, total: 2 });
  progress.update({ status: 'progress', file: 'onnx/encoder_model_q8.onnx', loaded: 5, total: 10 });
  assert.deepEqual(progress.snapshot().files.map((f) => f.file), ['config.json', 'encoder_model_q8.onnx']);
  // Bytes are summed over the files: (2 + 5) of (2 + 10). The comparison is exact, so the
  // aggregator has to divide before it multiplies by 100, as here, or rounding could differ.
  assert.equal(progress.snapshot().percent, 7 / 12 * 100);
  progress.update({ status: 'done', file: 'onnx/encoder_model_q8.onnx' });
  assert.equal(progress.snapshot().finished, true);
});
