// The page-wide helper functions shared by every manager of the main page:
// media file recognition, HTML escaping, time, ETA and size formatting, and the
// one way page code reports a failure it swallows. Pure: no DOM, no state.

const MEDIA_EXTENSION = /\.(mp3|wav|wave|m4a|aac|flac|ogg|oga|opus|aif|aiff|wma|mp4|m4v|mov|webm|mkv|avi|mpeg|mpg)$/i;

export interface MediaFileLike {
  readonly type?: unknown;
  readonly name?: unknown;
}

/** True for an audio or video file, by its MIME type (case-sensitive prefix) or its extension (any case). */
export function isSupportedMediaFile(file: MediaFileLike | null | undefined): boolean {
  const type = typeof file?.type === 'string' ? file.type : '';
  const name = typeof file?.name === 'string' ? file.name : '';
  if (type.startsWith('audio/') || type.startsWith('video/')) return true;
  return MEDIA_EXTENSION.test(name);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/** Escapes text for markup in one pass; anything that is not text gives the empty text. */
export function escapeHtml(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function clockParts(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = Math.floor(totalSeconds % 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

function readSeconds(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : null;
}

/** "HH:MM:SS" of a media time; absent, NaN and infinite give "00:00:00", negatives count as 0. */
export function formatPrettyTimestamp(seconds: unknown): string {
  const s = readSeconds(seconds);
  if (s === null) return '00:00:00';
  return clockParts(Math.max(0, s));
}

/** "HH:MM:SS" of a duration without the clamp at 0; a negative duration keeps its sign in front. */
export function formatTimeDisplay(seconds: unknown): string {
  const s = readSeconds(seconds);
  if (s === null) return '00:00:00';
  return s < 0 ? `-${clockParts(-s)}` : clockParts(s);
}

/** Remaining time as "45s", "2m 15s" or "2m"; null for a value that is not finite or not above 0. */
export function formatEta(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  const total = Math.round(ms / 1000);
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return seconds === 0 ? `${minutes}m` : `${minutes}m ${seconds}s`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in B, KB, MB, GB or TB (base 1024): one decimal below 10, none from 10 up or for bytes. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return 'Unknown size';
  if (bytes === 0) return '0 B';
  const magnitude = Math.abs(bytes);
  let index = 0;
  while (index < BYTE_UNITS.length - 1 && magnitude >= 1024 ** (index + 1)) index += 1;
  const sign = bytes < 0 ? '-' : '';
  const divisor = 1024 ** index;
  const value = magnitude / divisor;
  if (index === 0 || value >= 10) return `${sign}${Math.round(value)} ${BYTE_UNITS[index]}`;
  // Dividing by a power of two is exact, so the half-up rounding sees the true value.
  const tenths = Math.round((magnitude * 10) / divisor);
  return `${sign}${(tenths / 10).toFixed(1)} ${BYTE_UNITS[index]}`;
}

/** Reports a failure that the caller deliberately carries on from; never throws. */
export function silentWarn(context: unknown, error: unknown): void {
  try {
    const message =
      error !== null && typeof error === 'object' && 'message' in error && (error as { message?: unknown }).message
        ? (error as { message: unknown }).message
        : error;
    console.warn(`[${String(context)}]`, message);
  } catch {
    // A console that cannot print must not break the caller.
  }
}
