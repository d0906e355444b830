// Audio preparation for a queue run, as methods of TranscriptionManager: one queued
// media item becomes one array of 16 kHz mono float samples (its first channel).
// Short recordings are decoded in the page: audio by a 16 kHz decoder, video by a
// 48 kHz decoder and then resampled. A file above 500 MiB, or one whose 48 kHz
// samples would pass 1 GiB, is never decoded in the page: the main process has FFmpeg
// decode it straight to 16 kHz samples, which the page reads from the local server
// (the request is cancelled, and FFmpeg stopped, when the run stops). A video whose
// sound the page cannot decode takes the same server path.

import { resampleAudio } from './resample-audio.ts';
import { getAudioFileDurationSeconds, isVideoItem, type QueueItem, type QueueMediaItem } from './queue-model.ts';
import { SPINNER_HTML } from './run-progress-members.ts';
import type { RunHost } from './run-host.ts';

export const TARGET_RATE = 16000;
/** Above this size the page never reads the stored file itself. */
export const LARGE_FILE_BYTES = 524_288_000;
/** Decoded 48 kHz samples above this size are decoded by the main process instead. */
export const IN_PAGE_DECODE_LIMIT_BYTES = 1024 * 1024 * 1024;
const IN_PAGE_DECODE_RATE = 48000;

export const AUDIO_MESSAGES = {
  noData: 'Audio data not found or empty.',
  processedFailed: 'Failed to decode processed audio for transcription.',
  missingIds: 'Missing identifiers for processed audio',
  missingName: 'Missing stored filename for processed audio creation',
  empty: 'Processed audio is empty',
  extracting: 'Extracting audio from video for transcription...',
  processing: 'Processing audio for transcription...',
  fetchFailed: (status: number | string) => `Processed audio fetch failed: ${status}`,
} as const;

type Decoder = BaseAudioContext & { close?: () => Promise<void> };

function offlineDecoder(rate: number): Decoder | null {
  const Offline = (window as unknown as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  return Offline ? new Offline(1, 1, rate) : null;
}

function liveContextType(): typeof AudioContext | undefined {
  return (window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ??
    (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
}

function exactCopy(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function sizeOf(item: QueueMediaItem): number {
  const size = Number(item.size);
  return Number.isFinite(size) ? size : 0;
}

function sourceName(meta: QueueMediaItem): string | null {
  for (const field of ['storedFileName', 'fileName', 'originalFileName']) {
    const value = meta[field];
    if (typeof value === 'string' && value) return value;
  }
  return null;
}

function samplesUrl(projectId: unknown, audioFileId: unknown, name: string): string {
  return `/audio-16k/${encodeURIComponent(String(projectId))}/${encodeURIComponent(String(audioFileId))}/${encodeURIComponent(name)}`;
}

/** The reason a refused sample request gives in its body (the decoder's, or "no sound"), if any. */
async function refusalText(response: Response): Promise<string> {
  if (response.ok) return '';
  try {
    return (await response.text()).trim().slice(0, 600);
  } catch {
    return '';
  }
}

/** A larger buffer holding the first `filled` bytes of `buffer`. */
function grown(buffer: ArrayBuffer, filled: number, atLeast: number): ArrayBuffer {
  // The container's duration was short of the truth: grow by half again.
  const larger = new ArrayBuffer(Math.ceil(Math.max(buffer.byteLength * 1.5, atLeast) / 4) * 4);
  new Uint8Array(larger).set(new Uint8Array(buffer, 0, filled));
  return larger;
}

/**
 * Reads a stream of little-endian floats into one buffer sized by the expected count.
 * The stream writes straight into that buffer where the browser allows it, so a long
 * recording leaves no trail of short-lived pieces behind it.
 */
async function readSamples(response: Response): Promise<Float32Array> {
  const expected = Number(response.headers.get('X-Sample-Count'));
  const samples = Number.isFinite(expected) && expected > 0 ? Math.ceil(expected) + TARGET_RATE : TARGET_RATE * 60;
  let buffer = new ArrayBuffer(samples * 4);
  let filled = 0;
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = response.body!.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (byob) {
    for (;;) {
      if (filled === buffer.byteLength) buffer = grown(buffer, filled, filled + TARGET_RATE * 4 * 60);
      const { done, value } = await byob.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
      if (value) {
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
      }
      if (done) break;
    }
  } else {
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.byteLength > buffer.byteLength) buffer = grown(buffer, filled, filled + value.byteLength + TARGET_RATE * 4);
      new Uint8Array(buffer).set(value, filled);
      filled += value.byteLength;
    }
  }
  return new Float32Array(buffer, 0, Math.floor(filled / 4));
}

export class AudioPreparationMembers {
  /** Cancels the server decode of the item in progress; set while one runs. */
  _samplesAbort: AbortController | null = null;

  resampleAudio(this: RunHost, audioData: ArrayLike<number>, fromSampleRate: number, toSampleRate: number): Promise<Float32Array> {
    return Promise.resolve(resampleAudio(audioData, fromSampleRate, toSampleRate));
  }

  /** Whether the item's samples come from the main process: a large file, or a long one. */
  async _usesServerDecode(this: RunHost, item: QueueMediaItem): Promise<boolean> {
    if (sizeOf(item) > LARGE_FILE_BYTES) return true;
    let duration = getAudioFileDurationSeconds(item);
    if (duration === null) duration = await this._probeDuration(item);
    return duration !== null && duration * IN_PAGE_DECODE_RATE * 4 > IN_PAGE_DECODE_LIMIT_BYTES;
  }

  /** The stored file's duration as the server's FFmpeg reads it; null when unknown. */
  async _probeDuration(this: RunHost, item: QueueMediaItem): Promise<number | null> {
    const name = sourceName(item);
    if (!name || item.projectId === undefined || item.id === undefined) return null;
    try {
      const response = await fetch(samplesUrl(item.projectId, item.id, name), { method: 'HEAD', credentials: 'same-origin' });
      const seconds = Number(response.headers.get('X-Audio-Duration'));
      return response.ok && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    } catch (error) {
      console.warn('Could not read the recording length:', error);
      return null;
    }
  }

  /** The 16 kHz samples of a queue item, by the path its size and length call for. */
  async prepareQueueAudio(this: RunHost, item: QueueItem): Promise<Float32Array> {
    const media = item.audioFile;
    if (await this._usesServerDecode(media)) {
      item.processingStage = 'preprocessing';
      void this.renderQueue();
      this.updateTranscriptionProgressBar(media, 0, { indeterminate: true, labelHtml: `${SPINNER_HTML} ${AUDIO_MESSAGES.processing}` });
      const samples = await this.loadProcessedAudio16k(media.projectId, media.id, media);
      if (!samples || samples.length === 0) throw new Error(AUDIO_MESSAGES.processedFailed);
      return samples;
    }
    const bytes = await (window.dbManager as unknown as { getAudioData(p: unknown, id: unknown): Promise<Uint8Array | null> }).getAudioData(media.projectId, media.id);
    if (!bytes || !bytes.byteLength) throw new Error(AUDIO_MESSAGES.noData);
    if (isVideoItem(media)) {
      window.uiManager?.showInfo(AUDIO_MESSAGES.extracting);
      let buffer: AudioBuffer;
      try {
        buffer = await this.decodeVideoAudio(bytes, typeof media.mimeType === 'string' ? media.mimeType : '');
      } catch (error) {
        // The page's decoder does not read this container; the main process's FFmpeg does.
        console.warn('The page could not decode the video sound; decoding it in the main process:', error);
        const samples = await this.loadProcessedAudio16k(media.projectId, media.id, media);
        if (!samples || samples.length === 0) throw new Error(AUDIO_MESSAGES.processedFailed);
        return samples;
      }
      return this._firstChannelAt16k(buffer);
    }
    return this._firstChannelAt16k(await this._decodeAudioInPage(bytes));
  }

  async _firstChannelAt16k(this: RunHost, buffer: AudioBuffer): Promise<Float32Array> {
    const first = buffer.getChannelData(0);
    return buffer.sampleRate === TARGET_RATE ? first : this.resampleAudio(first, buffer.sampleRate, TARGET_RATE);
  }

  /** An audio file's bytes decoded at 16 kHz, without opening an output device where the page allows. */
  async _decodeAudioInPage(this: RunHost, bytes: Uint8Array): Promise<AudioBuffer> {
    let decoder: BaseAudioContext | null = offlineDecoder(TARGET_RATE);
    if (!decoder) {
      const Live = liveContextType();
      if (!Live) throw new Error('AudioContext unavailable for audio decode');
      this.audioContext ??= new Live({ sampleRate: TARGET_RATE });
      decoder = this.audioContext;
    }
    return decoder.decodeAudioData(exactCopy(bytes));
  }

  /** A video's sound decoded directly from its bytes (48 kHz from the offline decoder). */
  async decodeVideoAudio(this: RunHost, bytes: Uint8Array, mimeType: string): Promise<AudioBuffer> {
    const Live = liveContextType();
    const decoder: Decoder | null = offlineDecoder(IN_PAGE_DECODE_RATE) ?? (Live ? new Live() : null);
    if (!decoder) throw new Error('AudioContext unavailable for video decode');
    try {
      const blob = new Blob([exactCopy(bytes)], { type: mimeType || 'video/mp4' });
      return await decoder.decodeAudioData(await blob.arrayBuffer());
    } finally {
      if (typeof decoder.close === 'function') await decoder.close().catch((error: unknown) => window.silentWarn?.('TranscriptionManager', error));
    }
  }

  /**
   * The stored file's first channel as 16 kHz samples decoded by the main process.
   * Tried twice unless the run stopped; a stop cancels the request and FFmpeg with it.
   */
  async loadProcessedAudio16k(this: RunHost, projectId: unknown, audioFileId: unknown, meta: QueueMediaItem): Promise<Float32Array> {
    const missing = (value: unknown) => value === undefined || value === null || value === '';
    if (missing(projectId) || missing(audioFileId)) throw new Error(AUDIO_MESSAGES.missingIds);
    const name = sourceName(meta);
    if (!name) throw new Error(AUDIO_MESSAGES.missingName);
    const url = samplesUrl(projectId, audioFileId, name);
    const attempt = async () => {
      const controller = new AbortController();
      this._samplesAbort = controller;
      try {
        const response = await fetch(url, { credentials: 'same-origin', signal: controller.signal });
        if (!response.ok || !response.body) throw new Error((await refusalText(response)) || AUDIO_MESSAGES.fetchFailed(response.status));
        const samples = await readSamples(response);
        if (samples.length === 0) throw new Error(AUDIO_MESSAGES.empty);
        return samples;
      } finally {
        if (this._samplesAbort === controller) this._samplesAbort = null;
      }
    };
    try {
      return await attempt();
    } catch (error) {
      if (this.isStopped) throw error;
      console.warn('Decoding the recording in the main process failed; trying once more:', error);
      return attempt();
    }
  }
}
