// The media layer's pure rules: which file counts as video, the display name taken
// from a file name, how an import's bytes travel, the failure toast of an import, the
// Files tab's status, language and size texts, its base order, the reorder of held
// items after a drag, and the byte-range address of a stored item. No DOM, no I/O.

/** Files above this size travel to the main process as a stream of chunks. */
export const MEDIA_STREAM_THRESHOLD = 128 * 1024 * 1024;

const VIDEO_NAME = /\.(mkv|mp4|m4v|mov|webm|avi|mpeg|mpg)$/i;

/** Video by MIME type ("video/…") or by a video container ending in any letter case. */
export function isVideoMedia(name: unknown, mimeType: unknown): boolean {
  if (typeof mimeType === 'string' && mimeType.startsWith('video/')) return true;
  return typeof name === 'string' && VIDEO_NAME.test(name);
}

/** The name without its last extension: a final dot followed by characters that are neither dots nor slashes. */
export function stripLastExtension(name: string): string {
  return name.replace(/\.[^./]+$/, '');
}

/** The desktop drop's display name: the stripped name, or the whole name when that leaves nothing. */
export function dropDisplayName(name: string): string {
  return stripLastExtension(name) || name;
}

export interface StreamableFile {
  size: number;
  stream?: unknown;
}

/** True when the import must stream: the file offers a stream, is above the threshold, and the bridge can take one. */
export function shouldStreamImport(file: StreamableFile, bridgeStreams: boolean): boolean {
  return bridgeStreams && typeof file.stream === 'function' && file.size > MEDIA_STREAM_THRESHOLD;
}

export const UNREADABLE_FILE = 'Could not read the selected file. It may be in use by another app or you may not have permission.';

/** The one toast of a failed import: unreadable files by error name (else message), else by MIME type only. */
export function importFailureMessage(error: unknown, mimeType: unknown): string {
  const record = error && typeof error === 'object' ? (error as { name?: unknown; message?: unknown }) : null;
  const name = typeof record?.name === 'string' && record.name ? record.name : '';
  const probe = name || (typeof record?.message === 'string' ? record.message : typeof error === 'string' ? error : '');
  if (probe.toLowerCase().includes('notreadableerror')) return UNREADABLE_FILE;
  return typeof mimeType === 'string' && mimeType.startsWith('video/') ? 'Failed to upload video file' : 'Failed to upload audio file';
}

export interface StatusLook {
  icon: string;
  text: string;
}

const STATUS: Readonly<Record<string, StatusLook>> = {
  pending: { icon: 'fas fa-clock text-gray-400', text: 'Not transcribed' },
  processing: { icon: 'fas fa-spinner fa-spin text-blue-400', text: 'Processing' },
  completed: { icon: 'fas fa-check-circle text-green-400', text: 'Transcribed' },
  error: { icon: 'fas fa-exclamation-circle text-red-400', text: 'Error' },
};

export function statusLook(status: unknown): StatusLook {
  return (typeof status === 'string' && Object.hasOwn(STATUS, status) ? STATUS[status] : STATUS.pending)!;
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English', es: 'Spanish', fr: 'French', de: 'German', it: 'Italian', pt: 'Portuguese',
  ru: 'Russian', ja: 'Japanese', ko: 'Korean', zh: 'Chinese', ar: 'Arabic', hi: 'Hindi',
};

/** The Files tab's language name; any other code is shown as the code itself. */
export function languageName(code: unknown): string {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  return Object.hasOwn(LANGUAGE_NAMES, text) ? LANGUAGE_NAMES[text]! : text;
}

/** Megabytes with two decimals, or "Unknown" for 0, a missing or an unusable size. */
export function formatMediaSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return 'Unknown';
  return `${(size / 1024 / 1024).toFixed(2)} MB`;
}

export interface OrderedEntry {
  order?: unknown;
  createdAt?: unknown;
  name?: unknown;
}

function orderOf(entry: OrderedEntry): number {
  return typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : Number.MAX_SAFE_INTEGER;
}

function createdOf(entry: OrderedEntry): number {
  const time = typeof entry.createdAt === 'string' || typeof entry.createdAt === 'number' ? new Date(entry.createdAt).getTime() : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** The Files tab's base order: `order`, then creation time, then name in locale order. */
export function compareBaseOrder(a: OrderedEntry, b: OrderedEntry): number {
  return (
    orderOf(a) - orderOf(b) ||
    createdOf(a) - createdOf(b) ||
    String(a.name ?? '').localeCompare(String(b.name ?? ''))
  );
}

export interface KeyedItem {
  id?: unknown;
  type?: unknown;
  order?: unknown;
  [key: string]: unknown;
}

/** The ItemKey of a held item: "<type>:<id>", a record without a type counting as "audio". */
export function itemKey(item: KeyedItem): string {
  const type = typeof item.type === 'string' && item.type ? item.type : 'audio';
  return `${type}:${String(item.id)}`;
}

/** Held items after a drag: the listed ones in listed order, then the rest in their old order, `order` renumbered. */
export function reorderHeldItems<T extends KeyedItem>(held: readonly T[], listed: ReadonlyArray<{ id: string; type: string }>): T[] {
  const byKey = new Map(held.map((item) => [itemKey(item), item]));
  const out: T[] = [];
  const used = new Set<string>();
  for (const entry of listed) {
    const key = `${entry.type}:${entry.id}`;
    const item = byKey.get(key);
    if (!item || used.has(key)) continue;
    used.add(key);
    out.push(item);
  }
  for (const item of held) if (!used.has(itemKey(item))) out.push(item);
  return out.map((item, order) => ({ ...item, order }));
}

export interface PlayableItem {
  storedFileName?: unknown;
  fileName?: unknown;
}

/** The stored file's name as the media route wants it: `storedFileName`, else `fileName`, else "audio.dat". */
export function storedNameOf(item: PlayableItem): string {
  for (const value of [item.storedFileName, item.fileName]) if (typeof value === 'string' && value) return value;
  return 'audio.dat';
}

/** "/audio/<project>/<item>/<stored name>", each part URI-encoded, for the byte-range route. */
export function mediaUrl(projectId: unknown, itemId: unknown, item: PlayableItem): string {
  return `/audio/${[String(projectId), String(itemId), storedNameOf(item)].map(encodeURIComponent).join('/')}`;
}

/** True when the item plays in the video element. */
export function playsAsVideo(item: { isVideo?: unknown; mimeType?: unknown }): boolean {
  return item.isVideo === true || (typeof item.mimeType === 'string' && item.mimeType.startsWith('video/'));
}
