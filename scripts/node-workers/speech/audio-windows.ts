// Cuts a long request into windows an engine can take at once, each cut placed at the
// start of the quietest short block shortly before the limit, so no word is split by a
// cut. Pure code.

export interface CutOptions {
  /** Longest window, in samples. */
  maxLength: number;
  /** How far before the limit a cut may move, in samples. */
  search: number;
  /** Block length in samples over which loudness is compared. */
  block: number;
}

/** [start, end) sample ranges covering the whole input in order. */
export function quietCuts(samples: Float32Array, { maxLength, search, block }: CutOptions): [number, number][] {
  const out: [number, number][] = [];
  let start = 0;
  while (samples.length - start > maxLength) {
    const limit = start + maxLength;
    let best = limit;
    let bestLevel = Infinity;
    for (let b = limit - block; b >= Math.max(start + block, limit - search); b -= block) {
      let level = 0;
      for (let i = b; i < b + block; i++) level += Math.abs(samples[i]!);
      if (level < bestLevel) { bestLevel = level; best = b; }
    }
    out.push([start, best]);
    start = best;
  }
  out.push([start, samples.length]);
  return out;
}
