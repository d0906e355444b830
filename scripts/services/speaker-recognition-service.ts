// SpeakerRecognitionService: how diarization and speaker recognition reach the speaker
// segmentation and embedding models. It keeps one loaded flag per model and refuses
// work on a model it has not loaded; the worker client is looked up at every call.

import type { TranscriptionNodeWorkerService, ProgressCallback } from './transcription-node-worker-service.ts';

type Client = Pick<
  TranscriptionNodeWorkerService,
  'loadSpeakerModel' | 'diarizeSpeakers' | 'disposeSpeakerModel' | 'loadEmbeddingModel' | 'extractEmbeddings' | 'disposeEmbeddingModel'
>;

/**
 * The client is typed as possibly absent because it is read from a page global, which may not be
 * set yet.
 */
const page = globalThis as unknown as { transcriptionNodeWorkerService?: Client };

export class SpeakerRecognitionService {
  /**
   * Each flag guards one model's work method; they are separate, so loading one model does not
   * permit work on the other.
   */
  isModelLoaded = false;
  isEmbeddingModelLoaded = false;
  private readonly client: () => Client;

  constructor(client?: () => Client) {
    // The default is a function, not a stored client, so this object may be created before the
    // global is published. A missing client surfaces as an error on the first call that needs it.
    this.client =
      client ??
      (() => {
        const found = page.transcriptionNodeWorkerService;
        if (!found) throw new Error('The model worker service is unavailable in this window.');
        return found;
      });
  }

  async loadModel(device: string = 'cpu', onProgress?: ProgressCallback): Promise<Record<string, unknown>> {
    try {
      const reply = await this.client().loadSpeakerModel(device, onProgress);
      this.isModelLoaded = true;
      return reply;
    } catch (error) {
      // A failed load also lowers the flag from an earlier success, so diarizeSpeakers refuses
      // until a load succeeds again.
      this.isModelLoaded = false;
      throw error;
    }
  }

  async diarizeSpeakers(audioData: unknown, options: Record<string, unknown> = {}, onProgress?: ProgressCallback): Promise<Record<string, unknown>> {
    if (!this.isModelLoaded) throw new Error('Speaker model not loaded. Call loadModel() first.');
    return this.client().diarizeSpeakers(audioData, options, onProgress);
  }

  async dispose(): Promise<Record<string, unknown>> {
    // Lowered before the request, so a diarization started while the disposal is pending is
    // refused. It stays lowered even if the disposal fails.
    this.isModelLoaded = false;
    return this.client().disposeSpeakerModel();
  }

  async loadEmbeddingModel(): Promise<Record<string, unknown>> {
    const reply = await this.client().loadEmbeddingModel();
    // Reached only when the client resolves; a rejected load skips this line and passes to the
    // caller.
    this.isEmbeddingModelLoaded = true;
    return reply;
  }

  async extractEmbeddings(audioData: unknown, segments: { id: unknown; start: number; end: number }[]): Promise<Record<string, unknown>> {
    if (!this.isEmbeddingModelLoaded) throw new Error('Embedding model not loaded. Call loadEmbeddingModel() first.');
    return this.client().extractEmbeddings(audioData, segments);
  }

  async disposeEmbeddingModel(): Promise<Record<string, unknown>> {
    // As in dispose, new extraction calls are refused from this moment, not from when the worker
    // answers.
    this.isEmbeddingModelLoaded = false;
    return this.client().disposeEmbeddingModel();
  }
}
