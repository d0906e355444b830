// Fixture Whisper model in the model cache layout (config, generation and preprocessor
// configs, a byte-level BPE tokenizer with language, task and timestamp tokens, and the
// encoder and merged decoder graphs). When the 30 s window has any energy the decoder
// writes a fixed script of tokens by position, with cross-attention rows that put each
// token on a chosen span of encoder frames; on silence it writes only end-of-text.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { f32, i64, writeModel, type GraphSpec } from './onnx-builder.ts';

/**
 * Hidden width shared by the encoder output, the key/value caches and d_model in config.json. The
 * four channels carry identical values, so the size only has to agree across the graphs and the
 * config.
 */
const D = 4;
/**
 * Encoder frames per 30 s window: 3000 mel frames halved by the stride-2 convolution, so one frame
 * lasts 0.02 s, the same step as the timestamp tokens.
 */
const ENC_FRAMES = 1500;
/**
 * Decoder positions that have their own table row; later positions reuse the last row. A script of
 * at most 37 tokens leaves row 39 as end-of-text, so decoding stops. With 38 or more, row 39 holds
 * a script token and repeats it.
 */
const ROWS = 40;
/**
 * The order here fixes the token ids: 'en' is eot + 2 and 'cs' is eot + 21. Adding or removing a
 * language shifts the ids of the task, control and timestamp tokens behind it.
 */
export const WHISPER_FIXTURE_LANGUAGES = ['en', 'zh', 'de', 'es', 'ru', 'ko', 'fr', 'ja', 'pt', 'tr', 'pl', 'nl', 'ar', 'sv', 'it', 'he', 'el', 'fi', 'uk', 'cs'];

/** GPT-2 byte-to-character table used by byte-level BPE vocabularies. */
function byteChars(): string[] {
  // Printable bytes stand for themselves. The other 68 take code points from 256 up in byte order,
  // so the space, byte 32 and the 33rd such byte, becomes 256 + 32 = U+0120.
  const keep: number[] = [];
  for (let b = 33; b <= 126; b++) keep.push(b);
  for (let b = 161; b <= 172; b++) keep.push(b);
  for (let b = 174; b <= 255; b++) keep.push(b);
  const out: string[] = new Array(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) out[b] = String.fromCodePoint(keep.includes(b) ? b : 256 + extra++);
  return out;
}

export interface WhisperVocab {
  tokens: string[];
  /**
   * Takes the text with plain spaces and throws when the token does not exist, so a typo in a
   * script fails while the fixture is being built.
   */
  id: (token: string) => number;
  eot: number;
  sot: number;
  noTimestamps: number;
  timestampBegin: number;
  /** Id of the timestamp token for `seconds` (multiples of 0.02). */
  ts: (seconds: number) => number;
}

export function whisperFixtureVocab(words: string[]): WhisperVocab {
  // Position in this array is the token id: bytes take 0 to 255 and words start at 256. Only
  // spaces are converted, so a word with other bytes outside the printable range must already be
  // spelled in the table's characters.
  const tokens = [...byteChars(), ...words.map((w) => w.replace(/ /g, '\u0120'))];
  // With two words, eot is 258, sot 259, 'en' 260, <|translate|> 280, <|notimestamps|> 285 and the
  // first timestamp 286.
  const eot = tokens.length;
  tokens.push('<|endoftext|>', '<|startoftranscript|>');
  for (const l of WHISPER_FIXTURE_LANGUAGES) tokens.push(`<|${l}|>`);
  tokens.push('<|translate|>', '<|transcribe|>', '<|startoflm|>', '<|startofprev|>', '<|nospeech|>', '<|notimestamps|>');
  const timestampBegin = tokens.length;
  // Both ends are included, giving 1501 tokens from <|0.00|> to <|30.00|>.
  for (let i = 0; i <= 1500; i++) tokens.push(`<|${(i * 0.02).toFixed(2)}|>`);
  // When a text occurs twice, such as a one-letter word that is also a byte character, the later
  // id wins. The tokenizer's vocab object resolves duplicates the same way.
  const index = new Map(tokens.map((t, i) => [t, i]));
  const id = (t: string) => {
    const v = index.get(t.replace(/ /g, '\u0120'));
    if (v === undefined) throw new Error(`fixture vocabulary has no ${t}`);
    return v;
  };
  // noTimestamps relies on <|notimestamps|> being pushed last before the timestamps. Rounding
  // absorbs floating-point error in the division; ts(1.5) is timestampBegin + 75. Seconds must lie
  // within 0 to 30, as nothing checks the range.
  return { tokens, id, eot, sot: eot + 1, noTimestamps: timestampBegin - 1, timestampBegin, ts: (s) => timestampBegin + Math.round(s / 0.02) };
}

/** One scripted token after the three prompt tokens: its text (or "<|1.50|>") and its span of encoder frames (0.02 s each). */
export interface WhisperScriptToken { token: string; from: number; to: number }

export interface WhisperFixtureOptions {
  words: string[];
  script: WhisperScriptToken[];
  /** File suffix of the dtype ("" for plain files, "_quantized", "_fp16", …). */
  suffix?: string;
  /**
   * Only an explicit false leaves alignment_heads out of generation_config.json; undefined keeps
   * it.
   */
  alignmentHeads?: boolean;
}

function encoderGraph(): GraphSpec {
  // Each output value is the mean of 80 mel bins over two neighbouring frames, because 160 weights
  // of 1/160 sum to one. Kernel 2 with stride 2 and no padding turns 3000 frames into 1500. A
  // constant input therefore gives a constant output, which the decoder's silence test depends on.
  const w = new Float32Array(D * 80 * 2);
  w.fill(1 / 160);
  return {
    inputs: [{ name: 'input_features', type: 'float32', shape: ['batch_size', 80, 3000] }],
    outputs: [{ name: 'last_hidden_state', type: 'float32', shape: ['batch_size', ENC_FRAMES, D] }],
    initializers: [f32('w', [D, 80, 2], w)],
    nodes: [
      { op: 'Conv', inputs: ['input_features', 'w'], outputs: ['h'], attrs: { strides: [2] } },
      { op: 'Transpose', inputs: ['h'], outputs: ['last_hidden_state'], attrs: { perm: [0, 2, 1] } },
    ],
  };
}

/**
 * Bakes the script into lookup tables indexed by absolute position, so the output depends on how
 * many tokens came before and not on which ones they were.
 */
function decoderGraph(vocab: WhisperVocab, script: WhisperScriptToken[]): GraphSpec {
  const V = vocab.tokens.length;
  const speech = new Float32Array(ROWS * V);
  const silence = new Float32Array(ROWS * V);
  const attention = new Float32Array(ROWS * ENC_FRAMES);
  for (let q = 0; q < ROWS; q++) {
    // Logits at position q choose the token at q + 1, so row 2, the last prompt token, yields
    // script[0]. With a two-token script, rows 2 and 3 give the script and row 4 onwards gives
    // end-of-text. Rows 0 and 1 also hold end-of-text.
    const s = q >= 2 && q - 2 < script.length ? vocab.id(script[q - 2]!.token) : vocab.eot;
    speech[q * V + s] = 20;
    silence[q * V + vocab.eot] = 20;
    // Row q is the cross-attention of the token at position q; prompt rows spread evenly.
    const own = q >= 3 ? script[q - 3] : undefined;
    for (let j = 0; j < ENC_FRAMES; j++) {
      // The span is half-open: from 50 to 75 lights frames 50 to 74, which is 1.00 s to 1.50 s.
      // The script index is q - 3 here but q - 2 for the logits, since attention belongs to the
      // token being fed in and not to the one it predicts.
      attention[q * ENC_FRAMES + j] = own ? (j >= own.from && j < own.to ? 1 : 0) : 0.05;
    }
  }
  // One head of width D. The sequence axis is axis 2, which the graph reads to learn how many
  // tokens are already cached.
  const kv = (n: string, seq: string) => ({ name: n, type: 'float32' as const, shape: ['batch_size', 1, seq, D] });
  // Positions run from the cached length to that length plus the new ids, capped at row 39, and
  // pick rows from all three tables. The flag is (max - min of the encoder output - 0.25) * 100,
  // clipped to 0..1: a spread up to 0.25 selects the silence rows, 0.26 or more the speech rows,
  // and 0.255 mixes them half and half. The new ids are appended to the decoder cache so that its
  // length advances the position on the next run; the cached values themselves do not affect the
  // logits.
  return {
    inputs: [
      { name: 'input_ids', type: 'int64', shape: ['batch_size', 'decoder_sequence_length'] },
      { name: 'encoder_hidden_states', type: 'float32', shape: ['batch_size', 'encoder_sequence_length / 2', D] },
      kv('past_key_values.0.decoder.key', 'past_decoder_sequence_length'),
      kv('past_key_values.0.decoder.value', 'past_decoder_sequence_length'),
      kv('past_key_values.0.encoder.key', 'encoder_sequence_length_out'),
      kv('past_key_values.0.encoder.value', 'encoder_sequence_length_out'),
      { name: 'use_cache_branch', type: 'bool', shape: [1] },
    ],
    outputs: [
      { name: 'logits', type: 'float32', shape: ['batch_size', 'decoder_sequence_length', V] },
      kv('present.0.decoder.key', 'past_decoder_sequence_length + 1'),
      kv('present.0.decoder.value', 'past_decoder_sequence_length + 1'),
      kv('present.0.encoder.key', 'encoder_sequence_length_out'),
      kv('present.0.encoder.value', 'encoder_sequence_length_out'),
      { name: 'cross_attentions.0', type: 'float32', shape: ['batch_size', 1, 'decoder_sequence_length', ENC_FRAMES] },
    ],
    initializers: [
      f32('speechRows', [ROWS, V], speech), f32('silenceRows', [ROWS, V], silence), f32('attnRows', [ROWS, ENC_FRAMES], attention),
      i64('one1', [1], [1]), i64('two1', [1], [2]), i64('three1', [1], [3]), i64('lastRow', [], [ROWS - 1]), i64('step', [], [1]),
      i64('ax0', [1], [0]), i64('ax01', [2], [0, 1]), i64('ax13', [2], [1, 3]), i64('ax1', [1], [1]),
      f32('ones', [1, 1, 1, D], new Float32Array(D).fill(1)), f32('quarter', [], [0.25]), f32('gain', [], [100]),
      f32('zero', [], [0]), f32('onef', [], [1]),
    ],
    nodes: [
      { op: 'Shape', inputs: ['input_ids'], outputs: ['ids_shape'] },
      { op: 'Slice', inputs: ['ids_shape', 'one1', 'two1'], outputs: ['seq1'] },
      { op: 'Shape', inputs: ['past_key_values.0.decoder.key'], outputs: ['past_shape'] },
      { op: 'Slice', inputs: ['past_shape', 'two1', 'three1'], outputs: ['past1'] },
      { op: 'Add', inputs: ['past1', 'seq1'], outputs: ['total1'] },
      { op: 'Squeeze', inputs: ['past1', 'ax0'], outputs: ['past0'] },
      { op: 'Squeeze', inputs: ['total1', 'ax0'], outputs: ['total0'] },
      { op: 'Range', inputs: ['past0', 'total0', 'step'], outputs: ['pos'] },
      { op: 'Min', inputs: ['pos', 'lastRow'], outputs: ['posc'] },
      { op: 'Gather', inputs: ['speechRows', 'posc'], outputs: ['sp'], attrs: { axis: 0 } },
      { op: 'Gather', inputs: ['silenceRows', 'posc'], outputs: ['si'], attrs: { axis: 0 } },
      { op: 'ReduceMax', inputs: ['encoder_hidden_states'], outputs: ['hmax'], attrs: { keepdims: 0 } },
      { op: 'ReduceMin', inputs: ['encoder_hidden_states'], outputs: ['hmin'], attrs: { keepdims: 0 } },
      { op: 'Sub', inputs: ['hmax', 'hmin'], outputs: ['spread'] },
      { op: 'Sub', inputs: ['spread', 'quarter'], outputs: ['sq'] },
      { op: 'Mul', inputs: ['sq', 'gain'], outputs: ['sqg'] },
      { op: 'Clip', inputs: ['sqg', 'zero', 'onef'], outputs: ['flag'] },
      { op: 'Sub', inputs: ['sp', 'si'], outputs: ['diff'] },
      { op: 'Mul', inputs: ['diff', 'flag'], outputs: ['fd'] },
      { op: 'Add', inputs: ['si', 'fd'], outputs: ['rows'] },
      { op: 'Unsqueeze', inputs: ['rows', 'ax0'], outputs: ['logits'] },
      { op: 'Gather', inputs: ['attnRows', 'posc'], outputs: ['att'], attrs: { axis: 0 } },
      { op: 'Unsqueeze', inputs: ['att', 'ax01'], outputs: ['cross_attentions.0'] },
      { op: 'Cast', inputs: ['input_ids'], outputs: ['idsf'], attrs: { to: 1 } },
      { op: 'Unsqueeze', inputs: ['idsf', 'ax13'], outputs: ['ids4'] },
      { op: 'Mul', inputs: ['ids4', 'ones'], outputs: ['newkv'] },
      { op: 'Concat', inputs: ['past_key_values.0.decoder.key', 'newkv'], outputs: ['present.0.decoder.key'], attrs: { axis: 2 } },
      { op: 'Concat', inputs: ['past_key_values.0.decoder.value', 'newkv'], outputs: ['present.0.decoder.value'], attrs: { axis: 2 } },
      { op: 'Unsqueeze', inputs: ['encoder_hidden_states', 'ax1'], outputs: ['present.0.encoder.key'] },
      { op: 'Identity', inputs: ['present.0.encoder.key'], outputs: ['present.0.encoder.value'] },
    ],
  };
}

function tokenizerJson(vocab: WhisperVocab) {
  // Ids below eot go into the BPE vocab and the rest become added tokens, keeping the numbering
  // continuous. As merges is empty, encoding plain text yields single byte characters;
  // multi-character words matter when ids are decoded.
  const firstAdded = vocab.eot;
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: vocab.tokens.slice(firstAdded).map((content, i) => ({
      // As in the published tokenizers, timestamp tokens are added but not special.
      id: firstAdded + i, content, single_word: false, lstrip: false, rstrip: false, normalized: false,
      special: firstAdded + i < vocab.timestampBegin,
    })),
    normalizer: null,
    pre_tokenizer: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true },
    post_processor: null,
    decoder: { type: 'ByteLevel', add_prefix_space: true, trim_offsets: true, use_regex: true },
    model: {
      type: 'BPE', dropout: null, unk_token: null, continuing_subword_prefix: '', end_of_word_suffix: '',
      fuse_unk: false, byte_fallback: false,
      vocab: Object.fromEntries(vocab.tokens.slice(0, firstAdded).map((t, i) => [t, i])),
      merges: [],
    },
  };
}

/** Writes a Whisper-shaped model folder; returns its vocabulary for building expectations. */
export function writeWhisperFixture(dir: string, options: WhisperFixtureOptions): WhisperVocab {
  // Built first because the configs, the tokenizer and the decoder tables must all use the same
  // ids.
  const vocab = whisperFixtureVocab(options.words);
  const suffix = options.suffix ?? '';
  // Creates dir as well as its onnx subfolder, so this has to run before the writes below. An
  // existing folder is accepted and its files of the same names are overwritten.
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  const V = vocab.tokens.length;
  const langToId = Object.fromEntries(WHISPER_FIXTURE_LANGUAGES.map((l) => [`<|${l}|>`, vocab.id(`<|${l}|>`)]));
  const config = {
    model_type: 'whisper', architectures: ['WhisperForConditionalGeneration'], d_model: D, encoder_layers: 1, decoder_layers: 1,
    encoder_attention_heads: 1, decoder_attention_heads: 1, num_mel_bins: 80, max_source_positions: ENC_FRAMES,
    max_target_positions: 448, vocab_size: V, is_encoder_decoder: true, decoder_start_token_id: vocab.sot,
    eos_token_id: vocab.eot, pad_token_id: vocab.eot, bos_token_id: vocab.eot, median_filter_width: 7,
    begin_suppress_tokens: [vocab.id(' ')], suppress_tokens: [],
  };
  // Layer 0, head 0 is the only cross-attention the decoder exports, so it is the only valid
  // alignment head. The limit of 50 means 1.00 s: a decoder that applies it will not accept a
  // script opening with a later timestamp.
  const generation = {
    ...(options.alignmentHeads === false ? {} : { alignment_heads: [[0, 0]] }),
    begin_suppress_tokens: [vocab.id(' ')], suppress_tokens: [],
    decoder_start_token_id: vocab.sot, bos_token_id: vocab.eot, eos_token_id: vocab.eot, pad_token_id: vocab.eot,
    is_multilingual: true, lang_to_id: langToId,
    task_to_id: { translate: vocab.id('<|translate|>'), transcribe: vocab.id('<|transcribe|>') },
    max_initial_timestamp_index: 50, no_timestamps_token_id: vocab.noTimestamps,
    prev_sot_token_id: vocab.id('<|startofprev|>'), max_length: 448, return_timestamps: false,
  };
  // These numbers must agree with the encoder input: 30 s at 16000 Hz is 480000 samples, and a hop
  // of 160 gives the 3000 frames of 80 bins it declares.
  const preprocessor = {
    feature_extractor_type: 'WhisperFeatureExtractor', feature_size: 80, sampling_rate: 16000, hop_length: 160,
    chunk_length: 30, n_fft: 400, n_samples: 480000, nb_max_frames: 3000, padding_side: 'right', padding_value: 0,
    return_attention_mask: false, processor_class: 'WhisperProcessor',
  };
  const tokenizerConfig = {
    tokenizer_class: 'WhisperTokenizer', model_max_length: 1024, bos_token: '<|endoftext|>', eos_token: '<|endoftext|>',
    unk_token: '<|endoftext|>', pad_token: '<|endoftext|>', clean_up_tokenization_spaces: true, errors: 'replace', add_prefix_space: false,
  };
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  writeFileSync(join(dir, 'generation_config.json'), JSON.stringify(generation));
  writeFileSync(join(dir, 'preprocessor_config.json'), JSON.stringify(preprocessor));
  writeFileSync(join(dir, 'tokenizer_config.json'), JSON.stringify(tokenizerConfig));
  writeFileSync(join(dir, 'tokenizer.json'), JSON.stringify(tokenizerJson(vocab)));
  // The suffix changes only the file names; the graph contents are the same for every dtype.
  writeModel(join(dir, 'onnx', `encoder_model${suffix}.onnx`), encoderGraph());
  writeModel(join(dir, 'onnx', `decoder_model_merged${suffix}.onnx`), decoderGraph(vocab, options.script));
  return vocab;
}
