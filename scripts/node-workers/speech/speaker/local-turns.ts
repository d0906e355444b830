// From per-frame powerset scores of one window to the turns of its local speakers, and
// the sample ranges where each local speaker talks alone (what its voice is embedded
// from). Pure code.

import type { FrameScores } from './segmentation-model.ts';

export interface LocalTurn {
  start: number;
  end: number;
  confidence: number;
}

export interface LocalSpeaker {
  slot: number;
  turns: LocalTurn[];
  /** [start, end) sample ranges, relative to the window, where this speaker alone is active. */
  soloRanges: [number, number][];
  /** Seconds of speech in this window (turns kept). */
  seconds: number;
}

/**
 * A frame belongs to the speakers of its most likely class; a run of frames is one turn,
 * kept when its mean class probability reaches `threshold`. Times are clipped to `length`
 * seconds (a padded last window).
 */
export function localSpeakers(
  scores: FrameScores,
  classes: readonly (readonly number[])[],
  threshold: number,
  length: number,
  sampleRate: number,
): LocalSpeaker[] {
  const slots = Math.max(0, ...classes.flat()) + 1;
  const best = new Int32Array(scores.frames);
  const bestP = new Float32Array(scores.frames);
  for (let f = 0; f < scores.frames; f++) {
    let c = 0;
    for (let k = 1; k < scores.classes; k++) if (scores.probs[f * scores.classes + k]! > scores.probs[f * scores.classes + c]!) c = k;
    best[f] = c;
    bestP[f] = scores.probs[f * scores.classes + c]!;
  }
  const out: LocalSpeaker[] = [];
  const limit = Math.floor(length * sampleRate);
  for (let slot = 0; slot < slots; slot++) {
    const turns: LocalTurn[] = [];
    const solo: [number, number][] = [];
    let runStart = -1;
    let sum = 0;
    const close = (endFrame: number) => {
      const start = runStart * scores.frameSeconds;
      const end = Math.min(endFrame * scores.frameSeconds, length);
      const confidence = sum / (endFrame - runStart);
      if (end > start && confidence >= threshold) turns.push({ start, end, confidence });
      runStart = -1;
      sum = 0;
    };
    for (let f = 0; f <= scores.frames; f++) {
      const active = f < scores.frames && classes[best[f]!]!.includes(slot);
      if (active) {
        if (runStart < 0) runStart = f;
        sum += bestP[f]!;
      } else if (runStart >= 0) close(f);
    }
    if (!turns.length) continue;
    for (let f = 0; f < scores.frames; f++) {
      const members = classes[best[f]!]!;
      if (members.length !== 1 || members[0] !== slot) continue;
      const a = Math.floor(f * scores.frameSeconds * sampleRate);
      const b = Math.min(limit, Math.floor((f + 1) * scores.frameSeconds * sampleRate));
      if (b <= a) continue;
      const last = solo[solo.length - 1];
      if (last && last[1] >= a) last[1] = b;
      else solo.push([a, b]);
    }
    const inTurns = (f0: number, f1: number) => turns.some((t) => t.start <= f0 && t.end >= f1);
    const kept = solo.filter(([a, b]) => inTurns(a / sampleRate, b / sampleRate - 1e-9));
    out.push({ slot, turns, soloRanges: kept, seconds: turns.reduce((s, t) => s + t.end - t.start, 0) });
  }
  return out;
}

/** The samples of `ranges` laid end to end. */
export function gatherRanges(samples: Float32Array, ranges: [number, number][]): Float32Array {
  const total = ranges.reduce((s, [a, b]) => s + (b - a), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [a, b] of ranges) { out.set(samples.subarray(a, b), at); at += b - a; }
  return out;
}
