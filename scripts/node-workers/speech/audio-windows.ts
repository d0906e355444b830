// Cuts a long request into windows an engine can take at once. Each cut is placed at
// the end of the quietest short block shortly before the limit, so a word is not split
// by a cut, and no window (but a whole request that is itself short) is shorter than
// the minimum: a short tail moves the cut before it earlier. Pure code.

export interface CutOptions {
  /** Longest window, in samples. */
  maxLength: number;
  /** Shortest window, in samples; 0 when any length will do. */
  minLength?: number;
  /** How far before the limit a cut may move, in samples. */
  search: number;
  /** Block length in samples over which loudness is compared. */
  block: number;
}

/** [start, end) sample ranges covering the whole input in order. */
export function quietCuts(samples: Float32Array, { maxLength, minLength = 0, search, block }: CutOptions): [number, number][] {
  const out: [number, number][] = [];
  const n = samples.length;
  let start = 0;
  while (n - start > maxLength) {
    // Leave at least minLength for what follows; when the limits cannot both hold (a
    // window shorter than twice the minimum), halve what is left.
    let limit = Math.min(start + maxLength, n - minLength);
    if (limit - start < minLength) limit = start + Math.ceil((n - start) / 2);
    const lowest = Math.max(start, start + minLength - block, limit - search);
    let best = limit;
    let bestLevel = Infinity;
    // Latest block first, so among equally quiet blocks (silence) the cut stays at the limit.
    for (let b = limit - block; b >= lowest; b -= block) {
      let level = 0;
      for (let i = b; i < b + block; i++) level += Math.abs(samples[i]!);
      if (level < bestLevel) { bestLevel = level; best = b + block; }
    }
    out.push([start, best]);
    start = best;
  }
  out.push([start, n]);
  return out;
}
