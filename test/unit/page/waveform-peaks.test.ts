// Peak rules shared by the waveform worker and the main thread, the worker's
// computation with its cancellation and yields, and the peak cache file.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPeaks,
  clampBucketCount,
  decodePeaksCache,
  encodePeaksCache,
  mixedPeak,
  peakLoop,
  peaksCacheFileName,
  workerChunkSize,
} from '../../../scripts/core/waveform-peaks.ts';

/**
 * Time stands still here, so no pause ever falls due and these runs depend on their input alone.
 */
const clock = { now: () => 0, sleep: () => Promise.resolve() };
const noProgress = () => undefined;

test('the bucket clamp: at most one bucket per 10 samples, never fewer than 2', () => {
  // Each row is requested buckets, samples, expected buckets. 959,990 samples allow 95,999
  // buckets, one below the request, and 15 samples would allow 1 but are raised to 2. A request of
  // 3 is below the limit and stays.
  const cases: Array<[number, number, number]> = [
    [96000, 1000, 100],
    [96000, 5, 2],
    [96000, 15, 2],
    [96000, 960_000, 96000],
    [96000, 959_990, 95999],
    [96000, 100_000_000, 96000],
    [3, 1000, 3],
    [1, 1000, 2],
  ];
  for (const [requested, samples, expected] of cases) assert.equal(clampBucketCount(requested, samples), expected, `${requested}/${samples}`);
});

test('the mixed peak: one channel as it is, two halved, more averaged; stereo opposites cancel', () => {
  const a = Float32Array.from([0.1, -0.8, 0.3]);
  const b = Float32Array.from([0.5, 0.2, -0.3]);
  const c = Float32Array.from([0.9, 0.9, 0.9]);
  // The samples are stored as 32-bit floats, so 0.8 is not met exactly and a small tolerance is
  // needed. The peak is the absolute value: it comes from -0.8.
  assert.ok(Math.abs(mixedPeak([a], 0, 3) - 0.8) < 1e-6);
  // Channels are mixed sample by sample before the peak is taken. Taking each channel's peak first
  // would give (0.8 + 0.5) / 2 = 0.65 instead, and the opposite channels below would not cancel to
  // 0.
  assert.ok(Math.abs(mixedPeak([a, b], 0, 3) - 0.3) < 1e-6, '(-0.8 + 0.2) / 2');
  assert.ok(Math.abs(mixedPeak([a, b, c], 0, 3) - 0.5) < 1e-6, '(0.1 + 0.5 + 0.9) / 3');
  assert.equal(mixedPeak([a, Float32Array.from(a, (v) => -v)], 0, 3), 0);
  assert.equal(mixedPeak([a], 2, 2), 0, 'an empty range');
});

test('the worker computation answers what the main-thread loop answers, bucket by bucket', async () => {
  // Not a multiple of 10, so the 4801 buckets cannot all start at multiples of the same width and
  // a rounding difference between the two loops would show.
  const samples = 48_013;
  const left = new Float32Array(samples);
  const right = new Float32Array(samples);
  for (let i = 0; i < samples; i++) {
    left[i] = Math.sin(i / 7) * (i / samples);
    right[i] = Math.cos(i / 11) * 0.5;
  }
  // The worker gets copies of the samples, so the originals stay available to the main-thread loop
  // whatever happens to the buffers.
  const worker = await buildPeaks({ buckets: 96000, channels: [left.slice().buffer, right.slice().buffer], chunkSize: 4096, yieldMs: 12 }, noProgress, () => false, clock);
  // The block size differs from the worker's 4096 on purpose of the comparison: how the work is
  // split must not change a single peak.
  const main = await peakLoop([left, right], clampBucketCount(96000, samples), { blockSize: 4800, yieldMs: 10, isCancelled: () => false, now: () => 0, pause: async () => undefined });
  assert.equal(worker!.length, 4801);
  assert.deepEqual(worker, main);
  // Bucket edges: bucket i covers floor(i*S/B) up to floor((i+1)*S/B).
  const i = 1234;
  // For bucket 1234 the edges are 12340 and 12350, rounded down from about 12340.77 and 12350.77.
  // The end is exclusive and equals the next bucket's start, so no sample is skipped or counted
  // twice.
  const from = Math.floor((i * samples) / 4801);
  const to = Math.floor(((i + 1) * samples) / 4801);
  // The peaks are kept as 32-bit floats, so the expected value is rounded the same way before the
  // exact comparison.
  assert.equal(worker![i], Math.fround(mixedPeak([left, right], from, to)));
});

test('the worker computation: empty input, tiny input, defaults, progress and cancellation', async () => {
  // No channels and a channel without samples both give an empty result, not null, which is
  // reserved for a cancelled run.
  assert.equal((await buildPeaks({ buckets: 96000, channels: [] }, noProgress, () => false, clock))!.length, 0);
  assert.equal((await buildPeaks({ buckets: 96000, channels: [new Float32Array(0).buffer] }, noProgress, () => false, clock))!.length, 0);
  assert.equal((await buildPeaks({ buckets: 96000, channels: [new Float32Array(15).buffer] }, noProgress, () => false, clock))!.length, 2);
  // A channel may be passed as a Float32Array as well as a bare buffer.
  assert.equal((await buildPeaks({ channels: [new Float32Array(100_000)] }, noProgress, () => false, clock))!.length, 2400, 'no bucket count asks for 2400');

  const reports: number[] = [];
  await buildPeaks({ buckets: 1000, channels: [new Float32Array(100_000)] }, (p) => reports.push(p), () => false, clock);
  assert.equal(reports.length, 101, 'every 1% and once more at the end');
  assert.equal(reports.at(-1), 100);

  // A cancellation that arrives during a pause stops the loop at its next bucket.
  let cancelled = false;
  let time = 0;
  let pauses = 0;
  // Each look at the clock moves it on by 20 ms, more than the 4 ms limit, so a pause is due at
  // the first check. The sleep itself sets the flag, and the count of 1 proves that no further
  // pause followed.
  const ticking = { now: () => (time += 20), sleep: async () => { pauses += 1; cancelled = true; } };
  const done = await buildPeaks({ buckets: 96000, channels: [new Float32Array(960_000)], chunkSize: 64, yieldMs: 4 }, noProgress, () => cancelled, ticking);
  assert.equal(done, null);
  assert.equal(pauses, 1);
});

test('the worker chunk size for the page request', () => {
  // The expected sizes fit a twelfth of the bucket count held between 64 and 4096, but never more
  // than the count itself: 2400 gives 200, 100 is raised to 64, and 10 stays 10.
  assert.deepEqual([96000, 2400, 100, 10, 0].map(workerChunkSize), [4096, 200, 64, 10, 0]);
});

test('the cache file: round trip, name, and every short or empty file is a miss', () => {
  const peaks = Float32Array.from([0.25, 0.5, 1]);
  const bytes = encodePeaksCache(12.5, peaks);
  // The header is 12 bytes, a 64-bit duration and a 32-bit count, both little-endian. Three peaks
  // of 4 bytes each follow.
  assert.equal(bytes.byteLength, 12 + 12);
  const view = new DataView(bytes.buffer);
  assert.equal(view.getFloat64(0, true), 12.5);
  assert.equal(view.getUint32(8, true), 3);
  assert.deepEqual(decodePeaksCache(bytes), { duration: 12.5, peaks });

  // Bytes after the peaks are ignored; an odd offset inside a larger buffer still reads.
  const padded = new Uint8Array(bytes.byteLength + 9);
  // At offset 1 the peaks begin at byte 13 of the buffer. A Float32Array cannot be laid over an
  // offset that is not a multiple of 4, so the reader has to cope with unaligned data.
  padded.set(bytes, 1);
  assert.deepEqual(decodePeaksCache(padded.subarray(1)), { duration: 12.5, peaks });
  assert.deepEqual(decodePeaksCache(Uint8Array.from([...bytes, 7, 7, 7])), { duration: 12.5, peaks });

  assert.equal(decodePeaksCache(new Uint8Array(0)), null);
  // Eleven bytes are one short of a whole header.
  assert.equal(decodePeaksCache(bytes.subarray(0, 11)), null);
  assert.equal(decodePeaksCache(encodePeaksCache(3, [])), null, 'a count of 0');
  // Twenty bytes hold the header and two of the three peaks. A count that promises more than
  // follows throws, while a missing header or a count of 0 answers null.
  assert.throws(() => decodePeaksCache(bytes.subarray(0, 20)), /fewer peaks than its count of 3/);
  // A duration that is not a number comes back as 0, and the peaks remain usable.
  assert.deepEqual(decodePeaksCache(encodePeaksCache(Number.NaN, [1]))?.duration, 0);

  // The bucket count is part of the name, so caches of different resolution do not collide. The
  // base is the audio file's name, then the item id, then 'audio'.
  assert.equal(peaksCacheFileName('audio.wav', '17', 96000), 'audio.wav.96000.peaks.bin');
  assert.equal(peaksCacheFileName(null, '17', 96000), '17.96000.peaks.bin');
  assert.equal(peaksCacheFileName(null, null, 96000), 'audio.96000.peaks.bin');
});
