// Speaker recognition, as methods of TranscriptionManager: the run that builds one
// voice profile per speaker (from the user's labels, or from the speaker turns of the
// first chunk when nothing is labelled), embeds every segment of at least a second,
// gives it the closest profile and writes the labels into the editor as one undo
// step; the reset of all speaker data; decoding the open file to 16 kHz; and the
// segmentation model's loading and release for the queue and for the run.

import { labelSegmentsWithSpeakers, mergeChunkedSpeakerSegments } from './speaker-labels.ts';
import { resampleAudio } from './resample-audio.ts';
import {
  MATCH_BATCH_SIZE, MIN_MATCH_SECONDS, LABEL_MIN_SECONDS, SAMPLE_RATE, SPEAKER_DEFAULTS, averageProfile, closestProfile,
  isUserLabeledSpeaker, longestFirst, type ProfileMap,
} from './speaker-rules.ts';
import type { SpeakerTurn, TimedSegment } from './segment-building.ts';
import type { OpenMediaItem } from './editor-types.ts';
import { speakerStore, type SpeakerHost, type SpeakerRecognitionParams } from './speaker-host.ts';

/**
 * Entries also serve as Error texts: noItemForEmbeddings, noService and noAudioData are thrown by
 * the methods below, and the catch in runSpeakerRecognition puts them behind the `failed` prefix,
 * which is why that text ends in a colon and a space.
 */
export const RECOGNITION_MESSAGES = {
  alreadyRunning: 'Speaker recognition already in progress',
  noAudio: 'No audio file loaded',
  transcribing: 'Please wait for the transcription to finish before running speaker recognition.',
  queueDiarizing: 'Please wait for the transcription queue to finish before running speaker recognition.',
  noSegments: 'Transcribe the audio before running speaker recognition.',
  noTurns: 'No speakers detected in the first chunk. Try labeling segments manually.',
  noProfiles: 'Could not build speaker profiles. Try labeling segments manually.',
  done: 'Speaker recognition completed successfully',
  failed: 'Speaker recognition failed: ',
  noSpeakerSegments: 'No speaker segments detected',
  nothingToLabel: 'No transcript segments available to label.',
  noItemForEmbeddings: 'No valid audio file for embedding extraction',
  noService: 'Speaker recognition service not available',
  noAudioData: 'Audio data not found or empty',
  resetBusy: 'Cannot reset while diarization is in progress',
  resetAsk: 'Remove all speaker labels and voice profiles from this file?',
  resetDone: 'All speaker data has been reset',
  switched: 'Speaker recognition ended because another file was opened; its labels were not applied.',
} as const;

/**
 * Times are in seconds. `idx` is the segment's position in getAllSegments(), and `id` ties the
 * request to its vector in the embedding reply.
 */
export interface MatchRequest {
  idx: number;
  start: number;
  end: number;
  id: string;
}

/**
 * `id` changes meaning here: in a request it is the request key, in a result it is the name of the
 * matched profile, so that the result can be passed on as a speaker turn. At run time it is null
 * for an unassigned segment, although the type says string.
 */
export interface MatchResult extends MatchRequest {
  speakerName: string | null;
  id: string;
}

/**
 * Ids must be unique within one extraction call, because the reply is turned into a map by id and
 * a repeated id would overwrite the earlier vector.
 */
interface EmbeddingRequest {
  id: string;
  start: number;
  end: number;
}

/**
 * Hands out the live object held by the audio manager, so fields written to it during a run, such
 * as the profiles, stay on the open file.
 */
function openItem(): OpenMediaItem | null {
  return (window.audioManager?.currentAudioFile as OpenMediaItem | null | undefined) ?? null;
}

/**
 * A missing attribute is parsed as empty text and gives NaN, so callers test both times with
 * Number.isFinite before using them.
 */
function segmentTimes(segment: Element): { start: number; end: number } {
  return { start: Number.parseFloat(segment.getAttribute('data-time') ?? ''), end: Number.parseFloat(segment.getAttribute('data-end-time') ?? '') };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The vectors of an embedding reply by request id; a reply without its list is a failure. */
function vectorsById(reply: Record<string, unknown> | null | undefined): Map<string, number[]> {
  const list = reply?.embeddings;
  if (!Array.isArray(list)) throw new Error('The embedding reply carried no embeddings.');
  const vectors = new Map<string, number[]>();
  for (const entry of list as { id?: unknown; embedding?: unknown }[]) {
    // Entries without a vector are skipped instead of failing the batch; their ids are then absent
    // from the map and the caller sees undefined. Ids are turned into text, so a numeric 3 and "3"
    // are the same key.
    if (entry && Array.isArray(entry.embedding)) vectors.set(String(entry.id), entry.embedding as number[]);
  }
  return vectors;
}

/**
 * Two absent items do not count as the same. Ids are compared as text, so 7 equals "7", and a
 * missing project id equals another missing one.
 */
function sameItem(a: OpenMediaItem | null, b: OpenMediaItem | null): boolean {
  return !!a && !!b && String(a.id) === String(b.id) && String(a.projectId ?? '') === String(b.projectId ?? '');
}

/**
 * The stages of a run meet in `item.speakerEmbeddings`: both ways of building profiles end in
 * storeProfiles, which writes that field, and runSpeakerRecognition reads it back before matching.
 * Methods take `this` as SpeakerHost because they run on the manager they are installed into, not
 * on an instance of this class.
 */
export class SpeakerRecognitionMembers {
  /**
   * True from the start of runSpeakerRecognition until its finally block. It turns away a second
   * run and a reset, and tells applySpeakerLabels that the undo snapshot has already been taken.
   */
  isSpeakerProcessing = false;
  /**
   * Stays null unless getDecodedAudio has to do without OfflineAudioContext; the end of the run
   * closes it.
   */
  audioContext: AudioContext | null = null;

  isUserLabeledSpeaker(this: SpeakerHost, name: unknown): boolean {
    // Inside the method the bare name is the imported function, so this is a delegation and not a
    // recursive call.
    return isUserLabeledSpeaker(name);
  }

  labelSegmentsWithSpeakers<T extends TimedSegment>(this: SpeakerHost, segments: T[], turns: SpeakerTurn[], options: { minOverlapRatio?: number } = {}): T[] {
    return labelSegmentsWithSpeakers(segments, turns, options);
  }

  mergeChunkedSpeakerSegments(this: SpeakerHost, turns: SpeakerTurn[]): SpeakerTurn[] {
    return mergeChunkedSpeakerSegments(turns);
  }

  /** Each user label, in order of first appearance, with its number of segments of at least 0.5 s. */
  speakerReferenceLabelCounts(this: SpeakerHost): Map<string, number> {
    const counts = new Map<string, number>();
    for (const segment of this.getAllSegments()) {
      const label = (segment.getAttribute('data-speaker') ?? '').trim();
      if (!isUserLabeledSpeaker(label)) continue;
      const { start, end } = segmentTimes(segment);
      const long = Number.isFinite(start) && Number.isFinite(end) && end - start >= LABEL_MIN_SECONDS;
      // A label is entered even when its segment is too short, so it can appear with a count of 0.
      // Two "Anna" segments of 0.3 s and 2 s give Anna a count of 1.
      counts.set(label, (counts.get(label) ?? 0) + (long ? 1 : 0));
    }
    return counts;
  }

  /**
   * Checks that a run can start, asks for the parameters and hands over to runSpeakerRecognition.
   * The item is read before the dialog opens, so the run works on the file that was open when the
   * user asked for it, even if another is opened meanwhile.
   */
  async startSpeakerRecognition(this: SpeakerHost): Promise<void> {
    const ui = window.uiManager;
    if (this.isSpeakerProcessing) return void ui?.showWarning(RECOGNITION_MESSAGES.alreadyRunning);
    const item = openItem();
    if (!item) return void ui?.showError(RECOGNITION_MESSAGES.noAudio);
    if (this.isCurrentFileTranscribing?.()) return void ui?.showWarning(RECOGNITION_MESSAGES.transcribing);
    if (this.getAllSegments().length === 0) return void ui?.showWarning(RECOGNITION_MESSAGES.noSegments);
    // The segmentation model is one for the whole application: a queue run diarizing in this window keeps it.
    if ((this as { isProcessing?: boolean }).isProcessing) return void ui?.showWarning(RECOGNITION_MESSAGES.queueDiarizing);

    const settings = (window.settingsManager?.settings ?? {}) as Record<string, unknown>;
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    // Null stands for automatic counting. With the auto setting true the result is null whatever
    // count is stored; otherwise a stored 3 gives 3, and a missing or non-numeric count gives 2.
    const defaultCount = settings.diarization_auto_count === true ? null : finite(settings.diarization_speaker_count) ? settings.diarization_speaker_count : 2;
    const defaultChunkLength = finite(settings.diarization_chunk_length) ? settings.diarization_chunk_length : 300;
    const params = await this.promptSpeakerParams({ defaultCount, defaultChunkLength });
    // A dialog that returns no parameters ends here, before the snapshot and before anything is
    // written to the item.
    if (!params) return;
    await this.runSpeakerRecognition(item, params);
  }

  /** Steps after the dialog: snapshot, stored count and chunk length, profiles, matching, labels. */
  async runSpeakerRecognition(this: SpeakerHost, item: OpenMediaItem, params: SpeakerRecognitionParams): Promise<void> {
    const ui = window.uiManager;
    // Taken before any label changes. applySpeakerLabels skips its own snapshot while the
    // processing flag is set, so undoing once takes back the whole run.
    this.ensureUndoManager()?.captureSnapshot({ reason: 'speaker-recognition' });
    item.speakerCount = params.speakerCount;
    item.speakerChunkLength = params.chunkLength;
    if (item.projectId && item.id) {
      try {
        // Storing the two choices is a convenience for later: if it fails the run continues with
        // the values already set on the item.
        await speakerStore()?.updateAudioFile(item.projectId, { id: item.id, speakerCount: params.speakerCount, speakerChunkLength: params.chunkLength });
      } catch (error) {
        window.silentWarn?.('Speaker recognition', error);
      }
    }
    this.isSpeakerProcessing = true;
    this.updateSpeakerRecognitionUI(true);
    try {
      // Decoded once and shared by profile building and matching, so the times of both refer to
      // the same 16 kHz samples.
      const samples = await this.getDecodedAudio(item);
      if (params.hasLabels) {
        this.speakerProgress(item, 0, 'Building speaker voice profiles...');
        // The return value is not used. When no labelled segment qualifies, profiles already on
        // the item remain and the matching below works with those.
        await this.buildSpeakerReferenceEmbeddings(item, { maxEmbeddings: params.maxEmbeddings }, samples);
      } else {
        this.speakerProgress(item, 0, 'Loading segmentation model...');
        await this.loadSpeakerModel(item);
        // Converts seconds to a sample count and caps it at the file's length: 300 s is 4,800,000
        // samples, but a 90 s file has only 1,440,000 and is taken whole.
        const take = Math.min(samples.length, Math.round(params.chunkLength * SAMPLE_RATE));
        this.speakerProgress(item, 0, 'Segmenting first chunk to detect speakers...');
        const service = window.speakerRecognitionService!;
        // subarray is a view, so the chunk is not copied here. As it starts at sample 0, the turn
        // times count from the start of the file and can be used on the full samples without an
        // offset.
        const reply = await service.diarizeSpeakers(samples.subarray(0, take), { threshold: params.diarizationPrecision, num_speakers: params.speakerCount });
        // The segmentation model is released before storeProfiles loads the embedding model, so
        // the run does not keep both loaded.
        await this.disposeSpeakerModel();
        const turns = Array.isArray(reply?.segments) ? (reply.segments as SpeakerTurn[]) : [];
        // This early return, like the ones below, still passes through the finally block, which
        // unlocks the editor and releases the model.
        if (turns.length === 0) return void ui?.showWarning(RECOGNITION_MESSAGES.noTurns);
        this.speakerProgress(item, 0, 'Building speaker profiles from detected segments...');
        await this.buildReferenceEmbeddingsFromDiarization(turns, samples, item, { maxEmbeddings: params.maxEmbeddings });
      }
      const profiles = item.speakerEmbeddings as ProfileMap | undefined;
      if (!profiles || Object.keys(profiles).length === 0) return void ui?.showWarning(RECOGNITION_MESSAGES.noProfiles);
      this.speakerProgress(item, 0, 'Identifying speakers...');
      const requests = this.collectMatchRequests();
      const results = await this.matchSegmentsToSpeakers(requests, samples, profiles, item, { minSimilarity: params.minSimilarity, minMargin: params.minMargin });
      // The labels belong to the file the run started on; another file open now keeps its own.
      if (!sameItem(openItem(), item)) return void ui?.showWarning(RECOGNITION_MESSAGES.switched);
      this.applySpeakerLabels(results, { threshold: 0 });
      ui?.showSuccess(RECOGNITION_MESSAGES.done);
    } catch (error) {
      console.error('Speaker recognition failed:', error);
      ui?.showError(RECOGNITION_MESSAGES.failed + messageOf(error));
    } finally {
      this.isSpeakerProcessing = false;
      this.updateSpeakerRecognitionUI(false);
      // Needed for a failure between loading the model and the release above; on the other paths
      // it is a repeated call. disposeSpeakerModel catches the service's errors, so the audio
      // context below still gets closed.
      await this.disposeSpeakerModel();
      if (this.audioContext) {
        try {
          await this.audioContext.close();
        } catch (error) {
          window.silentWarn?.('Speaker recognition', error);
        }
        // A closed context cannot decode again; clearing the field lets the next run create a new
        // one through `??=`.
        this.audioContext = null;
      }
    }
  }

  speakerProgress(this: SpeakerHost, item: { id?: unknown; projectId?: unknown }, percent: number, label: string): void {
    this.updateDiarizationProgressBar?.(item, percent, { label });
  }

  /** One match request per segment element with finite times, in document order. */
  collectMatchRequests(this: SpeakerHost): MatchRequest[] {
    const requests: MatchRequest[] = [];
    this.getAllSegments().forEach((segment, idx) => {
      // The index counts skipped elements too, so it remains the position in the document: with
      // three segments of which the second has no times, the ids are seg_0 and seg_2.
      const { start, end } = segmentTimes(segment);
      if (Number.isFinite(start) && Number.isFinite(end)) requests.push({ idx, start, end, id: `seg_${idx}` });
    });
    return requests;
  }

  /**
   * Reads the stored bytes of the file and returns its first channel as 16 kHz samples. Missing or
   * empty data throws, which ends a run with the failure message.
   */
  async getDecodedAudio(this: SpeakerHost, item: OpenMediaItem): Promise<Float32Array> {
    const bytes = (await speakerStore()?.getAudioData(item.projectId, item.id));
    if (!bytes || bytes.byteLength === 0) throw new Error(RECOGNITION_MESSAGES.noAudioData);
    // Copies exactly the bytes of the view, which may cover only part of a larger buffer. The copy
    // also matters because decodeAudioData detaches the buffer it is given, which would leave the
    // original bytes unusable.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    let decoded: AudioBuffer;
    if (typeof OfflineAudioContext === 'function') {
      // Decoding resamples to the context's rate. The length of one frame has no effect on the
      // result, since nothing is rendered.
      decoded = await new OfflineAudioContext(1, 1, SAMPLE_RATE).decodeAudioData(buffer);
    } else {
      this.audioContext ??= new AudioContext({ sampleRate: SAMPLE_RATE });
      decoded = await this.audioContext.decodeAudioData(buffer);
    }
    const channel = decoded.getChannelData(0);
    // The resampling step is for a context that did not end up at the requested rate; samples
    // already at 16 kHz are returned as they are.
    return decoded.sampleRate === SAMPLE_RATE ? channel : resampleAudio(channel, decoded.sampleRate, SAMPLE_RATE);
  }

  /** Profiles from the user's labels; null (and the stored profiles kept) when no labelled segment qualifies. */
  async buildSpeakerReferenceEmbeddings(this: SpeakerHost, item: OpenMediaItem, options: { maxEmbeddings?: number } = {}, decoded?: Float32Array): Promise<ProfileMap | null> {
    if (!item?.id || !item.projectId) throw new Error(RECOGNITION_MESSAGES.noItemForEmbeddings);
    const groups = new Map<string, EmbeddingRequest[]>();
    let index = 0;
    for (const segment of this.getAllSegments()) {
      const label = (segment.getAttribute('data-speaker') ?? '').trim();
      if (!label) continue;
      const at = index;
      // Counts every segment with a label, including automatic and short ones, so ids are unique
      // but can have gaps: labels Anna, s1, Anna give ref_0 and ref_2.
      index += 1;
      if (!isUserLabeledSpeaker(label)) continue;
      const { start, end } = segmentTimes(segment);
      if (!Number.isFinite(start) || !Number.isFinite(end) || end - start < LABEL_MIN_SECONDS) continue;
      const list = groups.get(label) ?? [];
      list.push({ id: `ref_${at}`, start, end });
      groups.set(label, list);
    }
    if (groups.size === 0) {
      console.info('Speaker recognition: no labelled segment long enough for a voice reference.');
      return null;
    }
    // Audio is decoded here only when the caller brought no samples, and only after a labelled
    // segment has qualified.
    const samples = decoded ?? (await this.getDecodedAudio(item));
    return this.storeProfiles(item, groups, samples, options.maxEmbeddings);
  }

  /** Profiles from the first chunk's speaker turns (s and the turn id); null without a turn. */
  async buildReferenceEmbeddingsFromDiarization(this: SpeakerHost, turns: SpeakerTurn[], samples: Float32Array, item: OpenMediaItem, options: { maxEmbeddings?: number } = {}): Promise<ProfileMap | null> {
    if (!Array.isArray(turns) || turns.length === 0) return null;
    if (!item?.id || !item.projectId) throw new Error(RECOGNITION_MESSAGES.noItemForEmbeddings);
    const groups = new Map<string, EmbeddingRequest[]>();
    for (const turn of turns) {
      // With a numeric turn id such as 0 the name is "s0", which isUserLabeledSpeaker treats as
      // automatic, so a later run may replace the labels made from it.
      const key = `s${turn.id}`;
      const list = groups.get(key) ?? [];
      // The list length before the push numbers the turns within a speaker: diar_s0_0, diar_s0_1.
      // Unlike the labelled segments, turns have no minimum length here; short ones simply rank
      // last in longestFirst.
      list.push({ id: `diar_${key}_${list.length}`, start: Number(turn.start), end: Number(turn.end) });
      groups.set(key, list);
    }
    return this.storeProfiles(item, groups, samples, options.maxEmbeddings);
  }

  /** Embeds the longest segments of each group in one request, averages them and stores the map. */
  async storeProfiles(this: SpeakerHost, item: OpenMediaItem, groups: Map<string, EmbeddingRequest[]>, samples: Float32Array, maxEmbeddings: unknown): Promise<ProfileMap> {
    // Rounds a fractional limit down, 7.9 to 7; a value below 1 or one that is not a number falls
    // back to the default of 20.
    const limit = typeof maxEmbeddings === 'number' && maxEmbeddings >= 1 ? Math.floor(maxEmbeddings) : SPEAKER_DEFAULTS.maxEmbeddings;
    const chosen = new Map([...groups].map(([name, list]) => [name, longestFirst(list, limit)] as const));
    const service = window.speakerRecognitionService;
    if (!service) throw new Error(RECOGNITION_MESSAGES.noService);
    let vectors: Map<string, number[]>;
    // Loaded outside the try, so a failed load goes straight to the caller, while a failed
    // extraction still releases the model in the finally block.
    await service.loadEmbeddingModel();
    try {
      vectors = vectorsById(await service.extractEmbeddings(samples, [...chosen.values()].flat()));
    } finally {
      await this.releaseEmbeddingModel();
    }
    const profiles: ProfileMap = {};
    for (const [name, list] of chosen) {
      // Requests that got no vector come through as undefined and are ignored by averageProfile. A
      // speaker with no vector at all gets null and is left out of the map.
      const profile = averageProfile(list.map((request) => vectors.get(request.id)));
      if (profile) profiles[name] = profile;
    }
    // Replaces the whole map, so speakers from an earlier run that are not in these groups lose
    // their profiles.
    item.speakerEmbeddings = profiles;
    // Only the profiles are written, merged into the stored record, so no stale field of this copy goes back.
    await speakerStore()?.updateAudioFile(item.projectId, { id: item.id, speakerEmbeddings: profiles });
    console.info(`Speaker recognition: voice profiles for ${Object.keys(profiles).length} speakers.`);
    return profiles;
  }

  /**
   * Called from finally blocks: an error thrown here would hide the one that ended the extraction,
   * so it is only passed to silentWarn.
   */
  async releaseEmbeddingModel(this: SpeakerHost): Promise<void> {
    try {
      await window.speakerRecognitionService?.disposeEmbeddingModel();
    } catch (error) {
      window.silentWarn?.('Speaker recognition', error);
    }
  }

  /**
   * Embeds the segments in batches and compares each vector with the profiles. Except when there
   * are no profiles, which gives an empty list, the result holds one entry per request in the same
   * order, with segments that were too short or matched nothing marked as unassigned.
   */
  async matchSegmentsToSpeakers(this: SpeakerHost, requests: MatchRequest[], samples: Float32Array, profiles: ProfileMap, item: OpenMediaItem, options: { minSimilarity?: unknown; minMargin?: unknown } = {}): Promise<MatchResult[]> {
    if (!profiles || Object.keys(profiles).length === 0) return [];
    const unassigned = (request: MatchRequest): MatchResult => ({ ...request, id: null as unknown as string, speakerName: null });
    // Segments under a second are not embedded, but they stay in the results with a null name. If
    // none is long enough, the embedding model is not loaded.
    const candidates = requests.filter((request) => request.end - request.start >= MIN_MATCH_SECONDS);
    if (candidates.length === 0) return requests.map(unassigned);
    const service = window.speakerRecognitionService;
    if (!service) throw new Error(RECOGNITION_MESSAGES.noService);
    const vectors = new Map<string, number[]>();
    await service.loadEmbeddingModel();
    try {
      const n = candidates.length;
      for (let b = 0; b < n; b += MATCH_BATCH_SIZE) {
        const k = Math.min(b + MATCH_BATCH_SIZE, n);
        // Progress is reported before each batch is sent. With 45 candidates the batches end at
        // 20, 40 and 45 and the bar shows 0, 44 and 89 percent, then 100 after the loop.
        this.speakerProgress(item, Math.round((b / n) * 100), `Identifying speakers... ${k}/${n} segments`);
        const batch = candidates.slice(b, k).map(({ id, start, end }) => ({ id, start, end }));
        for (const [id, vector] of vectorsById(await service.extractEmbeddings(samples, batch))) vectors.set(id, vector);
      }
      this.speakerProgress(item, 100, 'Assigning speaker labels...');
    } finally {
      await this.releaseEmbeddingModel();
    }
    const tally = new Map<string, number>();
    const results = requests.map((request) => {
      // A request without a vector gives null. With scores of 0.62 and 0.55 the margin is 0.07, so
      // a minimum margin of 0.1 leaves the segment unassigned, while the default of 0 gives it to
      // the first.
      const name = closestProfile(vectors.get(request.id), profiles, options);
      tally.set(name ?? '(unassigned)', (tally.get(name ?? '(unassigned)') ?? 0) + 1);
      return name === null ? unassigned(request) : { ...request, id: name, speakerName: name };
    });
    console.info('Speaker recognition: segments per speaker', Object.fromEntries(tally));
    return results;
  }

  /** Labels each element by the results it overlaps most; user labels stay. */
  applySpeakerLabels(this: SpeakerHost, speakerSegments: MatchResult[] | SpeakerTurn[], options: { threshold?: unknown } = {}): void {
    const ui = window.uiManager;
    if (!Array.isArray(speakerSegments) || speakerSegments.length === 0) return void ui?.showWarning(RECOGNITION_MESSAGES.noSpeakerSegments);
    const elements = this.getAllSegments();
    if (elements.length === 0) return void ui?.showWarning(RECOGNITION_MESSAGES.nothingToLabel);
    const finiteOr0 = (value: number) => (Number.isFinite(value) ? value : 0);
    // Builds one record per element, in order, because the loop below pairs labels with elements
    // by index. Unreadable times become 0 instead of dropping the record, which would shift every
    // later label.
    const records = elements.map((element) => {
      const { start, end } = segmentTimes(element);
      return { start: finiteOr0(start), end: finiteOr0(end), text: element.textContent ?? '', speaker: undefined as string | undefined };
    });
    const minOverlapRatio = typeof options.threshold === 'number' && Number.isFinite(options.threshold) ? options.threshold : 0;
    const labelled = labelSegmentsWithSpeakers(records, speakerSegments as SpeakerTurn[], { minOverlapRatio });
    // A direct call needs its own undo step, taken before the attributes change; within a run the
    // earlier snapshot already covers it.
    if (!this.isSpeakerProcessing) this.ensureUndoManager()?.captureSnapshot({ reason: 'speaker-labels' });
    elements.forEach((element, i) => {
      // Only user labels are kept. Automatic ones are open to change, and an element that gets no
      // name in this pass loses its old automatic label.
      if (isUserLabeledSpeaker(element.getAttribute('data-speaker'))) return;
      const name = labelled[i]?.speaker;
      if (name) element.setAttribute('data-speaker', name);
      else element.removeAttribute('data-speaker');
    });
    this.markAsModified();
    // Not awaited: the labels are already in the attributes, and the regrouping finishes on its
    // own.
    void this.refreshSpeakerLabelGrouping();
  }

  /**
   * Clears user labels as well as automatic ones. It is refused during a run, which would
   * otherwise write its labels and profiles back after the reset.
   */
  resetAllSpeakerData(this: SpeakerHost): void {
    const ui = window.uiManager;
    if (this.isSpeakerProcessing) return void ui?.showWarning(RECOGNITION_MESSAGES.resetBusy);
    if (!window.confirm(RECOGNITION_MESSAGES.resetAsk)) return;
    // Must come before the loop, so that the snapshot still contains the labels being removed.
    this.ensureUndoManager()?.captureSnapshot({ reason: 'reset-speakers' });
    for (const segment of this.getAllSegments()) {
      segment.removeAttribute('data-speaker');
      segment.removeAttribute('data-show-speaker-label');
    }
    const item = openItem();
    if (item) {
      delete item.speakerEmbeddings;
      // The profiles are deleted from the object in memory only and nothing is stored in this
      // method; the flag records that the speaker metadata has changed. The item's speaker count
      // and chunk length are left in place.
      this.speakerMetadataDirty = true;
    }
    this.markAsModified();
    void this.refreshSpeakerLabelGrouping();
    ui?.showSuccess(RECOGNITION_MESSAGES.resetDone);
  }

  /**
   * Leaving out the item reports progress on the open file, while passing null loads the model
   * without progress, because a default applies only to undefined.
   */
  async loadSpeakerModel(this: SpeakerHost, item: { id?: unknown; projectId?: unknown } | null = openItem()): Promise<unknown> {
    const service = window.speakerRecognitionService;
    if (!service) throw new Error(RECOGNITION_MESSAGES.noService);
    const device = String(((window.settingsManager?.settings ?? {}) as Record<string, unknown>).compute_device ?? 'cpu');
    return service.loadModel(device, (event: Record<string, unknown>) => {
      // Progress events show the file being loaded. Other events show their message, and `||`
      // makes an empty message fall back to the general text as well.
      const label = event?.status === 'progress' ? `Loading model... ${event.file ?? ''}` : String(event?.message || 'Loading model...');
      if (item) this.speakerProgress(item, 0, label);
    });
  }

  /**
   * Failures go to silentWarn instead of the caller, so that the cleanup in runSpeakerRecognition
   * can go on to its next step.
   */
  async disposeSpeakerModel(this: SpeakerHost): Promise<void> {
    try {
      await window.speakerRecognitionService?.dispose();
    } catch (error) {
      window.silentWarn?.('Speaker model', error);
    }
  }

  /**
   * Called with true and false around a run, it switches the button, the progress bar and the
   * editor together. The button and the editor may each be absent from the page.
   */
  updateSpeakerRecognitionUI(this: SpeakerHost, isProcessing: boolean): void {
    const button = document.getElementById('speaker-recognition-btn') as HTMLButtonElement | null;
    if (button) {
      button.disabled = isProcessing;
      const icon = document.createElement('i');
      icon.className = isProcessing ? 'fas fa-spinner fa-spin' : 'fas fa-users';
      icon.setAttribute('aria-hidden', 'true');
      const text = document.createElement('span');
      text.textContent = isProcessing ? 'Diarizing...' : 'Speaker recognition';
      button.replaceChildren(icon, text);
      button.title = isProcessing ? 'Diarizing...' : 'Speaker Recognition';
    }
    const item = openItem();
    // Showing the bar needs an open file, but hiding it does not, so the bar also goes away when
    // the file was closed during the run.
    if (isProcessing && item) this.updateDiarizationProgressBar?.(item, 0, { label: 'Preparing diarization...' });
    else if (!isProcessing) this.hideDiarizationProgressBar?.();
    const editor = this.getEditorElement();
    if (editor) {
      // A transcript that could not be read stays read-only after the run as before it.
      editor.contentEditable = isProcessing || this.isOpenTranscriptDamaged() ? 'false' : 'true';
      editor.classList.toggle('processing', isProcessing);
    }
    // Closes the segment popup when the run starts, because the editor behind it has just been
    // locked.
    if (isProcessing) this.transcriptSegmentEditor?.hidePopup?.();
    this.refreshEditorLockState?.();
  }
}
