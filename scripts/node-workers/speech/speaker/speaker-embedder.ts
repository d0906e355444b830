// EXTRACT_EMBEDDINGS: one unit-length vector per embeddable segment, matched by id.
// A segment that is empty, too short or holds samples that are not numbers is not
// embeddable and is left out of the reply; the others are still answered.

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
        if (!(seg?.audioData instanceof Float32Array) || seg.audioData.length === 0 || !allFinite(seg.audioData)) continue;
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

function allFinite(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i]!)) return false;
  return true;
}
