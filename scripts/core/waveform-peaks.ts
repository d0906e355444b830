// Peak rules of the waveform, shared by the waveform worker and the page's main
// thread so both give the same peaks: the bucket clamp, the mixed-signal peak of one
// bucket, the yielding peak loop, and the little-endian peak cache file. Pure: no DOM,
// no globals; Node tests import it directly.

/** Counts used when a caller gives none (the worker protocol's defaults). */
export const DEFAULT_REQUESTED_BUCKETS = 2400;

/** At most one bucket per 10 samples, never fewer than 2. */
export function clampBucketCount(requested: number, samples: number): number {
  return Math.max(2, Math.min(requested, Math.max(1, Math.floor(samples / 10))));
}

/**
 * The largest absolute value of the mixed signal over samples [from, to): one
 * channel as it is, two as half their sum, more as their mean; 0 for an empty range.
 */
export function mixedPeak(channels: readonly Float32Array[], from: number, to: number): number {
  const count = channels.length;
  let min = 0;
  let max = 0;
  if (to <= from || count === 0) return 0;
  if (count === 1) {
    const a = channels[0]!;
    for (let s = from; s < to; s++) {
      const v = a[s]!;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  } else if (count === 2) {
    const a = channels[0]!;
    const b = channels[1]!;
    for (let s = from; s < to; s++) {
      const v = (a[s]! + b[s]!) / 2;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  } else {
    for (let s = from; s < to; s++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c]![s]!;
      const v = sum / count;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  return Math.max(-min, max);
}

export interface PeakLoopOptions {
  /** Buckets between yield tests. */
  blockSize: number;
  /** A pause is taken only once this many milliseconds have passed since the last one. */
  yieldMs: number;
  isCancelled(): boolean;
  /** Called with a percentage every `progressEvery` buckets and once at 100. */
  onProgress?(percent: number): void;
  progressEvery?: number;
  now(): number;
  pause(): Promise<void>;
}

/**
 * The peaks of `buckets` buckets over the channels (the count already clamped);
 * null when cancelled, tested before every bucket and after the last pause.
 */
export async function peakLoop(channels: readonly Float32Array[], buckets: number, options: PeakLoopOptions): Promise<Float32Array | null> {
  const samples = channels[0]?.length ?? 0;
  const peaks = new Float32Array(buckets);
  const block = Math.max(1, Math.floor(options.blockSize));
  const every = options.progressEvery ?? 0;
  let lastYield = options.now();
  for (let i = 0; i < buckets; i++) {
    if (options.isCancelled()) return null;
    const from = Math.floor((i * samples) / buckets);
    const to = Math.floor(((i + 1) * samples) / buckets);
    peaks[i] = mixedPeak(channels, from, to);
    if (every > 0 && (i + 1) % every === 0) options.onProgress?.(((i + 1) / buckets) * 100);
    if ((i + 1) % block === 0 && options.now() - lastYield >= options.yieldMs) {
      await options.pause();
      lastYield = options.now();
    }
  }
  if (options.isCancelled()) return null;
  options.onProgress?.(100);
  return peaks;
}

/** What the worker receives in a "BUILD_PEAKS" payload. */
export interface BuildPeaksPayload {
  buckets?: unknown;
  channels?: unknown;
  chunkSize?: unknown;
  yieldMs?: unknown;
}

function asSamples(entry: unknown): Float32Array | null {
  if (entry instanceof Float32Array) return entry;
  if (entry instanceof ArrayBuffer) return new Float32Array(entry, 0, Math.floor(entry.byteLength / 4));
  if (ArrayBuffer.isView(entry)) return new Float32Array(entry.buffer, entry.byteOffset, Math.floor(entry.byteLength / 4));
  return null;
}

/** The worker's computation: null when cancelled, an empty array for empty input. */
export async function buildPeaks(
  payload: BuildPeaksPayload,
  reportProgress: (percent: number) => void,
  isCancelled: () => boolean,
  clock: { now(): number; sleep(ms: number): Promise<void> },
): Promise<Float32Array | null> {
  const list = Array.isArray(payload.channels) ? payload.channels : [];
  const channels = list.map(asSamples).filter((c): c is Float32Array => c !== null);
  if (channels.length === 0) return new Float32Array(0);
  const samples = channels[0]!.length;
  if (samples === 0) return new Float32Array(0);
  const requested = Math.floor(Number(payload.buckets)) || DEFAULT_REQUESTED_BUCKETS;
  const buckets = clampBucketCount(requested, samples);
  const chunkRead = Math.floor(Number(payload.chunkSize));
  const chunk = Math.max(64, Math.min(buckets, chunkRead > 0 ? chunkRead : 2048));
  const yieldRead = Number(payload.yieldMs);
  const yieldMs = Math.max(4, yieldRead > 0 ? yieldRead : 12);
  return peakLoop(channels, buckets, {
    blockSize: chunk,
    yieldMs,
    isCancelled,
    onProgress: reportProgress,
    progressEvery: Math.max(1, Math.floor(buckets / 100)),
    now: clock.now,
    pause: () => clock.sleep(0),
  });
}

/** The chunk size the page sends for a requested count: 4096 for 96000. */
export function workerChunkSize(requested: number): number {
  const twelfth = Math.floor(requested / 12);
  return Math.min(requested, Math.max(64, Math.min(4096, twelfth === 0 ? requested : twelfth)));
}

// ---- The peak cache file: float64 duration, uint32 count, count float32 peaks, all little-endian.

const HEADER_BYTES = 12;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** `<name>.<buckets>.peaks.bin`; the name is the stored file name, else the item id, else "audio". */
export function peaksCacheFileName(storedFileName: string | null, audioId: string | null, buckets: number): string {
  return `${storedFileName || audioId || 'audio'}.${buckets}.peaks.bin`;
}

export function encodePeaksCache(duration: number, peaks: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + peaks.length * 4);
  const view = new DataView(bytes.buffer);
  view.setFloat64(0, Number.isFinite(duration) ? duration : 0, true);
  view.setUint32(8, peaks.length, true);
  for (let i = 0; i < peaks.length; i++) view.setFloat32(HEADER_BYTES + i * 4, peaks[i]!, true);
  return bytes;
}

/**
 * The cached duration and peaks; null for a file shorter than its header or with a
 * count of 0. A file shorter than its count throws, so the caller can log it. Bytes
 * after the peaks are ignored; the peaks are a view of the bytes where alignment allows.
 */
export function decodePeaksCache(bytes: Uint8Array): { duration: number; peaks: Float32Array } | null {
  if (bytes.byteLength < HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const duration = view.getFloat64(0, true);
  const count = view.getUint32(8, true);
  if (count === 0) return null;
  if (bytes.byteLength < HEADER_BYTES + count * 4) throw new Error(`Waveform cache holds fewer peaks than its count of ${count}.`);
  const offset = bytes.byteOffset + HEADER_BYTES;
  if (LITTLE_ENDIAN && offset % 4 === 0) return { duration, peaks: new Float32Array(bytes.buffer, offset, count) };
  const peaks = new Float32Array(count);
  for (let i = 0; i < count; i++) peaks[i] = view.getFloat32(HEADER_BYTES + i * 4, true);
  return { duration, peaks };
}
