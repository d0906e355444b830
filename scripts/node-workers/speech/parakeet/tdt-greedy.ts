// Greedy token-and-duration (TDT) decoding over encoder frames. The joint network is
// reached through a step function, so this loop holds no ONNX Runtime code.

import type { DecodedToken } from './parakeet-vocab.ts';

/** At most this many tokens are emitted on one frame before the decoder is moved on. */
export const MAX_TOKENS_PER_FRAME = 10;
const MAX_DURATIONS = 8;

export interface JointStep<S> {
  token: number;
  /** Frames to move on. */
  duration: number;
  /** The prediction network's state after consuming the previous token. */
  state: S;
}

export type JointFn<S> = (frame: number, previousToken: number, state: S) => Promise<JointStep<S>>;

function argmax(values: Float32Array, from: number, to: number): number {
  let best = from;
  for (let i = from + 1; i < to; i++) if (values[i]! > values[best]!) best = i;
  return best - from;
}

/**
 * Reads one joint output: vocabulary scores, then scores of durations 0, 1, 2, …
 * Returns null when the width does not fit the vocabulary.
 */
export function pickTokenAndDuration(logits: Float32Array, vocabSize: number): { token: number; duration: number } | null {
  const durations = logits.length - vocabSize;
  if (durations < 1 || durations > MAX_DURATIONS) return null;
  return { token: argmax(logits, 0, vocabSize), duration: argmax(logits, vocabSize, logits.length) };
}

/**
 * Decodes `frames` encoder frames. A non-blank token is emitted and its state kept; the
 * predicted duration moves the frame on (0 stays, up to MAX_TOKENS_PER_FRAME times).
 */
export async function decodeTdt<S>(
  frames: number,
  blank: number,
  initialState: S,
  joint: JointFn<S>,
): Promise<DecodedToken[]> {
  const tokens: DecodedToken[] = [];
  let state = initialState;
  let previous = blank;
  let emittedHere = 0;
  let t = 0;
  while (t < frames) {
    const step = await joint(t, previous, state);
    const { token, duration } = step;
    if (token !== blank) {
      tokens.push({ id: token, frame: t, duration });
      previous = token;
      state = step.state;
      emittedHere++;
    }
    if (duration > 0) {
      t += duration;
      emittedHere = 0;
    } else if (token === blank || emittedHere >= MAX_TOKENS_PER_FRAME) {
      t += 1;
      emittedHere = 0;
    }
  }
  return tokens;
}
