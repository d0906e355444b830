// Chunked transcription, as methods of TranscriptionManager: the 16 kHz samples of one
// queued file go to the loaded speech model in overlapping chunks, one after another;
// each reply is moved onto the file's time line and stitched (owned words by their
// midpoint, or segments merged at the boundary), the partial result goes to the
// caller after every chunk, and the queue row and the editor bar show progress and
// the remaining time. Any failed chunk fails the run: an item is completed only when
// every chunk succeeded.

import { PARAKEET_MODEL_PATH } from '../services/model-cache-entries.ts';
import {
  buildSpeechEnvelope,
  getOnsetLeadSeconds,
  GrowingSegments,
  joinTimedText,
  mergeSegmentsIntoSentences,
  mergeSentencesEnabled,
  type SpeechEnvelope,
  type TimedSegment,
  type TimedWord,
} from './segment-building.ts';
import {
  advanceEstimate,
  alignedChunkWords,
  alignmentFailedMessage,
  appendMergeBoundary,
  chunkLengths,
  DEFAULT_CHUNK_DURATION_S,
  DEFAULT_OVERLAP_DURATION_S,
  DEFAULT_PARAKEET_CHUNK_DURATION_S,
  DEFAULT_PARAKEET_OVERLAP_DURATION_S,
  isDegenerateWordList,
  jaccardThresholdFromSetting,
  layoutChunks,
  mergeOverlappingSegments,
  ownedInterval,
  resetEstimate,
  retryWindow,
  RunWords,
  shiftSegments,
  STITCH_MESSAGES,
  type ChunkRecord,
} from './word-stitching.ts';
import { SPINNER_HTML } from './run-progress-members.ts';
import type { QueueItem } from './queue-model.ts';
import type { PartialResult } from './live-result-members.ts';
import type { RunHost } from './run-host.ts';

/**
 * The index signature lets a result carry extra fields. Code that derives a new result by
 * spreading an old one, as _labelWords does, passes such fields on untouched and replaces just
 * segments and fullText.
 */
export interface TranscriptionResult {
  segments: TimedSegment[];
  fullText: string;
  language: string;
  [field: string]: unknown;
}

/**
 * returnWords does two things in transcribeWithChunks: it forces the word path whatever the
 * timestamp setting says, and it asks GrowingSegments for raw words. onChunkComplete is awaited,
 * so a slow handler delays the next chunk.
 */
export interface ChunkOptions {
  onChunkComplete?: (partial: TranscriptionResult) => Promise<void> | void;
  returnWords?: boolean;
}

/**
 * Replies are loosely typed on purpose of use: nothing here promises that segments exists or is an
 * array, so each reader must check the shape before relying on it.
 */
interface SpeechModel {
  modelPath?: string | null;
  transcribe(audio: Float32Array, options: Record<string, unknown>): Promise<Record<string, unknown>>;
}

interface ModelCategory {
  models?: { value?: unknown; wordTimestamps?: unknown }[];
}

/**
 * Read from the window on each call, so a changed setting is seen by the next caller. Without a
 * settings manager the result is an empty object, and every key then reads as undefined and falls
 * to its reader's own default.
 */
export function settings(): Record<string, unknown> {
  return ((window.settingsManager as unknown as { settings?: Record<string, unknown> } | undefined)?.settings ?? {}) as Record<string, unknown>;
}

/**
 * Looked up again for each request rather than held, and it throws when transcribe is not a
 * function. Inside the chunk loop that error takes the same route as a failed chunk and ends the
 * run.
 */
export function speechModel(): SpeechModel {
  const service = window.huggingFaceService as unknown as SpeechModel | undefined;
  if (!service || typeof service.transcribe !== 'function') throw new Error('The transcription service is not available in this window.');
  return service;
}

/**
 * Used for log lines. If the time zone formatter throws, characters 11 to 18 of the ISO string
 * give the same hh:mm:ss form, but in UTC, so the two can differ by an hour in summer.
 */
function londonTime(): string {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }).format(new Date());
  } catch {
    return new Date().toISOString().slice(11, 19);
  }
}

/**
 * Numeric strings, NaN and infinities all give the fallback. Zero and negative numbers pass
 * through unchanged, since the test is for a finite number and not for a useful one.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The language of a run: the media item's, else English. */
export function runLanguage(item: QueueItem): string {
  const language = item.audioFile?.language;
  return typeof language === 'string' && language ? language : 'en';
}

export class ChunkedTranscriptionMembers {
  isParakeetModel(this: RunHost): boolean {
    return (window.huggingFaceService as unknown as { modelPath?: unknown } | undefined)?.modelPath === PARAKEET_MODEL_PATH;
  }

  /**
   * The order of the tests is the rule. A Parakeet model, a word-level item or returnWords selects
   * words before the settings are read, so the 'segment' mode can switch words off just for the
   * remaining cases. After that the model itself must support word timestamps.
   */
  usesWordTimestampMerging(this: RunHost, queueItem: QueueItem | null | undefined, options: ChunkOptions = {}): boolean {
    if (this.isParakeetModel() || queueItem?.wordLevel || options.returnWords) return true;
    if (settings().whisper_timestamp_mode === 'segment') return false;
    const modelPath = (window.huggingFaceService as unknown as { modelPath?: unknown } | undefined)?.modelPath;
    if (typeof modelPath !== 'string' || !modelPath) return false;
    // modelsData is accepted either as a plain array of categories or as an object holding them
    // under modelCategories. While it is missing the list is empty, and the decision rests on the
    // path's ending alone.
    const data = (window.modelManager as unknown as { modelsData?: ModelCategory[] | { modelCategories?: ModelCategory[] } | null } | undefined)?.modelsData;
    const categories = Array.isArray(data) ? data : (data?.modelCategories ?? []);
    const listed = categories.some((category) => (category.models ?? []).some((model) => model.value === modelPath && model.wordTimestamps === true));
    return listed || modelPath.endsWith('_timestamped');
  }

  alignedChunkWords(this: RunHost, result: Record<string, unknown>, chunk: { startTime: number; endTime: number }): TimedWord[] {
    return alignedChunkWords(result, chunk);
  }

  mergeOverlappingSegments(this: RunHost, segments: unknown): TimedSegment[] {
    return mergeOverlappingSegments(segments, { jaccardThreshold: jaccardThresholdFromSetting(settings().jaccard_threshold) });
  }

  /** Owned words of one chunk's reply, with the one retry on a wider window for a degenerate Whisper alignment. */
  async _chunkWords(this: RunHost, audio: Float32Array, rate: number, chunks: ChunkRecord[], index: number, reply: Record<string, unknown>, request: Record<string, unknown>): Promise<TimedWord[]> {
    const chunk = chunks[index]!;
    let words = alignedChunkWords(reply, chunk);
    if (isDegenerateWordList(words)) {
      // A Parakeet run fails at once here; the second request on a wider window is made for the
      // other models. Chunk numbers in messages start at 1, hence index + 1.
      if (this.isParakeetModel()) throw new Error(alignmentFailedMessage(index + 1));
      const window = retryWindow(ownedInterval(chunks, index), audio.length, rate);
      const retry = await speechModel().transcribe(audio.subarray(window.startSample, window.endSample), request);
      // The retry's times count from the start of the window, not of the chunk, so the window must
      // be passed for the alignment. Using the chunk here would shift every word by the difference
      // between the two starts.
      words = alignedChunkWords(retry, window);
      if (isDegenerateWordList(words)) throw new Error(alignmentFailedMessage(index + 1));
    }
    return words;
  }

  async transcribeWithChunks(this: RunHost, audioData: Float32Array, sampleRate: number, queueItem: QueueItem, options: ChunkOptions = {}): Promise<TranscriptionResult> {
    const wordMode = this.usesWordTimestampMerging(queueItem, options);
    const parakeet = this.isParakeetModel();
    const { chunkLength, overlap } = chunkLengths({
      parakeet,
      wordTimestamps: wordMode,
      chunkDuration: numberOr(this.CHUNK_DURATION, DEFAULT_CHUNK_DURATION_S),
      overlapDuration: numberOr(this.OVERLAP_DURATION, DEFAULT_OVERLAP_DURATION_S),
      parakeetChunkDuration: numberOr(this.PARAKEET_CHUNK_DURATION, DEFAULT_PARAKEET_CHUNK_DURATION_S),
      parakeetOverlapDuration: numberOr(this.PARAKEET_OVERLAP_DURATION, DEFAULT_PARAKEET_OVERLAP_DURATION_S),
    });
    const language = runLanguage(queueItem);
    const chunks = layoutChunks(audioData.length, sampleRate, chunkLength, overlap);
    // The queue item shares these very records with the loop, so setting completed on a chunk
    // below is at once visible through queueItem.chunks.
    queueItem.chunks = chunks;
    queueItem.totalChunks = chunks.length;
    const total = audioData.length;
    const config = settings();
    const mergeSentences = mergeSentencesEnabled(config.merge_sentences);
    const lead = getOnsetLeadSeconds(config.onset_lead_ms);
    const jaccardThreshold = jaccardThresholdFromSetting(config.jaccard_threshold);
    // Built once from the whole audio, before the loop, and handed to GrowingSegments. Parakeet
    // runs and segment runs pass null instead.
    const envelope: SpeechEnvelope | null = wordMode && !parakeet ? buildSpeechEnvelope(audioData, sampleRate) : null;
    const wordLevel = !!queueItem.wordLevel;
    const returnWords = !!options.returnWords;
    // The segment request caps the model's inner chunk length at 30 seconds: a chunkLength of 20
    // sends 20, one of 60 sends 30. The stride is 0 because the overlap is already part of the
    // chunks laid out above. Word requests send neither field.
    const request: Record<string, unknown> = wordMode
      ? { language, task: 'transcribe', return_timestamps: 'word', wordLevel: true, requireWordTimestamps: true }
      : { language, task: 'transcribe', return_timestamps: true, wordLevel: false, requireWordTimestamps: false, chunk_length_s: Math.min(30, chunkLength), stride_length_s: 0 };
    const runWords = new RunWords();
    const runSegments: TimedSegment[] = [];
    // Every partial holds the whole transcript so far; only its last segment can still
    // change, so each chunk builds from there on instead of from the first word.
    const growing = new GrowingSegments({ wordLevel, rawWords: returnWords, mergeSentences }, envelope, lead);
    const wordResult = (): TranscriptionResult => ({ ...growing.update(runWords), language });
    const result = (segments: TimedSegment[]): TranscriptionResult => ({ segments, fullText: joinTimedText(segments), language });
    // Returning before the timer starts matters: the finally block that clears it has not been
    // entered yet, so an interval started earlier would keep running.
    if (chunks.length === 0) return result([]);

    resetEstimate(queueItem, Date.now());
    // Estimates are recalculated when a chunk ends, so between chunks the timer counts the last
    // one down by the time passed since. An _eta of 60000 ms calculated 5 seconds ago is shown as
    // 55000.
    const timer = setInterval(() => {
      this.updateQueueItemProgress(queueItem);
      if (typeof queueItem._eta === 'number' && typeof queueItem._etaCalculatedAt === 'number') {
        this.updateTranscriptionProgressBar(queueItem.audioFile, queueItem.progress, { eta: queueItem._eta - (Date.now() - queueItem._etaCalculatedAt) });
      }
    }, 1000);
    try {
      for (let index = 0; index < chunks.length; index++) {
        // Stopping takes effect between chunks. A request already sent is awaited to its end, and
        // the check after the loop then turns the stop into an error.
        if (this.isStopped) break;
        const chunk = chunks[index]!;
        const number = index + 1;
        this.updateTranscriptionProgressBar(queueItem.audioFile, (chunk.startSample / total) * 100, {
          labelHtml: `${SPINNER_HTML} Transcribing chunk ${number}/${chunks.length}`,
        });
        console.info(`Chunk ${number}/${chunks.length} started at ${londonTime()}`);
        try {
          // A view: the worker client copies exactly the chunk's samples once, for the bridge.
          const reply = await speechModel().transcribe(audioData.subarray(chunk.startSample, chunk.endSample), request);
          if (wordMode) {
            const words = await this._chunkWords(audioData, sampleRate, chunks, index, reply, request);
            // After a retry the words may reach beyond this chunk's share, so the owned interval
            // goes along with them. It is what keeps a word heard by two neighbouring chunks from
            // being listed twice.
            runWords.append(words, ownedInterval(chunks, index));
          } else {
            // Reply times count from the chunk's start: a segment at 2 s in a chunk that starts at
            // 25 s is moved to 27 s. The shift must come before the merge, which compares it with
            // segments already on the file's time line.
            appendMergeBoundary(runSegments, shiftSegments(reply?.segments, chunk.startTime), { jaccardThreshold });
          }
        } catch (error) {
          console.warn(`Chunk ${number}/${chunks.length} failed:`, error);
          throw error;
        }
        // Set after the reply has been stitched in, so a chunk whose alignment or merge threw is
        // never marked as completed.
        chunk.completed = true;
        // Progress follows the end of the chunk in samples, not the chunk count. With 1,600,000
        // samples in all, a chunk ending at sample 480,000 gives 30, and the last one gives 100
        // when it reaches the end of the audio.
        queueItem.progress = (chunk.endSample / total) * 100;
        advanceEstimate(queueItem, queueItem.progress, Date.now());
        this.updateQueueItemProgress(queueItem);
        this.updateTranscriptionProgressBar(queueItem.audioFile, queueItem.progress, { eta: queueItem._eta ?? null });
        console.info(`Chunk ${number}/${chunks.length} completed at ${londonTime()}`);
        // Errors from the handler are logged and dropped, unlike errors from the model, because
        // the stitched state is already complete for this chunk and the run can go on without the
        // partial having been shown.
        if (options.onChunkComplete) {
          try {
            // The run's segments are never changed once listed (a boundary merge lists
            // new ones in their place), so a partial can share them.
            await options.onChunkComplete(wordMode ? wordResult() : result(runSegments.slice()));
          } catch (error) {
            console.warn(`The partial result of chunk ${number} could not be handled:`, error);
          }
        }
      }
    } finally {
      clearInterval(timer);
    }
    // This also catches a stop that arrives during the last chunk: the run then throws even though
    // every chunk was transcribed, so a stopped run never returns a result.
    if (this.isStopped) throw new Error(STITCH_MESSAGES.stopped);
    if (wordMode) return wordResult();
    // The whole list gets one more overlap merge here, which the partials did not have, so the
    // final segments can differ from the last partial. Sentence merging is likewise applied at
    // this point for segment runs, while word runs get it through GrowingSegments.
    const merged = this.mergeOverlappingSegments(runSegments);
    return result(mergeSentences ? mergeSegmentsIntoSentences(merged) : merged);
  }
}

export type { PartialResult };
