// EXTRACT_EMBEDDINGS: one unit-length vector per embeddable segment, matched by id.

import { checkSamples } from '../audio-input.ts';
import { SpeechMessages } from '../speech-messages.ts';
import type { Embedder, EmbeddingInput, EngineLoadOptions } from '../types.ts';
import { acquireEmbeddingModel } from './embedding-model.ts';

export async function loadSpeakerEmbedder(options: EngineLoadOptions): Promise<Embedder> {
  const hold = await acquireEmbeddingModel(options);
  let released = false;
  return {
    async embed(segments: EmbeddingInput[]) {
      if (released) throw new Error(SpeechMessages.disposed('speaker embedding'));
      if (!Array.isArray(segments)) throw new Error(SpeechMessages.segmentsNotList);
      const embeddings: { id: string; embedding: number[] }[] = [];
      for (const seg of segments) {
        if (!(seg?.audioData instanceof Float32Array) || seg.audioData.length === 0) continue;
        checkSamples(seg.audioData);
        const vec = await hold.value.embed(seg.audioData);
        if (vec) embeddings.push({ id: String(seg.id), embedding: Array.from(vec) });
      }
      return { embeddings };
    },
    async dispose() {
      if (released) return;
      released = true;
      await hold.release();
    },
  };
}
