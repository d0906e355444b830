// The waveform's peak pipeline, as members of WaveformManager: the source setters, one
// build (peak cache first, then the local server's compressed copy, then the whole
// media downloaded and decoded at 16 kHz), the adaptive worker or main-thread peak
// computation, and the cache file read and write. Every build carries a request
// number; a build that is no longer the latest ends at its next wait without touching
// the view, the status line or the cache.

import { APP_CONSTANTS } from '../../core/app-constants.ts';
import { clampBucketCount, decodePeaksCache, encodePeaksCache, peakLoop, peaksCacheFileName } from '../../core/waveform-peaks.ts';
import type { WaveformManager } from '../waveform-manager.ts';
import { abortError } from './waveform-worker-client.ts';

/** Decoded audio as the web view's decoder delivers it. */
export interface DecodedAudio {
  /**
   * Samples per channel, not in total; the size estimate in computePeaksAdaptive multiplies by the
   * channel count.
   */
  length: number;
  numberOfChannels: number;
  duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface BuildResult {
  peaks: Float32Array;
  duration: number;
  /**
   * True when the build has started its own cache save, so that decodeSourceBuffer does not start
   * a second one.
   */
  cacheWritten: boolean;
}

/**
 * The values are typed as unknown because beginSourceChange checks and converts them at run time.
 */
export interface SourceOptions {
  durationHint?: unknown;
  projectId?: unknown;
  audioId?: unknown;
  storedFileName?: unknown;
}

interface CacheFileBridge {
  readFile(segments: string[]): Promise<{ success?: boolean; data?: Uint8Array | ArrayBuffer | null }>;
  writeFile(segments: string[], bytes: Uint8Array): Promise<{ success?: boolean }>;
  ensureDir(segments: string[]): Promise<{ success?: boolean }>;
}

export const WAVEFORM_STATUS = {
  unavailable: 'Waveform unavailable for this file.',
  preparing: 'Preparing audio...',
  downloading: 'Downloading audio...',
  decoding: 'Decoding audio...',
  computing: 'Computing waveform...',
  loadingLarge: 'Loading large waveform...',
  loading: 'Loading waveform...',
} as const;

const CANCELLED = 'Waveform task cancelled';
const MAIN_THREAD_YIELD_MS = 10;

/**
 * Undefined, null and the empty string become null, which turns off the steps that need that
 * identifier. Zero is kept, as "0".
 */
function identity(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

function warn(error: unknown): void {
  if (typeof window.silentWarn === 'function') window.silentWarn('WaveformManager', error);
  else console.warn('[WaveformManager]', error);
}

/**
 * Null when the host offers no readFile; the cache is then skipped for both reading and writing.
 */
function fileBridge(): CacheFileBridge | null {
  const bridge = (window as unknown as { fileBridge?: CacheFileBridge }).fileBridge;
  return bridge && typeof bridge.readFile === 'function' ? bridge : null;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * A timer task, unlike a resolved promise, lets the browser handle input and painting before work
 * goes on.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Tells cancellation from real failure by the error's name, so an aborted task does not end in the
 * "unavailable" status.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

type AudioContextClass = typeof AudioContext;
type OfflineContextClass = typeof OfflineAudioContext;

function audioContextClass(): AudioContextClass | null {
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function offlineContextClass(): OfflineContextClass | null {
  const w = window as unknown as { OfflineAudioContext?: OfflineContextClass; webkitOfflineAudioContext?: OfflineContextClass };
  return w.OfflineAudioContext ?? w.webkitOfflineAudioContext ?? null;
}

/** Joins byte blocks in order into one new block, skipping empty ones; null for no list. */
export function combineArrayBuffers(blocks: unknown): Uint8Array | null {
  // Blocks of 3, 0 and 5 bytes give 8 bytes, with the last block copied to offset 3. A list
  // holding only empty or unknown entries gives an empty array, not null.
  if (!Array.isArray(blocks) || blocks.length === 0) return null;
  const parts = blocks
    .map((b) => (b instanceof Uint8Array ? b : b instanceof ArrayBuffer ? new Uint8Array(b) : null))
    .filter((b): b is Uint8Array => !!b && b.byteLength > 0);
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  return joined;
}

/**
 * Collects the body block by block, or in one call when no stream reader exists. A stream without
 * data gives null, so the caller tests for both null and zero length.
 */
async function readWholeBody(response: Response): Promise<Uint8Array | null> {
  const reader = response.body?.getReader?.();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const blocks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) blocks.push(value.slice());
  }
  return combineArrayBuffers(blocks);
}

/**
 * decodeAudioData detaches the buffer it is given, so each call gets a copy and the original stays
 * usable for another attempt. The slice also trims a view on a larger buffer to just its own
 * bytes.
 */
function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

export const pipelineMembers = {
  /** Shared first steps of both setters; the caller then installs its source. */
  beginSourceChange(this: WaveformManager, options: SourceOptions = {}): void {
    // Cancelling and raising the request number come before the new source is set, so a build
    // still waiting on the old source finds itself outdated when it resumes.
    this.cancelWaveformTasks('Waveform source changed');
    this.setStatus('');
    this.decodeRequestId += 1;
    this.loading = false;
    const hint = Number(options.durationHint);
    // Only a real, finite number counts as a hint; the string "12" is refused and gives 0.
    this.durationHint = typeof options.durationHint === 'number' && Number.isFinite(hint) ? hint : 0;
    this.projectId = identity(options.projectId);
    this.audioId = identity(options.audioId);
    this.storedFileName = identity(options.storedFileName);
  },

  // Must run after the caller has installed its source, because the fields are read here to decide
  // between starting a build and just drawing. The build is not awaited, so both setters return at
  // once.
  endSourceChange(this: WaveformManager): void {
    this.resetState(this.durationHint);
    if (this.enabled && (this.sourceUrl || this.sourceBuffer)) void this.decodeSourceBuffer();
    else this.renderWaveform();
  },

  setSourceUrl(this: WaveformManager, url: string | null | undefined, options: SourceOptions = {}): void {
    this.beginSourceChange(options);
    // Cleared because decodeSourceBuffer prefers bytes to a URL and would otherwise decode the
    // previous source.
    this.sourceBuffer = null;
    this.sourceUrl = url ? String(url) : null;
    this.endSourceChange();
  },

  setSourceBuffer(this: WaveformManager, bytes: ArrayBuffer | Uint8Array | null | undefined, options: SourceOptions = {}): void {
    this.beginSourceChange(options);
    this.sourceUrl = null;
    // The bytes are copied, so later changes to the caller's buffer do not reach the build. Any
    // other type gives null, meaning no source.
    this.sourceBuffer = bytes instanceof Uint8Array ? bytes.slice() : bytes instanceof ArrayBuffer ? new Uint8Array(bytes.slice(0)) : null;
    this.endSourceChange();
  },

  // Both arguments are ignored. The count is one constant for all audio, and since it goes into
  // the cache file name, reading and writing agree on that name.
  getSafeBucketCount(this: WaveformManager, _durationSeconds?: unknown, _requestedBuckets?: unknown): number {
    return APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  },

  getWaveformCacheFileName(this: WaveformManager, buckets: number): string {
    return peaksCacheFileName(this.storedFileName, this.audioId, buckets);
  },

  // Returns path parts with the empty ones dropped. An empty file name therefore gives the folder
  // itself, such as p1, a7, waveform-cache, which savePeaksToDisk uses to create it.
  getWaveformCachePath(this: WaveformManager, fileName: string): string[] {
    return [this.projectId ?? '', this.audioId ?? '', 'waveform-cache', fileName].filter((name) => name !== '');
  },

  // A missing bridge, identifier or file and a failed read all give null, which the caller treats
  // as a cache miss and answers by computing the peaks.
  async tryLoadPeaksFromDisk(this: WaveformManager, buckets: number): Promise<{ peaks: Float32Array; duration: number } | null> {
    const bridge = fileBridge();
    if (!bridge || !this.projectId || !this.audioId || !buckets) return null;
    try {
      const answer = await bridge.readFile(this.getWaveformCachePath(this.getWaveformCacheFileName(buckets)));
      if (!answer?.success || !answer.data) return null;
      const bytes = answer.data instanceof Uint8Array ? answer.data : new Uint8Array(answer.data);
      return decodePeaksCache(bytes);
    } catch (error) {
      warn(error);
      return null;
    }
  },

  async savePeaksToDisk(this: WaveformManager, buckets: number, peaks: Float32Array, meta: { duration?: number } = {}): Promise<void> {
    const bridge = fileBridge();
    if (!bridge || !this.projectId || !this.audioId || !buckets || !peaks?.length) return;
    // Takes the given duration if it is finite, then the manager's own, then 0.
    const duration = Number.isFinite(meta.duration) ? (meta.duration as number) : Number.isFinite(this.duration) ? this.duration : 0;
    try {
      // Encoding happens before the first wait, so the bytes reflect the peaks as they were at the
      // call.
      const bytes = encodePeaksCache(duration, peaks);
      await bridge.ensureDir(this.getWaveformCachePath(''));
      // A failed write is not the user's concern: the next opening computes again.
      await bridge.writeFile(this.getWaveformCachePath(this.getWaveformCacheFileName(buckets)), bytes);
    } catch (error) {
      warn(error);
    }
  },

  // Runs one whole build: the cache, then the bytes or the URL, then installing the result. The
  // option is not used. After each wait it checks that it is still the latest build before it
  // changes the manager.
  async decodeSourceBuffer(this: WaveformManager, _options: { reuseDecoded?: boolean } = {}): Promise<void> {
    const requestId = ++this.decodeRequestId;
    const superseded = () => requestId !== this.decodeRequestId;
    const buckets = this.getSafeBucketCount();
    this.loading = true;
    let cached: { peaks: Float32Array; duration: number } | null = null;
    try {
      cached = await this.tryLoadPeaksFromDisk(buckets);
    } catch (error) {
      console.warn('Waveform cache load failed:', error);
    }
    // Returns without resetting the loading flag, which by now belongs to the newer build.
    if (superseded()) return;
    if (cached && cached.peaks.length > 0) {
      this.peaks = cached.peaks;
      if (Number.isFinite(cached.duration)) this.setDuration(cached.duration);
      else this.renderWaveform();
      this.loading = false;
      this.setStatus('');
      return;
    }
    let result: BuildResult;
    try {
      // Bytes win over a URL. With neither, the result is empty and the current duration is kept.
      if (this.sourceBuffer) result = await this.buildWaveformStreaming(requestId, buckets);
      else if (this.sourceUrl) result = await this.buildWaveformFromUrl(requestId, buckets);
      else result = { peaks: new Float32Array(0), duration: this.duration, cacheWritten: false };
    } catch (error) {
      // Tested before the kind of error, so an outdated build that fails cannot put its message
      // over the status of the newer one.
      if (superseded()) return;
      this.loading = false;
      if (isAbort(error)) {
        this.setStatus('');
        return;
      }
      console.warn('Waveform decode failed:', error);
      this.setStatus(WAVEFORM_STATUS.unavailable);
      return;
    }
    if (superseded()) return;
    const peaks = result.peaks?.length ? result.peaks : new Float32Array(0);
    const duration = Number.isFinite(result.duration) ? result.duration : this.duration || 0;
    this.peaks = peaks;
    if (duration !== 0) this.setDuration(duration);
    else this.renderWaveform();
    // Not awaited: the view need not wait for the disk, and savePeaksToDisk catches its own write
    // errors.
    if (peaks.length && !result.cacheWritten) void this.savePeaksToDisk(buckets, peaks, { duration });
    this.loading = false;
    this.setStatus('');
    this.renderWaveform();
  },

  // Tries the server's compressed copy first and decodes the media directly if that fails. Being
  // superseded is thrown as an abort, not returned as an empty result.
  async buildWaveformFromUrl(this: WaveformManager, requestId: number, buckets: number): Promise<BuildResult> {
    const superseded = () => requestId !== this.decodeRequestId;
    const url = this.sourceUrl;
    if (!url) return { peaks: new Float32Array(0), duration: 0, cacheWritten: false };
    // The size only selects a status text. A missing header gives 0 and a failed request leaves
    // NaN, and neither counts as large; nothing is refused for its size.
    let contentLength = Number.NaN;
    try {
      const head = await fetch(url, { method: 'HEAD' });
      contentLength = Number(head.headers.get('content-length') ?? 0);
    } catch (error) {
      warn(error);
    }
    if (superseded()) throw abortError(CANCELLED);
    // All three identifiers are needed because the server address is built from them.
    if (this.projectId && this.audioId && this.storedFileName) {
      try {
        // The await matters: without it a rejected build would leave this function directly and
        // skip the fallback in the catch below.
        return await this.buildWaveformFromTempWebm(requestId, buckets);
      } catch (error) {
        // An outdated build stops here instead of going on to download the whole media.
        if (superseded()) throw abortError(CANCELLED);
        console.debug('[waveform] WebM transcode unavailable, using direct decode', error);
      }
    }
    if (Number.isFinite(contentLength) && contentLength > this.maxWaveformBytes) this.setStatus(WAVEFORM_STATUS.loadingLarge);
    console.info('[waveform] direct fetch/decode', { url, contentLength, buckets });
    // The status is not examined: an error body fails in the decoder like bad media.
    const response = await fetch(url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (superseded()) throw abortError(CANCELLED);
    // Stored on the manager because buildWaveformStreaming reads its input from there, and clears
    // it once it has succeeded.
    this.sourceBuffer = bytes;
    return this.buildWaveformStreaming(requestId, buckets);
  },

  // Asks the server to make a temporary file, downloads it, decodes it and computes the peaks.
  // Each failure is thrown, which sends buildWaveformFromUrl to the direct decode.
  async buildWaveformFromTempWebm(this: WaveformManager, requestId: number, buckets: number): Promise<BuildResult> {
    const superseded = () => requestId !== this.decodeRequestId;
    const Context = audioContextClass();
    if (!Context) throw new Error('AudioContext unavailable for WebM decode');
    const { projectId, audioId, storedFileName } = this;
    if (!projectId || !audioId || !storedFileName) throw new Error('Missing identifiers for temp WebM');
    // Encoding keeps a slash or space in an identifier inside its own path part.
    const folder = `/audio-webm/${encodeURIComponent(projectId)}/${encodeURIComponent(audioId)}/`;
    this.setStatus(WAVEFORM_STATUS.preparing);
    const made = await fetch(folder + encodeURIComponent(storedFileName), { method: 'POST' });
    if (!made.ok) throw new Error(`Temp WebM creation failed: ${made.status}`);
    let body: { tempFile?: unknown } = {};
    try {
      // An unreadable answer leaves the object empty, so it ends in the missing file error below.
      body = ((await made.json()) ?? {}) as { tempFile?: unknown };
    } catch (error) {
      warn(error);
    }
    if (!body.tempFile) throw new Error('Temp WebM response missing file');
    if (superseded()) throw abortError(CANCELLED);
    this.setStatus(WAVEFORM_STATUS.downloading);
    const got = await fetch(folder + encodeURIComponent(String(body.tempFile)));
    if (!got.ok) throw new Error(`Temp WebM fetch failed: ${got.status}`);
    const bytes = await readWholeBody(got);
    if (!bytes || bytes.byteLength === 0) throw new Error('Failed to read WebM data');
    if (superseded()) throw abortError(CANCELLED);
    this.setStatus(WAVEFORM_STATUS.decoding);
    // No sample rate is requested, so the audio is decoded at the context's default rate. The
    // peaks do not depend on it, since buckets divide the number of samples, not seconds.
    const context = new Context();
    let decoded: AudioBuffer;
    try {
      decoded = await context.decodeAudioData(copyOf(bytes));
    } finally {
      // Runs after a failed decode too, so the context does not keep its audio resources.
      this.closeAudioContext(context);
    }
    if (superseded()) throw abortError(CANCELLED);
    const duration = Number.isFinite(decoded.duration) ? decoded.duration : 0;
    this.setStatus(WAVEFORM_STATUS.computing);
    const peaks = (await this.computePeaksAdaptive(decoded, buckets, requestId)) ?? new Float32Array(0);
    if (superseded()) throw abortError(CANCELLED);
    if (peaks.length) void this.savePeaksToDisk(buckets, peaks, { duration });
    this.setStatus('');
    return { peaks, duration, cacheWritten: true };
  },

  // Tries an offline context first, then a normal one. decodeAudioData resamples to the context's
  // rate, which is how the result gets the manager's sample rate.
  async decodeAt16k(this: WaveformManager, bytes: Uint8Array): Promise<AudioBuffer> {
    const Offline = offlineContextClass();
    const Context = audioContextClass();
    if (!Offline && !Context) throw new Error('Offline audio unsupported');
    let failure: unknown = null;
    if (Offline) {
      try {
        // One channel and one frame are enough because nothing is rendered; the context serves
        // only for its decoder and rate. The decoded buffer keeps the channels of the file.
        const offline = new Offline(1, 1, this.waveformSampleRate);
        return await offline.decodeAudioData(copyOf(bytes));
      } catch (error) {
        failure = error;
      }
    }
    // Without a normal context the offline one must have existed and failed, so an error is
    // present to throw.
    if (!Context) throw failure;
    const context = new Context({ sampleRate: this.waveformSampleRate });
    try {
      return await context.decodeAudioData(copyOf(bytes));
    } finally {
      this.closeAudioContext(context);
    }
  },

  // Decodes the stored bytes, then fills the peaks slice by slice, giving way to the page after
  // each slice.
  async buildWaveformStreaming(this: WaveformManager, requestId: number, buckets: number): Promise<BuildResult> {
    const superseded = () => requestId !== this.decodeRequestId;
    const source = this.sourceBuffer;
    if (!source) return { peaks: new Float32Array(0), duration: 0, cacheWritten: false };
    const decoded = await this.decodeAt16k(source);
    if (superseded()) throw abortError(CANCELLED);
    const duration = Number.isFinite(decoded.duration) ? decoded.duration : 0;
    const samples = decoded.length;
    const channelCount = decoded.numberOfChannels || 1;
    const count = clampBucketCount(buckets, samples);
    this.setStatus(WAVEFORM_STATUS.loading);
    const peaks = new Float32Array(count);
    const channels: Float32Array[] = [];
    for (let c = 0; c < channelCount; c++) channels.push(decoded.getChannelData(c));
    const rate = this.waveformSampleRate;
    // At least one second, so each pass moves forward and the loop comes to an end.
    const slice = Math.max(1, this.offlineChunkDuration);
    // Slices of 5 s of audio: each bucket the slice touches takes the largest absolute
    // sample of any channel over its whole range; the channels are not mixed here.
    for (let t0 = 0; t0 < duration; ) {
      if (superseded()) throw abortError(CANCELLED);
      const t1 = Math.min(duration, t0 + slice);
      const s0 = Math.floor(t0 * rate);
      const s1 = Math.min(samples, Math.ceil(t1 * rate));
      // Rounding down here and up for the end lets neighbouring slices share a bucket. With 12 s,
      // 10 buckets and 5 s slices, the first covers buckets 0 to 4 and the second 4 to 8. Bucket 4
      // is scanned twice over the same range, which leaves its maximum unchanged.
      const b0 = Math.floor((t0 * count) / duration);
      const b1 = Math.min(count, Math.ceil((t1 * count) / duration));
      if (s1 > s0 && b1 > b0) {
        for (let b = b0; b < b1; b++) {
          // The end of one bucket is the start of the next, so no sample is lost or counted in
          // two. Ten samples in 4 buckets start at 0, 2, 5 and 7, and the last ends at 10.
          const from = Math.floor((b * samples) / count);
          const to = Math.min(samples, Math.floor(((b + 1) * samples) / count));
          let peak = peaks[b]!;
          for (const data of channels) {
            for (let s = from; s < to; s++) {
              const v = Math.abs(data[s]!);
              if (v > peak) peak = v;
            }
          }
          peaks[b] = peak;
        }
      }
      t0 = t1;
      // A new source can only be set while this loop is waiting, so this pause is what makes the
      // check at the top of the loop useful.
      await nextTask();
    }
    if (superseded()) throw abortError(CANCELLED);
    // Frees the encoded bytes after success. It must come after the check above, or an outdated
    // build could discard the bytes of a newer source.
    this.sourceBuffer = null;
    return { peaks, duration, cacheWritten: false };
  },

  async computePeaksAdaptive(this: WaveformManager, audio: DecodedAudio, buckets: number, requestId: number): Promise<Float32Array | null> {
    if (!audio?.length || !audio.numberOfChannels) return new Float32Array(0);
    // Four bytes per 32-bit float sample: 10 s of stereo at 48 kHz is 480,000 * 2 * 4 = 3,840,000
    // bytes. Audio above the budget goes to the main thread instead of being copied for the
    // worker.
    const bytes = audio.length * audio.numberOfChannels * 4;
    // Started even when it then goes unused, so the next build finds it running.
    const worker = this.ensureWaveformWorker();
    if (worker && bytes <= this.workerCopyBudgetBytes) {
      try {
        const peaks = await this.computePeaksWithWorker(audio, buckets, requestId);
        // Missing or outdated worker peaks fall through to the main thread, where an outdated
        // request already counts as cancelled.
        if (peaks && requestId === this.decodeRequestId) return peaks;
      } catch (error) {
        // A cancelled task must not be started again on the main thread; only real worker failures
        // are.
        if (isAbort(error)) throw error;
        console.warn('Worker peaks failed, falling back to main thread:', error);
      }
    }
    return this.computePeaksOnMainThread(audio, buckets, requestId);
  },

  // Computes the peaks in blocks with pauses between them. Empty audio or a bucket count of 0
  // gives an empty array, while cancellation is thrown as an abort.
  async computePeaksOnMainThread(this: WaveformManager, audio: DecodedAudio, buckets: number, requestId: number): Promise<Float32Array> {
    const samples = audio?.length ?? 0;
    const channelCount = audio?.numberOfChannels ?? 0;
    if (!channelCount || !samples || !buckets) return new Float32Array(0);
    const count = clampBucketCount(buckets, samples);
    const channels: Float32Array[] = [];
    for (let c = 0; c < channelCount; c++) channels.push(audio.getChannelData(c));
    // The block size is a twentieth of the buckets but at least 64: 2,000 buckets give blocks of
    // 100, while 1,000 would give 50 and so use 64.
    const peaks = await peakLoop(channels, count, {
      blockSize: Math.max(64, Math.floor(count / 20)),
      yieldMs: MAIN_THREAD_YIELD_MS,
      isCancelled: () => requestId !== this.decodeRequestId,
      now,
      pause: nextTask,
    });
    if (!peaks) throw abortError(CANCELLED);
    this.setStatus('');
    return peaks;
  },

  combineArrayBuffers(this: WaveformManager, blocks: unknown): Uint8Array | null {
    return combineArrayBuffers(blocks);
  },
};

export type PipelineMembers = typeof pipelineMembers;
