// Keeps one label per voice across the chunks of a run: every window's local speakers
// are matched to running centroids of the voice embeddings seen so far. Pure code.

/** Cosine similarity a local voice needs to join a known speaker. */
export const LINK_SIMILARITY = 0.45;

export interface LocalVoice {
  /** Unit-length embedding, or null when the speaker said too little to embed. */
  embedding: Float32Array | null;
  /** Seconds of speech, the weight of this voice in its speaker's centroid. */
  weight: number;
  /** When the voice is first heard; new speakers are numbered in this order. */
  firstStart: number;
}

interface KnownSpeaker { id: number; sum: Float64Array | null; weight: number }

export class SpeakerLinker {
  private speakers: KnownSpeaker[] = [];
  private nextId = 1;

  reset(): void {
    this.speakers = [];
    this.nextId = 1;
  }

  get count(): number {
    return this.speakers.length;
  }

  /**
   * Global ids for one window's local voices, in their order. A voice joins the most
   * similar known speaker not already matched in this window when similar enough; else
   * it starts a new speaker while `maxSpeakers` allows, else it joins the closest one.
   * A voice without an embedding gets null: the caller labels it from its neighbours.
   */
  link(voices: LocalVoice[], maxSpeakers: number | null): (number | null)[] {
    const ids: (number | null)[] = voices.map(() => null);
    const pairs: { v: number; s: number; sim: number }[] = [];
    voices.forEach((voice, v) => {
      if (!voice.embedding) return;
      this.speakers.forEach((sp, s) => pairs.push({ v, s, sim: this.similarity(voice.embedding!, sp) }));
    });
    pairs.sort((a, b) => b.sim - a.sim);
    const usedSpeaker = new Set<number>();
    for (const p of pairs) {
      if (p.sim < LINK_SIMILARITY || ids[p.v] !== null || usedSpeaker.has(p.s)) continue;
      ids[p.v] = this.speakers[p.s]!.id;
      usedSpeaker.add(p.s);
    }
    const order = voices.map((_, i) => i).sort((a, b) => voices[a]!.firstStart - voices[b]!.firstStart);
    for (const v of order) {
      const voice = voices[v]!;
      if (!voice.embedding || ids[v] !== null) continue;
      if (maxSpeakers === null || this.speakers.length < maxSpeakers) {
        const sp: KnownSpeaker = { id: this.nextId++, sum: null, weight: 0 };
        this.speakers.push(sp);
        ids[v] = sp.id;
      } else {
        let best = this.speakers[0]!;
        for (const sp of this.speakers) if (this.similarity(voice.embedding, sp) > this.similarity(voice.embedding, best)) best = sp;
        ids[v] = best.id;
      }
    }
    voices.forEach((voice, v) => {
      if (voice.embedding && ids[v] !== null) this.absorb(ids[v]!, voice.embedding, voice.weight);
    });
    return ids;
  }

  /** A label for a voice that could not be embedded, when no neighbour gives one: the main speaker so far. */
  fallbackId(): number {
    if (this.speakers.length) return this.speakers.reduce((a, b) => (b.weight > a.weight ? b : a)).id;
    const sp: KnownSpeaker = { id: this.nextId++, sum: null, weight: 0 };
    this.speakers.push(sp);
    return sp.id;
  }

  private similarity(e: Float32Array, sp: KnownSpeaker): number {
    if (!sp.sum) return -1;
    let dot = 0, norm = 0;
    for (let i = 0; i < e.length; i++) { dot += e[i]! * sp.sum[i]!; norm += sp.sum[i]! * sp.sum[i]!; }
    return norm > 0 ? dot / Math.sqrt(norm) : -1;
  }

  private absorb(id: number, e: Float32Array, weight: number): void {
    const sp = this.speakers.find((s) => s.id === id)!;
    const w = Math.max(weight, 1e-3);
    if (!sp.sum) sp.sum = new Float64Array(e.length);
    for (let i = 0; i < e.length; i++) sp.sum[i]! += e[i]! * w;
    sp.weight += w;
  }
}
