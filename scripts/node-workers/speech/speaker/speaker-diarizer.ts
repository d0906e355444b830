// DIARIZE_SPEAKERS: speaker turns of one chunk. The chunk is segmented in windows of the
// length the segmentation model was trained on; every window's local speakers are
// embedded and linked to the run's speakers, so one voice keeps one id across windows
// and chunks until the diarizer is reset.

import { dirname, join } from 'node:path';
import { checkSamples, roundTime, SAMPLE_RATE } from '../audio-input.ts';
import { SpeechMessages } from '../speech-messages.ts';
import type { Diarizer, DiarizeOptions, EngineLoadOptions, ProgressSink, SpeakerTurn } from '../types.ts';
import { acquireEmbeddingModel, type EmbeddingModel } from './embedding-model.ts';
import { gatherRanges, localSpeakers, type LocalSpeaker } from './local-turns.ts';
import { acquireSegmentationModel, POWERSET_3, type SegmentationModel } from './segmentation-model.ts';
import { SpeakerLinker } from './speaker-linker.ts';

export const WINDOW_SECONDS = 10;
export const DEFAULT_THRESHOLD = 0.2;
/** Turns of one speaker closer than this (seconds) are one turn, e.g. across a window edge. */
const JOIN_GAP = 0.05;

/** The embedding folder beside the segmentation folder, as the models are packaged. */
export function defaultEmbeddingDir(segmentationDir: string): string {
  return join(dirname(segmentationDir), 'pyannote-embedding');
}

function readOptions(options: DiarizeOptions | undefined): { threshold: number; maxSpeakers: number | null } {
  const t = options?.threshold;
  if (t !== undefined && t !== null && (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t > 1)) {
    throw new Error(SpeechMessages.badThreshold);
  }
  const n = options?.num_speakers;
  if (n !== undefined && n !== null && (typeof n !== 'number' || !Number.isInteger(n) || n < 1)) {
    throw new Error(SpeechMessages.badSpeakerCount);
  }
  return { threshold: typeof t === 'number' ? t : DEFAULT_THRESHOLD, maxSpeakers: typeof n === 'number' ? n : null };
}

export class SpeakerDiarizer implements Diarizer {
  private readonly linker = new SpeakerLinker();
  private released = false;

  constructor(
    private readonly segmentation: { value: SegmentationModel; release: () => Promise<void> },
    private readonly embedding: { value: EmbeddingModel; release: () => Promise<void> },
  ) {}

  async diarize(samples: Float32Array, options: DiarizeOptions, onProgress?: ProgressSink): Promise<{ segments: SpeakerTurn[] }> {
    if (this.released) throw new Error(SpeechMessages.disposed('speaker segmentation'));
    checkSamples(samples);
    const { threshold, maxSpeakers } = readOptions(options);
    const window = WINDOW_SECONDS * SAMPLE_RATE;
    const turns: Required<SpeakerTurn>[] = [];
    for (let start = 0; start < samples.length; start += window) {
      const real = Math.min(window, samples.length - start);
      const chunk = new Float32Array(window);
      chunk.set(samples.subarray(start, start + real));
      const scores = await this.segmentation.value.score(chunk);
      const locals = localSpeakers(scores, POWERSET_3, threshold, real / SAMPLE_RATE, SAMPLE_RATE);
      const ids = await this.linkWindow(chunk, locals, maxSpeakers);
      locals.forEach((local, i) => {
        for (const t of local.turns) {
          turns.push({ id: ids[i]!, start: start / SAMPLE_RATE + t.start, end: start / SAMPLE_RATE + t.end, confidence: t.confidence });
        }
      });
      // A finished window is the progress that tells the main process the worker is alive.
      onProgress?.({ status: 'window', processed: (start + real) / SAMPLE_RATE });
    }
    return { segments: joinTurns(turns) };
  }

  private async linkWindow(chunk: Float32Array, locals: LocalSpeaker[], maxSpeakers: number | null): Promise<number[]> {
    const voices = [];
    for (const local of locals) {
      // Solo speech gives the cleanest voice print; a voice with too little of it is
      // embedded from all its turns, overlap included, before it counts as unembeddable.
      const solo = await this.embedding.value.embed(gatherRanges(chunk, local.soloRanges));
      const embedding = solo ?? (await this.embedding.value.embed(gatherRanges(chunk, turnRanges(local))));
      voices.push({ embedding, weight: local.seconds, firstStart: local.turns[0]!.start });
    }
    return this.linker.link(voices, maxSpeakers);
  }

  reset(): void {
    this.linker.reset();
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await Promise.all([this.segmentation.release(), this.embedding.release()]);
  }
}

/** The sample ranges of a local speaker's turns. */
function turnRanges(local: LocalSpeaker): [number, number][] {
  return local.turns.map((t) => [Math.floor(t.start * SAMPLE_RATE), Math.floor(t.end * SAMPLE_RATE)] as [number, number]);
}

/** Sorts turns and joins those of one speaker that touch; times to the millisecond. */
function joinTurns(turns: Required<SpeakerTurn>[]): SpeakerTurn[] {
  const byStart = [...turns].sort((a, b) => a.start - b.start || a.end - b.end);
  const open = new Map<number | string, Required<SpeakerTurn>>();
  const out: Required<SpeakerTurn>[] = [];
  for (const t of byStart) {
    const prev = open.get(t.id);
    if (prev && t.start - prev.end <= JOIN_GAP) {
      const a = prev.end - prev.start, b = t.end - t.start;
      prev.confidence = (prev.confidence * a + t.confidence * b) / Math.max(a + b, 1e-9);
      prev.end = Math.max(prev.end, t.end);
      continue;
    }
    const copy = { ...t };
    open.set(t.id, copy);
    out.push(copy);
  }
  return out
    .map((t) => ({ id: t.id, start: roundTime(t.start), end: roundTime(t.end), confidence: Math.round(t.confidence * 1000) / 1000 }))
    .filter((t) => t.end > t.start);
}

export async function loadSpeakerDiarizer(options: EngineLoadOptions): Promise<Diarizer> {
  const segmentation = await acquireSegmentationModel(options);
  try {
    const embedding = await acquireEmbeddingModel({ ...options, modelDir: options.embeddingModelDir ?? defaultEmbeddingDir(options.modelDir) });
    return new SpeakerDiarizer(segmentation, embedding);
  } catch (err) {
    await segmentation.release();
    throw err;
  }
}
