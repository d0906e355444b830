// Fixture speaker models. The segmentation graph scores 10 ms frames by their power:
// quiet frames are nobody, a soft voice (power below 0.05) one local speaker and a loud
// voice (above) the other; in a window where the loud voice dominates it swaps the two
// local slots, as a real model's slots are arbitrary per window. The embedding graph
// maps the variance of low mel bins and of high mel bins to two directions, so a voice
// moving between low pitches and one moving between high pitches embed apart.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { f32, i64, writeModel, type GraphSpec } from './onnx-builder.ts';

export const SEGMENTATION_FRAME_SAMPLES = 160;

function segmentationGraph(): GraphSpec {
  return {
    inputs: [{ name: 'input_values', type: 'float32', shape: [1, 1, 'n'] }],
    outputs: [{ name: 'logits', type: 'float32', shape: [1, 'f', 7] }],
    initializers: [
      f32('avg', [1, 1, SEGMENTATION_FRAME_SAMPLES], new Float32Array(SEGMENTATION_FRAME_SAMPLES).fill(1 / SEGMENTATION_FRAME_SAMPLES)),
      f32('quiet', [], [0.001]), f32('loud', [], [0.05]), f32('dominant', [], [0.06]),
      f32('gain', [], [1e4]), f32('zero', [], [0]), f32('one', [], [1]), f32('ten', [], [10]),
      i64('perm', [3], [0, 2, 1]),
    ],
    nodes: [
      { op: 'Mul', inputs: ['input_values', 'input_values'], outputs: ['sq'] },
      { op: 'Conv', inputs: ['sq', 'avg'], outputs: ['p3'], attrs: { strides: [SEGMENTATION_FRAME_SAMPLES] } },
      { op: 'Transpose', inputs: ['p3'], outputs: ['p'], attrs: { perm: [0, 2, 1] } },
      { op: 'Sub', inputs: ['p', 'quiet'], outputs: ['pq'] },
      { op: 'Mul', inputs: ['pq', 'gain'], outputs: ['pqg'] },
      { op: 'Clip', inputs: ['pqg', 'zero', 'one'], outputs: ['speech'] },
      { op: 'Sub', inputs: ['p', 'loud'], outputs: ['pl'] },
      { op: 'Mul', inputs: ['pl', 'gain'], outputs: ['plg'] },
      { op: 'Clip', inputs: ['plg', 'zero', 'one'], outputs: ['isB'] },
      { op: 'Sub', inputs: ['speech', 'isB'], outputs: ['isA'] },
      { op: 'Sub', inputs: ['one', 'speech'], outputs: ['sil'] },
      { op: 'ReduceMean', inputs: ['p'], outputs: ['m'], attrs: { keepdims: 0 } },
      { op: 'Sub', inputs: ['m', 'dominant'], outputs: ['md'] },
      { op: 'Mul', inputs: ['md', 'gain'], outputs: ['mdg'] },
      { op: 'Clip', inputs: ['mdg', 'zero', 'one'], outputs: ['swap'] },
      { op: 'Sub', inputs: ['isB', 'isA'], outputs: ['ba'] },
      { op: 'Mul', inputs: ['swap', 'ba'], outputs: ['sba'] },
      { op: 'Add', inputs: ['isA', 'sba'], outputs: ['slot1'] },
      { op: 'Sub', inputs: ['isB', 'sba'], outputs: ['slot2'] },
      { op: 'Mul', inputs: ['sil', 'zero'], outputs: ['none'] },
      { op: 'Concat', inputs: ['sil', 'slot1', 'slot2', 'none', 'none', 'none', 'none'], outputs: ['scores'], attrs: { axis: 2 } },
      { op: 'Mul', inputs: ['scores', 'ten'], outputs: ['logits'] },
    ],
  };
}

function embeddingGraph(dim: number, binsFirst: boolean): GraphSpec {
  const bins = 80;
  const w = new Float32Array(bins * dim);
  for (let b = 4; b < 26; b++) w[b * dim + 0] = 1;
  for (let b = 32; b < 62; b++) w[b * dim + 1] = 1;
  return {
    inputs: [{ name: 'feats', type: 'float32', shape: binsFirst ? [1, bins, 'T'] : [1, 'T', bins] }],
    outputs: [{ name: 'embs', type: 'float32', shape: [1, dim] }],
    initializers: [f32('w', [bins, dim], w)],
    nodes: [
      binsFirst
        ? { op: 'Transpose', inputs: ['feats'], outputs: ['tf'], attrs: { perm: [0, 2, 1] } }
        : { op: 'Identity', inputs: ['feats'], outputs: ['tf'] },
      { op: 'Mul', inputs: ['tf', 'tf'], outputs: ['sq'] },
      { op: 'ReduceMean', inputs: ['sq'], outputs: ['var'], attrs: { axes: [1], keepdims: 0 } },
      { op: 'MatMul', inputs: ['var', 'w'], outputs: ['embs'] },
    ],
  };
}

/**
 * Writes `<root>/pyannote-segmentation` and `<root>/pyannote-embedding` as packaged;
 * `binsFirst` makes the embedding graph take [batch, bins, frames].
 */
export function writePyannoteFixture(root: string, embeddingDim = 4, binsFirst = false): { segmentation: string; embedding: string } {
  const segmentation = join(root, 'pyannote-segmentation');
  const embedding = join(root, 'pyannote-embedding');
  mkdirSync(join(segmentation, 'onnx'), { recursive: true });
  mkdirSync(embedding, { recursive: true });
  writeFileSync(join(segmentation, 'config.json'), JSON.stringify({ model_type: 'pyannote', architectures: ['PyAnnoteForAudioFrameClassification'] }));
  writeFileSync(join(segmentation, 'preprocessor_config.json'), JSON.stringify({
    feature_extractor_type: 'PyAnnoteFeatureExtractor', sampling_rate: 16000, offset: 0, step: SEGMENTATION_FRAME_SAMPLES,
    feature_size: 1, padding_side: 'right', padding_value: 0, return_attention_mask: false,
  }));
  writeModel(join(segmentation, 'onnx', 'model.onnx'), segmentationGraph());
  writeModel(join(embedding, 'model.onnx'), embeddingGraph(embeddingDim, binsFirst));
  return { segmentation, embedding };
}

export interface VoiceSpan { voice: 'A' | 'B'; start: number; end: number }

/**
 * Two synthetic voices: A soft (amplitude 0.1) moving between 300 and 600 Hz, B loud
 * (0.5) between 1500 and 3000 Hz, each pitch held 0.2 s; both whole cycles per 10 ms.
 */
export function twoVoiceAudio(seconds: number, spans: VoiceSpan[], rate = 16000): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (const s of spans) {
    const [amp, lo, hi] = s.voice === 'A' ? [0.1, 300, 600] : [0.5, 1500, 3000];
    for (let i = Math.round(s.start * rate); i < Math.round(s.end * rate) && i < out.length; i++) {
      const f = Math.floor(i / (0.2 * rate)) % 2 === 0 ? lo : hi;
      out[i] = amp * Math.sin((2 * Math.PI * f * i) / rate);
    }
  }
  return out;
}
