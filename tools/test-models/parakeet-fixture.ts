// Fixture Parakeet TDT model set: feature, encoder and decoder-joint graphs in the
// real file layout, small enough to build in a test. The joint network is a lookup
// table steered by the audio: the level of each 80 ms block of constant samples
// (level r = round(mean |x| × 100)) and the number of tokens emitted so far (k,
// carried in the decoder state) pick one (token, duration) row.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { f32, i64, writeModel, type GraphSpec } from './onnx-builder.ts';

export const PARAKEET_FIXTURE_LEVELS = 16;
export const PARAKEET_FIXTURE_EMISSIONS = 32;
export const PARAKEET_FIXTURE_DURATIONS = [0, 1, 2, 3, 4];
/** Samples per encoder frame of the fixture (10 ms hop × 8 subsampling at 16 kHz). */
export const PARAKEET_FIXTURE_FRAME = 1280;

export interface ParakeetScriptRow {
  /** Block level the row answers (1 … LEVELS-1; 0 is silence). */
  level: number;
  /** Tokens emitted before this step; the last slot also answers every larger count. */
  emitted: number;
  /** Vocabulary piece to emit, or "<blk>". */
  token: string;
  /** Frames to advance (one of 0 … 4). */
  duration: number;
}

export interface ParakeetFixtureOptions {
  vocab: string[];
  script: ParakeetScriptRow[];
  /** Older layout: plain names with weights in ".onnx.data" files. */
  externalData?: boolean;
}

const FEATURE_BINS = 128;
const ENCODER_DIM = 2;
const STATE_DIM = 4;

function featureGraph(): GraphSpec {
  return {
    inputs: [{ name: 'waveforms', type: 'float32', shape: [1, 'n'] }, { name: 'waveforms_lens', type: 'int64', shape: [1] }],
    outputs: [{ name: 'features', type: 'float32', shape: [1, FEATURE_BINS, 't'] }, { name: 'features_lens', type: 'int64', shape: [1] }],
    initializers: [
      f32('hop', [FEATURE_BINS, 1, 160], new Float32Array(FEATURE_BINS * 160).fill(1 / 160)),
      i64('ax1', [1], [1]), i64('s2', [1], [2]), i64('s3', [1], [3]),
    ],
    nodes: [
      { op: 'Abs', inputs: ['waveforms'], outputs: ['abs'] },
      { op: 'Unsqueeze', inputs: ['abs', 'ax1'], outputs: ['abs3'] },
      { op: 'Conv', inputs: ['abs3', 'hop'], outputs: ['features'], attrs: { strides: [160], pads: [0, 159] } },
      { op: 'Shape', inputs: ['features'], outputs: ['fshape'] },
      { op: 'Slice', inputs: ['fshape', 's2', 's3'], outputs: ['features_lens'] },
    ],
  };
}

function encoderGraph(): GraphSpec {
  const w = new Float32Array(ENCODER_DIM * FEATURE_BINS * 8);
  w.fill(1 / (FEATURE_BINS * 8), 0, FEATURE_BINS * 8);
  return {
    inputs: [{ name: 'audio_signal', type: 'float32', shape: [1, FEATURE_BINS, 't'] }, { name: 'length', type: 'int64', shape: [1] }],
    outputs: [{ name: 'outputs', type: 'float32', shape: [1, ENCODER_DIM, 'f'] }, { name: 'encoded_lengths', type: 'int64', shape: [1] }],
    initializers: [f32('sub', [ENCODER_DIM, FEATURE_BINS, 8], w), i64('s2', [1], [2]), i64('s3', [1], [3])],
    nodes: [
      { op: 'Conv', inputs: ['audio_signal', 'sub'], outputs: ['outputs'], attrs: { strides: [8], pads: [0, 7] } },
      { op: 'Shape', inputs: ['outputs'], outputs: ['oshape'] },
      { op: 'Slice', inputs: ['oshape', 's2', 's3'], outputs: ['encoded_lengths'] },
    ],
  };
}

function jointGraph(vocab: string[], script: ParakeetScriptRow[]): GraphSpec {
  const blank = vocab.indexOf('<blk>');
  if (blank < 0) throw new Error('fixture vocabulary needs <blk>');
  const width = vocab.length + PARAKEET_FIXTURE_DURATIONS.length;
  const rows = PARAKEET_FIXTURE_LEVELS * PARAKEET_FIXTURE_EMISSIONS;
  const table = new Float32Array(rows * width);
  const setRow = (row: number, token: number, duration: number) => {
    table.fill(0, row * width, (row + 1) * width);
    table[row * width + token] = 10;
    table[row * width + vocab.length + duration] = 10;
  };
  for (let r = 0; r < rows; r++) setRow(r, blank, 1);
  for (const s of script) {
    const token = vocab.indexOf(s.token);
    const duration = PARAKEET_FIXTURE_DURATIONS.indexOf(s.duration);
    if (token < 0 || duration < 0) throw new Error(`bad fixture row ${JSON.stringify(s)}`);
    setRow(s.level * PARAKEET_FIXTURE_EMISSIONS + s.emitted, token, duration);
  }
  return {
    inputs: [
      { name: 'encoder_outputs', type: 'float32', shape: [1, ENCODER_DIM, 1] },
      { name: 'targets', type: 'int32', shape: [1, 1] },
      { name: 'target_length', type: 'int32', shape: [1] },
      { name: 'input_states_1', type: 'float32', shape: [2, 'b', STATE_DIM] },
      { name: 'input_states_2', type: 'float32', shape: [2, 'b', STATE_DIM] },
    ],
    outputs: [
      { name: 'outputs', type: 'float32', shape: [1, 1, 1, width] },
      { name: 'prednet_lengths', type: 'int32', shape: [1] },
      { name: 'output_states_1', type: 'float32', shape: [2, 'b', STATE_DIM] },
      { name: 'output_states_2', type: 'float32', shape: [2, 'b', STATE_DIM] },
    ],
    initializers: [
      f32('table', [rows, width], table), f32('hundred', [], [100]), f32('one', [], [1]),
      i64('zero', [], [0]), i64('maxLevel', [], [PARAKEET_FIXTURE_LEVELS - 1]),
      i64('maxEmitted', [], [PARAKEET_FIXTURE_EMISSIONS - 1]), i64('perLevel', [], [PARAKEET_FIXTURE_EMISSIONS]),
      i64('outShape', [4], [1, 1, 1, width]),
    ],
    nodes: [
      { op: 'ReduceMax', inputs: ['encoder_outputs'], outputs: ['e'], attrs: { keepdims: 0 } },
      { op: 'Mul', inputs: ['e', 'hundred'], outputs: ['e100'] },
      { op: 'Round', inputs: ['e100'], outputs: ['er'] },
      { op: 'Cast', inputs: ['er'], outputs: ['ri'], attrs: { to: 7 } },
      { op: 'Max', inputs: ['ri', 'zero'], outputs: ['r0'] },
      { op: 'Min', inputs: ['r0', 'maxLevel'], outputs: ['r'] },
      { op: 'ReduceMax', inputs: ['input_states_1'], outputs: ['kf'], attrs: { keepdims: 0 } },
      { op: 'Cast', inputs: ['kf'], outputs: ['ki'], attrs: { to: 7 } },
      { op: 'Min', inputs: ['ki', 'maxEmitted'], outputs: ['k'] },
      { op: 'Mul', inputs: ['r', 'perLevel'], outputs: ['rk'] },
      { op: 'Add', inputs: ['rk', 'k'], outputs: ['idx'] },
      { op: 'Gather', inputs: ['table', 'idx'], outputs: ['row'], attrs: { axis: 0 } },
      { op: 'Reshape', inputs: ['row', 'outShape'], outputs: ['outputs'] },
      { op: 'Add', inputs: ['input_states_1', 'one'], outputs: ['output_states_1'] },
      { op: 'Identity', inputs: ['input_states_2'], outputs: ['output_states_2'] },
      { op: 'Identity', inputs: ['target_length'], outputs: ['prednet_lengths'] },
    ],
  };
}

/** Writes nemo128.onnx, the encoder, the decoder-joint and vocab.txt into `dir`. */
export function writeParakeetFixture(dir: string, options: ParakeetFixtureOptions): void {
  mkdirSync(dir, { recursive: true });
  const suffix = options.externalData ? '.onnx' : '.int8.onnx';
  const external = options.externalData === true;
  writeModel(join(dir, 'nemo128.onnx'), featureGraph());
  writeModel(join(dir, `encoder-model${suffix}`), encoderGraph(), external);
  writeModel(join(dir, `decoder_joint-model${suffix}`), jointGraph(options.vocab, options.script), external);
  writeFileSync(join(dir, 'vocab.txt'), options.vocab.map((t, i) => `${t} ${i}`).join('\n') + '\n');
}

/** Samples whose 80 ms blocks carry the given levels (0 = silence). */
export function parakeetLevelAudio(levels: number[]): Float32Array {
  const out = new Float32Array(levels.length * PARAKEET_FIXTURE_FRAME);
  levels.forEach((level, i) => out.fill(level / 100, i * PARAKEET_FIXTURE_FRAME, (i + 1) * PARAKEET_FIXTURE_FRAME));
  return out;
}
