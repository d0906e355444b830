// Diarized transcription of a queue item added with speakers, as methods of
// TranscriptionManager: the speaker turns are found in long overlapping chunks by the
// speaker segmentation model (whose worker links one voice to one id across the
// chunks of a run), joined, saved as diarization.json, and the transcript is labelled
// with the turn each segment overlaps most, by the word path (ordinary chunks, words
// grouped by speaker) or the slice path (each turn transcribed on its own).

import { buildSegmentsFromSentences, buildSegmentsFromWords, joinTimedText, mergeSentencesEnabled, type SpeakerTurn, type TimedSegment } from './segment-building.ts';
import {
  DEFAULT_DIARIZATION_THRESHOLD,
  diarizationLengths,
  labelSegmentsWithSpeakers,
  layoutDiarizationChunks,
  mergeChunkedSpeakerSegments,
  requestedSpeakerCount,
} from './speaker-labels.ts';
import { runLanguage, settings, speechModel, type TranscriptionResult } from './chunked-transcription-members.ts';
import { DEFAULT_CHUNK_DURATION_S, shiftSegments, STITCH_MESSAGES } from './word-stitching.ts';
import { SPINNER_HTML } from './run-progress-members.ts';
import { TARGET_RATE } from './audio-preparation-members.ts';
import type { QueueItem } from './queue-model.ts';
import type { RunHost } from './run-host.ts';

const NO_SERVICE = 'Speaker recognition service not available';
/**
 * Partials and the final result both pass through _labelWords with this same gap, so words are not
 * grouped by a different measure when the run ends.
 */
const WORD_GAP_S = 0.35;

interface SpeakerService {
  loadModel(device?: string, onProgress?: (payload: Record<string, unknown>) => void): Promise<unknown>;
  diarizeSpeakers(audio: Float32Array, options: Record<string, unknown>): Promise<Record<string, unknown>>;
  dispose?(): Promise<unknown>;
}

/**
 * Gives null both when the service is absent and when it lacks diarizeSpeakers, so callers need a
 * single test.
 */
function speakerService(): SpeakerService | null {
  const service = (window as unknown as { speakerRecognitionService?: SpeakerService }).speakerRecognitionService;
  return service && typeof service.diarizeSpeakers === 'function' ? service : null;
}

/**
 * Values are converted first, so "40" gives 40 and 150 gives 100. Anything that does not become a
 * finite number, such as undefined, gives 0 rather than putting NaN into the progress fields.
 */
function clamp(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
}

/**
 * The two main methods run in order: diarizeAudioForQueue yields the turns, and
 * transcribeWithDiarizationSlices takes them. On the slice path the queue row's progress is
 * divided between them, 0 to 50 for finding speakers and 50 to 100 for the transcript.
 */
export class DiarizedTranscriptionMembers {
  updateQueueDiarizationProgress(this: RunHost, queueItem: QueueItem, percent: unknown, label = 'Diarizing speakers...'): void {
    const value = clamp(percent);
    queueItem.processingStage = 'diarizing';
    queueItem._diarPct = value;
    // The row shows half the value because transcription still has to follow, while the editor bar
    // shows the stage by itself: 80 percent of diarization puts 40 on the row and 80 on the bar.
    queueItem.progress = value / 2;
    this.updateQueueItemProgress(queueItem);
    this.updateDiarizationProgressBar(queueItem.audioFile, value, { label });
  }

  /** The speaker model, through the speakers family when it exists, else through the facade. */
  async _loadSpeakerModelForRun(this: RunHost, queueItem: QueueItem): Promise<void> {
    if (typeof this.loadSpeakerModel === 'function') {
      await this.loadSpeakerModel(queueItem.audioFile);
      return;
    }
    const service = speakerService();
    if (!service) throw new Error(NO_SERVICE);
    this.updateDiarizationProgressBar(queueItem.audioFile, 0, { labelHtml: `${SPINNER_HTML} Loading model...` });
    const device = settings().compute_device;
    // The bar stays at 0 during loading and just its label changes. A payload naming a file wins
    // over one with a message, and an empty payload falls back to the plain loading text.
    await service.loadModel(typeof device === 'string' && device ? device : 'cpu', (payload) => {
      const file = typeof payload.file === 'string' && payload.file ? `Loading model... ${payload.file}` : null;
      const message = typeof payload.message === 'string' && payload.message ? payload.message : null;
      this.updateDiarizationProgressBar(queueItem.audioFile, 0, { label: file ?? message ?? 'Loading model...' });
    });
  }

  /**
   * A failed release is logged and not thrown, so it cannot replace the outcome of the run.
   * diarizeAudioForQueue leaves the model loaded when it returns or throws, so releasing it is up
   * to whoever calls that method.
   */
  async _disposeSpeakerModelForRun(this: RunHost): Promise<void> {
    try {
      if (typeof this.disposeSpeakerModel === 'function') await this.disposeSpeakerModel();
      else await speakerService()?.dispose?.();
    } catch (error) {
      console.warn('Could not release the speaker model:', error);
    }
  }

  async diarizeAudioForQueue(this: RunHost, audioData: Float32Array, sampleRate: number, queueItem: QueueItem): Promise<SpeakerTurn[]> {
    const service = speakerService();
    if (!service) throw new Error(NO_SERVICE);
    await this._loadSpeakerModelForRun(queueItem);
    // The chunks are laid out and cut at TARGET_RATE, so the samples must be at that rate first.
    // The turns come back in seconds, which is why the later slicing can still use the original
    // audio and its own rate.
    const samples = sampleRate === TARGET_RATE ? audioData : await this.resampleAudio(audioData, sampleRate, TARGET_RATE);
    const config = settings();
    const { chunk, overlap } = diarizationLengths(config.speaker_chunks_length, config.speaker_stride_length);
    const threshold = typeof config.diarization_precision === 'number' && Number.isFinite(config.diarization_precision) ? config.diarization_precision : DEFAULT_DIARIZATION_THRESHOLD;
    const speakerCount = requestedSpeakerCount(queueItem.audioFile?.speakerCount);
    const chunks = layoutDiarizationChunks(samples.length, TARGET_RATE, chunk, overlap);
    const turns: SpeakerTurn[] = [];
    for (let index = 0; index < chunks.length; index++) {
      // Leaving the loop is not enough by itself: the same flag is tested again below, so turns
      // gathered up to the stop are neither merged nor saved.
      if (this.isStopped) break;
      const piece = chunks[index]!;
      // Scaled to 99 so that 100 is left for the merging step. With four chunks the values at each
      // start are 0, 24.75, 49.5 and 74.25.
      this.updateQueueDiarizationProgress(queueItem, (index / chunks.length) * 99, `Diarizing chunk ${index + 1}/${chunks.length}...`);
      const options: Record<string, unknown> = { threshold };
      // The key is left out altogether when no count was requested, instead of being sent as null.
      if (speakerCount !== null) options.num_speakers = speakerCount;
      let reply: Record<string, unknown>;
      try {
        reply = await service.diarizeSpeakers(samples.subarray(piece.startSample, piece.endSample), options);
      } catch (error) {
        console.warn(`Diarization chunk ${index + 1}/${chunks.length} failed:`, error);
        throw error;
      }
      // A reply without a segments array adds no turns and does not fail the run; a rejected
      // request does. Entries that are not objects are skipped.
      if (Array.isArray(reply?.segments)) {
        for (const turn of reply.segments as SpeakerTurn[]) {
          if (!turn || typeof turn !== 'object') continue;
          // The turn is copied before its times are moved, so the service's reply stays as it was.
          // In a piece starting at 300 s, a turn from 4 to 6.5 becomes 304 to 306.5.
          turns.push({ ...turn, start: Number(turn.start) + piece.startTime, end: Number(turn.end) + piece.startTime });
        }
      }
    }
    if (this.isStopped) throw new Error(STITCH_MESSAGES.stopped);
    this.updateQueueDiarizationProgress(queueItem, 100, 'Merging diarization results...');
    const merged = mergeChunkedSpeakerSegments(turns);
    this.updateQueueDiarizationProgress(queueItem, 100, 'Diarization complete');
    const db = window.dbManager as unknown as { saveDiarization?(p: unknown, id: unknown, data: unknown): Promise<unknown> } | undefined;
    // Saving is optional for the run: a missing database method is passed over and a failed write
    // is logged, and the merged turns are returned either way, so labelling can still take place.
    try {
      await db?.saveDiarization?.(queueItem.audioFile.projectId, queueItem.audioFile.id, {
        segments: merged,
        settings: { chunkDuration: chunk, strideDuration: overlap, speakerCount },
      });
    } catch (error) {
      console.warn('Could not save the speaker turns:', error);
    }
    return merged;
  }

  /** Word-path labelling: words grouped by speaker (or kept single for a word-level file), then labelled. */
  _labelWords(this: RunHost, result: TranscriptionResult, turns: SpeakerTurn[], wordLevel: boolean): TranscriptionResult {
    let segments: TimedSegment[] = buildSegmentsFromWords(result.segments, turns, WORD_GAP_S, !wordLevel);
    // Word-level files skip the grouping above, so sentence merging is done here when the setting
    // asks for it. It comes before labelling, so that the label is chosen for the final segments
    // and not for single words.
    if (wordLevel && mergeSentencesEnabled(settings().merge_sentences)) segments = buildSegmentsFromSentences(segments);
    segments = labelSegmentsWithSpeakers(segments, turns, { minOverlapRatio: 0 });
    return { ...result, segments, fullText: joinTimedText(segments) };
  }

  async transcribeWithDiarizationSlices(
    this: RunHost,
    audioData: Float32Array,
    sampleRate: number,
    queueItem: QueueItem,
    diarizationSegments: SpeakerTurn[],
    options: { onSliceComplete?: (partial: TranscriptionResult) => Promise<void> | void } = {},
  ): Promise<TranscriptionResult> {
    const turns = Array.isArray(diarizationSegments) ? diarizationSegments : [];
    // The same test is repeated inside transcribeWithChunks, but there returnWords settles it, so
    // both methods agree on the word path. The turns then serve for labelling alone, and the audio
    // is cut into ordinary chunks.
    if (this.usesWordTimestampMerging(queueItem)) {
      queueItem.processingStage = 'transcribing';
      const wordLevel = !!queueItem.wordLevel;
      const final = await this.transcribeWithChunks(audioData, sampleRate, queueItem, {
        returnWords: true,
        onChunkComplete: options.onSliceComplete ? (partial) => options.onSliceComplete!(this._labelWords(partial, turns, wordLevel)) : undefined,
      });
      return this._labelWords(final, turns, wordLevel);
    }
    const language = runLanguage(queueItem);
    const count = Math.max(1, turns.length);
    queueItem.totalChunks = turns.length;
    // One record per turn, so the row counts slices the way it counts chunks in an ordinary run.
    // These records hold just the completed flag, without sample or time bounds.
    queueItem.chunks = turns.map(() => ({ completed: false }));
    this.updateQueueItemProgress(queueItem);
    const all: TimedSegment[] = [];
    // Recomputed from all segments gathered so far, so each partial is the full transcript to
    // date. The final result comes from the same function, which keeps it in step with the last
    // partial.
    const labelled = (): TranscriptionResult => {
      const segments = labelSegmentsWithSpeakers(this.mergeOverlappingSegments(all), turns, { minOverlapRatio: 0 });
      return { segments, fullText: segments.map((segment) => segment.text ?? '').join(' '), language };
    };
    const chunkDuration = typeof this.CHUNK_DURATION === 'number' && Number.isFinite(this.CHUNK_DURATION) ? this.CHUNK_DURATION : DEFAULT_CHUNK_DURATION_S;
    for (let index = 0; index < turns.length; index++) {
      if (this.isStopped) break;
      const turn = turns[index]!;
      const number = index + 1;
      const start = Math.max(0, Math.floor(turn.start * sampleRate));
      // The end is kept at least one sample past the start and never beyond the audio. At 16 kHz a
      // turn from 1.5 to 2.25 s covers samples 24000 to 36000, and a zero-length turn at 1.5 s
      // ends at 24001.
      const end = Math.min(audioData.length, Math.max(start + 1, Math.floor(turn.end * sampleRate)));
      // Slices fill the second half of the row by count, not by duration. With four turns the
      // third starts at 75 and ends at 87.5.
      const before = 50 + ((number - 1) / count) * 50;
      this.updateTranscriptionProgressBar(queueItem.audioFile, before, { labelHtml: `${SPINNER_HTML} Transcribing diarized slice ${number}/${count}` });
      queueItem.processingStage = 'transcribing';
      queueItem.progress = before;
      queueItem.chunks[index]!.completed = false;
      this.updateQueueItemProgress(queueItem);
      const duration = turn.end - turn.start;
      // There is no catch around this request, so a failed slice rejects the whole call, and the
      // segments gathered before it are not returned.
      const reply = await speechModel().transcribe(audioData.subarray(start, end), {
        language,
        task: 'transcribe',
        return_timestamps: true,
        wordLevel: false,
        chunk_length_s: Math.min(duration > 0 ? duration : chunkDuration, 30),
        stride_length_s: 0,
      });
      // Reply times count from the start of the slice, so the turn's start is added to put them on
      // the file's time line, where labelling compares them with the turns.
      if (Array.isArray(reply?.segments)) all.push(...shiftSegments(reply.segments, turn.start));
      queueItem.chunks[index]!.completed = true;
      queueItem.progress = 50 + (number / count) * 50;
      this.updateTranscriptionProgressBar(queueItem.audioFile, queueItem.progress);
      this.updateQueueItemProgress(queueItem);
      if (options.onSliceComplete) {
        try {
          await options.onSliceComplete(labelled());
        } catch (error) {
          console.warn(`The partial result of slice ${number} could not be handled:`, error);
        }
      }
    }
    if (this.isStopped) throw new Error(STITCH_MESSAGES.stopped);
    return labelled();
  }
}
