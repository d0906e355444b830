// The model load's progress as one state: the worker's per-file reports folded into
// files, bytes, a phase, a percentage, a download rate over the last ~10 s and the
// time remaining, plus the texts the progress panel shows for a snapshot. Pure: the
// clock is given; bytes read from the disk cache never count as downloaded.

export interface FileEntry {
  file: string;
  loaded: number;
  /**
   * Stays 0 until a report brings a positive total, so 0 means "size unknown" to the percentage
   * and the row text.
   */
  total: number;
  done: boolean;
  /**
   * Left undefined until a report carries a boolean, which keeps "not known yet" apart from "not
   * from the cache".
   */
  cached?: boolean;
  /**
   * Follows the latest report alone, whereas downloading and done stay true once set, until reset.
   */
  checking: boolean;
  downloading: boolean;
}

export type ProgressPhase = 'preparing' | 'downloading' | 'checking' | 'cached';

export interface ProgressSnapshot {
  files: FileEntry[];
  completed: number;
  cached: number;
  totalBytes: number;
  loadedBytes: number;
  finished: boolean;
  phase: ProgressPhase;
  message: string;
  /**
   * Null while an unfinished file has no known size, because a percentage over a partial total
   * would jump back when that size arrived.
   */
  percent: number | null;
  secondsRemaining: number | null;
}

export type ProgressPayload = Record<string, unknown>;

const FILE_STATUSES = new Set(['checking', 'initiate', 'download', 'progress', 'done']);
const SAMPLE_SPACING_MS = 500;
const RATE_WINDOW_MS = 10_000;
const MIN_RATE_SPAN_S = 2;

/** A file identifier cut at "?", last path component. */
export function fileNameOf(id: string): string {
  // With "onnx/model.onnx?x=1" the cut leaves "onnx/model.onnx" and the slice "model.onnx".
  // Without a separator both lookups give -1, so the slice starts at 0 and keeps the whole name.
  const bare = id.split('?', 1)[0]!;
  return bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1);
}

/** The file name a report is about. */
export function payloadFileName(payload: ProgressPayload): string {
  // The first non-empty string wins, in this order. If none qualifies the result is '', which
  // update() treats as a report about no file.
  const id = [payload.file, payload.name, payload.path, payload.url].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  return id ? fileNameOf(id) : '';
}

function finiteAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min;
}

export class ModelDownloadProgress {
  readonly now: () => number;
  files = new Map<string, FileEntry>();
  loadingMessage = '';
  bytesReceived = 0;
  /**
   * Pairs of clock time in ms and bytesReceived at that time, oldest first.
   */
  samples: [number, number][] = [];

  constructor(now?: () => number) {
    this.now = now ?? (() => Date.now());
    this.reset();
  }

  reset(): void {
    this.files = new Map();
    this.loadingMessage = '';
    this.bytesReceived = 0;
    // The zero sample gives rate() a starting point before a report has come in.
    this.samples = [[this.now(), 0]];
  }

  /**
   * Hands back the stored object itself, so update() changes the row in place. The Map keeps
   * insertion order, which is also the order of rows in a snapshot.
   */
  private entry(name: string): FileEntry {
    let entry = this.files.get(name);
    if (!entry) {
      entry = { file: name, loaded: 0, total: 0, done: false, checking: false, downloading: false };
      this.files.set(name, entry);
    }
    return entry;
  }

  /**
   * Three kinds of report arrive here: a loading message, a plan that only adds empty rows, and a
   * status for one file. Other statuses are dropped without touching the state.
   */
  update(payload: ProgressPayload): void {
    const status = typeof payload.status === 'string' ? payload.status : '';
    if (status === 'loading' || status === 'attempt') {
      this.loadingMessage = typeof payload.message === 'string' && payload.message ? payload.message : 'Initializing model…';
      return;
    }
    if (status === 'download-plan') {
      this.loadingMessage = '';
      // Plans name files as the reports do ("onnx/encoder_model.onnx"); both are keyed
      // by the bare file name, so a planned file and its reports are one row.
      for (const planned of Array.isArray(payload.files) ? payload.files : []) {
        const name = typeof planned === 'string' ? fileNameOf(planned) : '';
        if (name !== '' && !this.files.has(name)) this.entry(name);
      }
      return;
    }
    const name = payloadFileName(payload);
    if (name === '' || !FILE_STATUSES.has(status)) return;
    // A file report ends the loading message; left in place, it would hold the phase at
    // 'preparing'.
    this.loadingMessage = '';
    const entry = this.entry(name);
    // Has to come before the byte count below, which reads entry.cached to decide whether the
    // bytes were downloaded.
    if (typeof payload.cached === 'boolean') entry.cached = payload.cached;
    entry.checking = status === 'checking';
    if ((status === 'download' || status === 'progress') && payload.cached !== true) entry.downloading = true;
    if (finiteAtLeast(payload.total, 0) && payload.total > 0) entry.total = payload.total;
    if (finiteAtLeast(payload.loaded, 0)) {
      const clipped = entry.total > 0 ? Math.min(payload.loaded, entry.total) : payload.loaded;
      // Counts only the growth since the last report: 100 then 250 adds 150, and a repeated or
      // lower figure adds 0. It must run before entry.loaded is raised, or the difference would be
      // lost.
      if (entry.cached !== true) this.bytesReceived += Math.max(0, clipped - entry.loaded);
      entry.loaded = Math.max(entry.loaded, clipped);
    }
    if (status === 'done') entry.done = true;
    this.sample();
  }

  private sample(): void {
    const now = this.now();
    const newest = this.samples[this.samples.length - 1];
    // Reports can come in quick bursts, so a new sample is stored only when 500 ms have passed
    // since the newest one.
    if (!newest || now - newest[0] >= SAMPLE_SPACING_MS) this.samples.push([now, this.bytesReceived]);
    // Tests the second sample, not the first, so the one kept at the front still reaches back to
    // the window's edge. With samples at 0, 4 and 12 s, the first goes once the clock passes 14 s.
    while (this.samples.length > 2 && now - this.samples[1]![0] > RATE_WINDOW_MS) this.samples.shift();
  }

  /** Bytes per second over the window; 0 until it spans 2 s. */
  rate(): number {
    const oldest = this.samples[0];
    if (!oldest) return 0;
    // Measured up to the current time, not the newest sample, so the rate sinks while a download
    // stalls. 8,000,000 bytes since a sample 4 s old give 2,000,000 per second.
    const elapsed = (this.now() - oldest[0]) / 1000;
    return elapsed >= MIN_RATE_SPAN_S ? (this.bytesReceived - oldest[1]) / elapsed : 0;
  }

  snapshot(): ProgressSnapshot {
    // Copies the rows, so a snapshot stays as it was when later reports change the entries.
    const files = [...this.files.values()].map((f) => ({ ...f }));
    const completed = files.filter((f) => f.done).length;
    const cached = files.filter((f) => f.cached && f.done).length;
    const totalBytes = files.reduce((sum, f) => sum + f.total, 0);
    // A finished file counts at its full total, even if its last progress report stopped short of
    // it.
    const loadedBytes = files.reduce((sum, f) => sum + (f.done ? f.total : f.loaded), 0);
    // An empty list is not finished; otherwise the panel would show 100% before a file is known.
    const finished = files.length > 0 && completed === files.length;
    const allSizes = files.length > 0 && files.every((f) => f.done || f.total > 0);
    let phase: ProgressPhase = 'checking';
    // The order decides: one file still downloading outranks others being checked, and a cached
    // file sets the phase only when neither applies.
    if (finished || this.loadingMessage !== '') phase = 'preparing';
    else if (files.some((f) => f.downloading && !f.done)) phase = 'downloading';
    else if (files.some((f) => f.checking)) phase = 'checking';
    else if (files.some((f) => f.cached === true)) phase = 'cached';
    let percent: number | null = null;
    if (finished) percent = 100;
    else if (allSizes && totalBytes > 0) percent = Math.min(99.9, (loadedBytes / totalBytes) * 100);
    let secondsRemaining: number | null = null;
    const rate = this.rate();
    if (allSizes && files.some((f) => f.downloading) && rate > 0) {
      // Cached files are left out because the rate covers downloaded bytes only. With 30 MB left
      // at 2 MB per second the estimate is 15 s.
      const left = files.filter((f) => !f.done && !f.cached).reduce((sum, f) => sum + Math.max(0, f.total - f.loaded), 0);
      secondsRemaining = left / rate;
    }
    return { files, completed, cached, totalBytes, loadedBytes, finished, phase, message: this.loadingMessage, percent, secondsRemaining };
  }
}

const TITLES: Record<ProgressPhase, string> = {
  preparing: 'Preparing model for transcription',
  downloading: 'Downloading model',
  cached: 'Loading model from cache',
  checking: 'Checking model files',
};

export function progressTitle(snapshot: ProgressSnapshot): string {
  return TITLES[snapshot.phase];
}

/** The line under the title (also the bar's accessible value text). */
export function progressDescription(snapshot: ProgressSnapshot): string {
  if (snapshot.phase === 'preparing') return snapshot.message || 'Loading files into memory and initializing model…';
  if (snapshot.files.length === 0) return 'Finding required files…';
  const base = `${snapshot.completed} of ${snapshot.files.length} files ready`;
  return snapshot.cached > 0 ? `${base} · ${snapshot.cached} cached` : base;
}

export function progressEtaText(snapshot: ProgressSnapshot): string {
  if (snapshot.phase !== 'downloading') return '';
  const s = snapshot.secondsRemaining;
  if (s === null) return 'Estimating download time…';
  // Rounds up to steps of 5 with a floor of 5, so the text doesn't flicker: 12 s shows as 15, and
  // 0 as 5. From 60 s on, minutes are rounded up too, so 61 s reads as 2 min.
  if (s < 60) return `About ${Math.max(5, Math.ceil(s / 5) * 5)} seconds remaining`;
  return `About ${Math.ceil(s / 60)} min remaining`;
}

const MB = 1048576;

export function progressBytesText(snapshot: ProgressSnapshot): string {
  if (snapshot.phase !== 'downloading' || snapshot.totalBytes <= 0) return '';
  const amount = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
  const line = `${amount(snapshot.loadedBytes)} of ${amount(snapshot.totalBytes)} ready`;
  // A null percentage here means a size is still missing, so the total shown may yet grow.
  return snapshot.percent === null ? `${line} · checking remaining file sizes` : line;
}

/**
 * The first match wins. Done is tested first because checking, cached and downloading can still be
 * set on a finished file.
 */
export function fileRowState(entry: FileEntry): string {
  if (entry.done && entry.cached) return 'Cached';
  if (entry.done) return 'Ready';
  if (entry.checking) return 'Checking…';
  if (entry.cached) return 'Loading from cache…';
  // Needs a known total to divide by. Rounding down keeps 99.9% from reading as 100% before the
  // file is done.
  if (entry.downloading && entry.total > 0) return `${Math.floor((entry.loaded / entry.total) * 100)}%`;
  return 'Waiting';
}
