// Media import as members of AudioManager: one audio or video file becomes a stored
// MediaItem of a project. Small files travel as one buffer in one request; files
// above the stream threshold are sent one awaited chunk at a time, so a large
// recording is never held whole in page memory: a file goes as slices of itself
// (the browser reads each from the disk into its request, and the page holds none of
// it), any other source chunk by chunk from its stream. The store creates the item folder, writes the bytes, repairs a WAV header
// and appends the record; a failed write leaves no item behind.

import type { AudioManager } from '../managers/audio-manager.ts';
import { importFailureMessage, isVideoMedia, shouldStreamImport } from '../core/media-files.ts';
import { silentWarn } from '../core/page-helpers.ts';

type Answer = { success?: boolean; error?: unknown; streamId?: unknown; [key: string]: unknown };

export interface StreamBridge {
  startWriteStream(segments: string[]): Promise<Answer>;
  writeStreamChunk(streamId: string, chunk: Uint8Array | Blob): Promise<Answer>;
  finishWriteStream(streamId: string): Promise<Answer>;
  abortWriteStream(streamId: string): Promise<Answer>;
}

export interface StreamSource {
  stream(): ReadableStream<Uint8Array>;
}

function isBlob(source: StreamSource): source is Blob {
  return typeof Blob !== 'undefined' && source instanceof Blob;
}

/**
 * The size of one chunk: a stream's small pieces are gathered up to it before one is
 * sent, since one bridge round trip per piece would cost more than the disk; a file is
 * sliced at it. Memory stays bounded by this one chunk.
 */
export const STREAM_CHUNK_BYTES = 32 * 1024 * 1024;

export const EMPTY_FILE = 'The selected file is empty. Choose a file that holds audio or video.';

function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

function answerText(answer: Answer | null | undefined, fallback: string): string {
  return typeof answer?.error === 'string' && answer.error ? answer.error : fallback;
}

class ChunkGatherer {
  private parts: Uint8Array[] = [];
  size = 0;

  add(chunk: Uint8Array): void {
    this.parts.push(chunk);
    this.size += chunk.byteLength;
  }

  take(): Uint8Array {
    const whole = this.parts.length === 1 ? this.parts[0]! : new Uint8Array(this.size);
    if (this.parts.length > 1) {
      let at = 0;
      for (const part of this.parts) {
        whole.set(part, at);
        at += part.byteLength;
      }
    }
    this.parts = [];
    this.size = 0;
    return whole;
  }
}

/**
 * Sends the chunks of a source in order, each once the one before was answered: a
 * file as slices of itself, another source as its stream's pieces gathered up to the
 * chunk size. A failed read cancels the stream.
 */
async function sendChunks(source: StreamSource, chunkBytes: number, send: (chunk: Uint8Array | Blob) => Promise<void>): Promise<void> {
  if (isBlob(source)) {
    for (let at = 0; at < source.size; at += chunkBytes) await send(source.slice(at, Math.min(at + chunkBytes, source.size)));
    return;
  }
  const reader = source.stream().getReader();
  const gathered = new ChunkGatherer();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      gathered.add(value);
      if (gathered.size >= chunkBytes) await send(gathered.take());
    }
    if (gathered.size > 0) await send(gathered.take());
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the file's bytes to `segments` through a write stream of the bridge. Empty
 * chunks are never sent; a failed read or chunk aborts the stream, so the main process
 * drops its temporary file and the target stays as it was.
 */
export async function writeThroughStream(bridge: StreamBridge, file: StreamSource, segments: string[], chunkBytes = STREAM_CHUNK_BYTES): Promise<Answer> {
  const start = await bridge.startWriteStream(segments);
  if (start?.success !== true || typeof start.streamId !== 'string') {
    return { success: false, error: answerText(start, 'Failed to start stream') };
  }
  const streamId = start.streamId;
  try {
    await sendChunks(file, chunkBytes, async (chunk) => {
      const answer = await bridge.writeStreamChunk(streamId, chunk);
      if (answer?.success !== true) throw new Error(answerText(answer, 'Stream failed'));
    });
  } catch (error) {
    try {
      const aborted = await bridge.abortWriteStream(streamId);
      if (aborted?.success !== true) silentWarn('AudioManager', answerText(aborted, 'The stream could not be aborted.'));
    } catch (abortError) {
      silentWarn('AudioManager', abortError);
    }
    return { success: false, error: errorText(error, 'Stream failed') };
  }
  return bridge.finishWriteStream(streamId);
}

function bridgeStreams(): StreamBridge | null {
  const bridge = window.fileBridge as unknown as Partial<StreamBridge> | undefined;
  return bridge && typeof bridge.startWriteStream === 'function' ? (bridge as StreamBridge) : null;
}

export const importMembers = {
  async uploadAudioFile(
    this: AudioManager,
    file: File,
    name: string,
    description: string,
    language: string,
    speakerCount = 2,
    wordLevelTimestamps = false,
    projectId?: string | null,
  ): Promise<Record<string, unknown>> {
    const ui = window.uiManager;
    const target = projectId === undefined ? this.currentProjectId : projectId;
    const project = target === undefined || target === null || target === '' ? null : String(target);
    if (!project) {
      ui?.showError('No project selected for upload.');
      throw new Error('Current project ID is not set.');
    }
    if (!file || file.size === 0) {
      ui?.showError(EMPTY_FILE);
      throw new Error(EMPTY_FILE);
    }
    try {
      const streams = bridgeStreams();
      const streamed = shouldStreamImport(file, streams !== null);
      const buffer: ArrayBuffer | undefined = streamed ? undefined : await this.readFileAsArrayBufferSafe(file);
      const isVideo = isVideoMedia(file.name, file.type);
      const metadata = {
        fileName: file.name,
        name,
        description,
        language,
        mimeType: file.type,
        size: file.size,
        isVideo,
        mediaType: isVideo ? 'video' : 'audio',
        speakerCount,
        wordLevelTimestamps: wordLevelTimestamps === true,
      };
      const store = this.store();
      const options = streamed ? { streamWriter: (segments: string[]) => writeThroughStream(streams!, file, segments) } : {};
      const record: Record<string, unknown> = await store.createAudioFile(project, metadata, buffer, options);
      if (String(this.currentProjectId) === project) await this.loadAudioFiles(project);
      else window.sidebarManager?.updateProjectItems?.(project, await store.getProjectItems(project));
      ui?.showSuccess(isVideo ? 'Video file uploaded successfully' : 'Audio file uploaded successfully');
      return record;
    } catch (error) {
      console.error('Media upload failed:', error);
      ui?.showError(importFailureMessage(error, file.type));
      throw error;
    }
  },

  /** The whole file as one buffer: the file itself, else a response built on it, else a file reader. */
  async readFileAsArrayBufferSafe(this: AudioManager, file: Blob): Promise<ArrayBuffer> {
    try {
      return await file.arrayBuffer();
    } catch (error) {
      silentWarn('AudioManager', error);
    }
    try {
      return await new Response(file).arrayBuffer();
    } catch (error) {
      silentWarn('AudioManager', error);
    }
    return this.readFileAsArrayBufferWithFileReader(file);
  },

  readFileAsArrayBufferWithFileReader(this: AudioManager, file: Blob): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
      reader.readAsArrayBuffer(file);
    });
  },
};

export type ImportMembers = typeof importMembers;
