// Speaker rules without the page: which labels are automatic, voice profiles as the
// normalised mean of embedding vectors, matching a segment's vector to the closest
// profile with the similarity and margin thresholds, choosing the longest segments
// for a profile, palette colours for speakers new to a project, the popup's time
// grammar, and the recognition dialog's text helpers. Pure.

export const SPEAKER_DEFAULTS = Object.freeze({
  count: 2,
  autoCount: false,
  precision: 0.2,
  chunkLength: 300,
  minSimilarity: 0,
  minMargin: 0,
  maxEmbeddings: 20,
});

export const LABEL_TARGET = 3;
export const LABEL_PAGE = 40;
export const LABEL_MIN_SECONDS = 0.5;
export const MIN_MATCH_SECONDS = 1.0;
export const MATCH_BATCH_SIZE = 20;
export const SAMPLE_RATE = 16000;

export const SPEAKER_COLORS = Object.freeze([
  '#e040fb', '#00bcd4', '#ff9800', '#4caf50', '#f44336', '#2196f3', '#ffeb3b', '#9c27b0',
]);
export const DEFAULT_SPEAKER_COLOR = '#c084fc';

const AUTOMATIC_LABEL = /^[sS]\d+$/;

/** False for an absent, empty or non-text name and for an automatic label (s and digits). */
export function isUserLabeledSpeaker(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return trimmed !== '' && !AUTOMATIC_LABEL.test(trimmed);
}

export interface VoiceProfile {
  embedding: number[];
  segmentCount: number;
}
export type ProfileMap = Record<string, VoiceProfile>;

/** The element-wise mean over the first vector's length, at unit length (a zero mean stays zero); null without a vector. */
export function averageProfile(vectors: readonly (readonly number[] | null | undefined)[]): VoiceProfile | null {
  const usable = vectors.filter((v): v is readonly number[] => Array.isArray(v) && v.length > 0);
  if (usable.length === 0) return null;
  const length = usable[0]!.length;
  const mean = new Array<number>(length).fill(0);
  for (const vector of usable) for (let i = 0; i < length; i += 1) mean[i] += Number(vector[i]) || 0;
  for (let i = 0; i < length; i += 1) mean[i] /= usable.length;
  const norm = Math.sqrt(mean.reduce((sum, x) => sum + x * x, 0));
  return { embedding: norm > 0 ? mean.map((x) => x / norm) : mean, segmentCount: usable.length };
}

/** The `limit` longest of the items, longest first; equal lengths keep their order. */
export function longestFirst<T extends { start: number; end: number }>(items: readonly T[], limit: number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.end - b.item.start - (a.item.end - a.item.start) || a.index - b.index)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.item);
}

export interface MatchThresholds {
  minSimilarity?: unknown;
  minMargin?: unknown;
}

function threshold(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function dot(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += a[i]! * b[i]!;
  return sum;
}

/**
 * The profile name a vector goes to, or null: profiles are scored by dot product in key
 * order, the best wins (ties to the earlier key) when it reaches the minimum
 * similarity and its lead over the second reaches the minimum margin (1 with a single profile).
 */
export function closestProfile(vector: readonly number[] | null | undefined, profiles: ProfileMap, options: MatchThresholds = {}): string | null {
  if (!Array.isArray(vector) || vector.length === 0) return null;
  const names = Object.keys(profiles);
  if (names.length === 0) return null;
  const scores = names
    .map((name, index) => ({ name, index, score: dot(vector, profiles[name]!.embedding) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  const best = scores[0]!;
  const margin = scores.length > 1 ? best.score - scores[1]!.score : 1;
  if (best.score < threshold(options.minSimilarity, SPEAKER_DEFAULTS.minSimilarity)) return null;
  if (margin < threshold(options.minMargin, SPEAKER_DEFAULTS.minMargin)) return null;
  return best.name;
}

export interface SpeakerColorEntry {
  name: string;
  color: string;
}

/** True for a stored list of two or more entries that all carry the same colour text. */
export function isUniformColorList(list: readonly unknown[]): boolean {
  if (list.length < 2) return false;
  const first = (list[0] as { color?: unknown } | null)?.color;
  return list.every((entry) => (entry as { color?: unknown } | null)?.color === first);
}

/**
 * The colour map of a stored list (lower-case names, a later entry winning) and the
 * entries to add for speakers it lacks: the first palette colour no mapped colour has,
 * else the palette colour at k mod 8, k counting the mapped names.
 */
export function assignSpeakerColors(stored: readonly unknown[], speakers: readonly string[]): { map: Map<string, string>; added: SpeakerColorEntry[] } {
  const map = new Map<string, string>();
  for (const entry of stored) {
    const record = entry as { name?: unknown; color?: unknown } | null;
    if (record && typeof record.name === 'string' && typeof record.color === 'string') map.set(record.name.toLowerCase(), record.color);
  }
  const added: SpeakerColorEntry[] = [];
  let k = map.size;
  for (const name of speakers) {
    const key = name.toLowerCase();
    if (map.has(key)) continue;
    const taken = new Set([...map.values()].map((c) => c.toLowerCase()));
    const color = SPEAKER_COLORS.find((c) => !taken.has(c)) ?? SPEAKER_COLORS[k % SPEAKER_COLORS.length]!;
    k += 1;
    map.set(key, color);
    added.push({ name, color });
  }
  return { map, added };
}

/** Distinct trimmed names, told apart by lower case, each as first met. */
export function distinctSpeakers(labels: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const label of labels) {
    const name = (label ?? '').trim();
    if (!name || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
  }
  return names;
}

// --- the popup's time fields ---------------------------------------------------------

const TIME_FIELD = /^(\d{2}):([0-5]\d):([0-5]\d):(\d{3})$/;

/** Whether a typed time follows HH:MM:SS:mmm exactly (spaces around it are trimmed). */
export function isValidTimeFormat(text: unknown): boolean {
  return typeof text === 'string' && TIME_FIELD.test(text.trim());
}

/** Seconds of a valid time field, with three decimals; NaN for an invalid one. */
export function timeToSeconds(text: string): number {
  const match = TIME_FIELD.exec(text.trim());
  if (!match) return Number.NaN;
  const [, h, m, s, ms] = match;
  return Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000 + Number(ms)) / 1000;
}

/** The field text of an attribute's seconds; "00:00:00:000" when not a number, hours keep all digits. */
export function formatSecondsForInput(value: unknown): string {
  const seconds = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  if (!Number.isFinite(seconds)) return '00:00:00:000';
  const total = Math.max(0, Math.round(seconds * 1000));
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const m = Math.floor(total / 60000) % 60;
  const h = Math.floor(total / 3600000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}:${String(ms).padStart(3, '0')}`;
}

/** HH:MM:SS of whole seconds; a negative value or one that is not a number counts as 0. */
export function formatPrettyClock(value: unknown): string {
  const seconds = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

// --- the recognition dialog's texts ---------------------------------------------------

/** Whole seconds as M:SS below an hour and H:MM:SS from one hour on; a negative count is 0. */
export function formatClock(value: unknown): string {
  const seconds = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The chunk length choices of the dialog, in seconds, with their labels. */
export const CHUNK_LENGTH_OPTIONS: readonly { value: number; label: string }[] = Object.freeze([
  { value: 5, label: '5 seconds' },
  { value: 10, label: '10 seconds' },
  { value: 30, label: '30 seconds' },
  { value: 60, label: '1 minute' },
  { value: 120, label: '2 minutes' },
  { value: 180, label: '3 minutes' },
  { value: 240, label: '4 minutes' },
  { value: 300, label: '5 minutes' },
  { value: 600, label: '10 minutes' },
]);

/** The option nearest to a value; on a tie the one listed first. */
export function snapToOption(value: number): number {
  let best = CHUNK_LENGTH_OPTIONS[0]!.value;
  for (const option of CHUNK_LENGTH_OPTIONS) if (Math.abs(option.value - value) < Math.abs(best - value)) best = option.value;
  return best;
}

/** A slider value: the nearest whole number (0 when not a number), clamped to the range. */
export function clampSlider(value: unknown, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  const whole = Number.isFinite(number) ? Math.round(number) : 0;
  return Math.min(max, Math.max(min, whole));
}
