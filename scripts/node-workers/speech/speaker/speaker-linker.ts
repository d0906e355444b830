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
   * Global ids for one window's local voices, in their order; two voices of one window
   * never share an id, since the segmentation found them to differ. A voice joins the
   * most similar known speaker not already matched in this window when similar enough;
   * else it starts a new speaker while `maxSpeakers` allows, else it joins the closest
   * speaker not heard in this window (a voice too short to embed: the main one of
   * those), and when every known speaker is heard already it starts a new one anyway.
   */
  link(voices: LocalVoice[], maxSpeakers: number | null): number[] {
    const ids: (number | null)[] = voices.map(() => null);
    const pairs: { v: number; s: number; sim: number }[] = [];
    voices.forEach((voice, v) => {
      if (!voice.embedding) return;
      this.speakers.forEach((sp, s) => pairs.push({ v, s, sim: this.similarity(voice.embedding!, sp) }));
    });
    pairs.sort((a, b) => b.sim - a.sim);
    const used = new Set<number>();
    for (const p of pairs) {
      const id = this.speakers[p.s]!.id;
      if (p.sim < LINK_SIMILARITY || ids[p.v] !== null || used.has(id)) continue;
      ids[p.v] = id;
      used.add(id);
    }
    // Embedded voices first (they can be compared), each group in the order heard.
    const order = voices
      .map((_, i) => i)
      .sort((a, b) => Number(!voices[a]!.embedding) - Number(!voices[b]!.embedding) || voices[a]!.firstStart - voices[b]!.firstStart);
    for (const v of order) {
      if (ids[v] !== null) continue;
      const voice = voices[v]!;
      let id: number | null = null;
      if (maxSpeakers !== null && this.speakers.length >= maxSpeakers) {
        const free = this.speakers.filter((sp) => !used.has(sp.id));
        if (free.length) {
          const score = (sp: KnownSpeaker) => (voice.embedding ? this.similarity(voice.embedding, sp) : sp.weight);
          id = free.reduce((a, b) => (score(b) > score(a) ? b : a)).id;
        }
      }
      id ??= this.newSpeaker().id;
      ids[v] = id;
      used.add(id);
    }
    voices.forEach((voice, v) => {
      if (voice.embedding) this.absorb(ids[v]!, voice.embedding, voice.weight);
    });
    return ids as number[];
  }

  private newSpeaker(): KnownSpeaker {
    const sp: KnownSpeaker = { id: this.nextId++, sum: null, weight: 0 };
    this.speakers.push(sp);
    return sp;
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
