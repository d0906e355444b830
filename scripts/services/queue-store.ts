// QueueStore: the saved transcription queue at the data root. Writes alternate
// between `transcription-queue.json` and `transcription-queue.json.bak`, each with a
// revision one higher than the last, so the write that replaces a snapshot never
// touches the previous one; a read takes the valid file with the highest revision.
// A damaged file is never read as the queue. Uses only ordinary fileBridge requests;
// shows nothing to the user (the queue model turns failures into toasts).

import { chainStep } from '../store/store-queue.ts';

export const QUEUE_FILES = ['transcription-queue.json', 'transcription-queue.json.bak'] as const;
export type QueueFileName = (typeof QUEUE_FILES)[number];

export const QUEUE_STATUSES = ['pending', 'processing', 'completed', 'error'] as const;
export type QueueStatus = (typeof QUEUE_STATUSES)[number];

export const QUEUE_STORE_MESSAGES = {
  invalidQueue: 'Invalid saved transcription queue.',
  invalidRevision: 'Invalid queue revision.',
  invalidItem: 'Invalid saved queue item.',
  duplicateItem: 'Duplicate saved queue item.',
  noStorage: 'Could not find queue storage.',
  checkFailed: 'Could not check queue storage.',
  readFailed: 'Could not read the saved queue.',
  storageChanged: 'Queue storage changed. The previous saved queue has been kept.',
  saveFailed: 'Could not save the queue.',
} as const;

/** The saved subset of a media item, in the order it is written. */
export const SAVED_AUDIO_FIELDS = [
  'id',
  'projectId',
  'name',
  'mimeType',
  'isVideo',
  'duration',
  'audioDuration',
  'lengthSeconds',
  'size',
  'language',
  'wordLevelTimestamps',
] as const;

export interface SavedQueueItem {
  audioFile: Record<string, unknown> & { id: string | number; projectId: string | number; name: string };
  status: QueueStatus;
  error: string | null;
  wordLevel: boolean;
  withSpeakers: boolean;
  hasStarted: boolean;
}

export interface SavedQueue {
  version: 1;
  items: SavedQueueItem[];
  revision?: number;
}

type Answer = Record<string, unknown> & { success?: boolean; error?: unknown };

/** The fileBridge requests the store uses, typed by shape so a test's Node bridge fits too. */
export interface QueueFileBridge {
  getDataRoot(): Promise<Answer>;
  pathExists(segments: string[]): Promise<Answer>;
  readJsonFile(segments: string[]): Promise<Answer>;
  writeJsonFile(segments: string[], data: unknown): Promise<Answer>;
}

function answerText(answer: unknown, fallback: string): string {
  const error = answer && typeof answer === 'object' ? (answer as Answer).error : undefined;
  if (typeof error === 'string' && error !== '') return error;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

function ok(answer: unknown): answer is Answer {
  return !!answer && typeof answer === 'object' && (answer as Answer).success === true;
}

/** The text form of an id, or null when it is neither a non-empty text nor a number. */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** `<projectId>/<id>`: how a queue item is named everywhere. */
export function queueItemKey(projectId: unknown, id: unknown): string {
  return `${String(projectId ?? '')}/${String(id ?? '')}`;
}

/** Answers the record unchanged, or throws the sentence of the first broken rule. */
export function validateSavedQueue(data: unknown): SavedQueue {
  const record = data as Partial<SavedQueue> | null;
  if (!record || typeof record !== 'object' || record.version !== 1 || !Array.isArray(record.items)) {
    throw new Error(QUEUE_STORE_MESSAGES.invalidQueue);
  }
  if ('revision' in record && record.revision !== undefined && !(Number.isSafeInteger(record.revision) && record.revision! >= 0)) {
    throw new Error(QUEUE_STORE_MESSAGES.invalidRevision);
  }
  const keys = new Set<string>();
  const keyList: string[] = [];
  for (const item of record.items as unknown[]) {
    const entry = item as Partial<SavedQueueItem> | null;
    const audio = entry && typeof entry === 'object' ? entry.audioFile : null;
    const id = audio && typeof audio === 'object' ? idText(audio.id) : null;
    const projectId = audio && typeof audio === 'object' ? idText(audio.projectId) : null;
    const valid =
      id !== null &&
      projectId !== null &&
      typeof audio!.name === 'string' &&
      (QUEUE_STATUSES as readonly unknown[]).includes(entry!.status);
    if (!valid) throw new Error(QUEUE_STORE_MESSAGES.invalidItem);
    keyList.push(`${projectId}/${id}`);
  }
  for (const key of keyList) {
    if (keys.has(key)) throw new Error(QUEUE_STORE_MESSAGES.duplicateItem);
    keys.add(key);
  }
  return record as SavedQueue;
}

interface FileOutcome {
  name: QueueFileName;
  data?: SavedQueue;
  error?: string;
}

const revisionOf = (data: SavedQueue): number => data.revision ?? 0;

export class QueueStore {
  readonly files = QUEUE_FILES;
  currentFile: QueueFileName | null = null;
  revision = 0;
  root: string | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: QueueFileBridge) {}

  validate(data: unknown): SavedQueue {
    return validateSavedQueue(data);
  }

  /** The newest valid saved queue; `recovered` when either file had to be passed over. */
  async read(): Promise<{ data: SavedQueue; recovered: boolean }> {
    const rootAnswer = await this.bridge.getDataRoot();
    if (!ok(rootAnswer)) throw new Error(answerText(rootAnswer, QUEUE_STORE_MESSAGES.noStorage));
    const outcomes = await Promise.all(this.files.map((name) => this.readOne(name)));
    const valid = outcomes
      .filter((outcome): outcome is FileOutcome & { data: SavedQueue } => !!outcome.data)
      // A stable sort: on equal revisions the first file keeps its place.
      .sort((a, b) => revisionOf(b.data) - revisionOf(a.data));
    const damaged = outcomes.filter((outcome) => outcome.error !== undefined);
    if (valid.length === 0 && damaged.length > 0) throw new Error(damaged[0]!.error);
    const chosen = valid[0];
    this.root = typeof rootAnswer.path === 'string' ? rootAnswer.path : String(rootAnswer.path ?? '');
    this.currentFile = chosen ? chosen.name : null;
    this.revision = chosen ? revisionOf(chosen.data) : 0;
    return { data: chosen ? chosen.data : { version: 1, items: [] }, recovered: damaged.length > 0 };
  }

  /** Writes the next snapshot into the other file, after every earlier write of this store. */
  write(data: unknown): Promise<true> {
    const next = chainStep(this.writes, () => this.writeNow(data));
    this.writes = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private async readOne(name: QueueFileName): Promise<FileOutcome> {
    const exists = await this.bridge.pathExists([name]);
    if (!ok(exists)) return { name, error: answerText(exists, QUEUE_STORE_MESSAGES.checkFailed) };
    if (exists.exists !== true) return { name };
    const answer = await this.bridge.readJsonFile([name]);
    if (!ok(answer)) return { name, error: answerText(answer, QUEUE_STORE_MESSAGES.readFailed) };
    try {
      return { name, data: validateSavedQueue(answer.data) };
    } catch (error) {
      return { name, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async writeNow(data: unknown): Promise<true> {
    const record = validateSavedQueue(data);
    const rootAnswer = await this.bridge.getDataRoot();
    if (this.root === null || !ok(rootAnswer) || rootAnswer.path !== this.root) {
      throw new Error(QUEUE_STORE_MESSAGES.storageChanged);
    }
    const target: QueueFileName = this.currentFile === QUEUE_FILES[0] ? QUEUE_FILES[1] : QUEUE_FILES[0];
    const revision = this.revision + 1;
    const { version, items, revision: _replaced, ...rest } = record as SavedQueue & Record<string, unknown>;
    const answer = await this.bridge.writeJsonFile([target], { version, items, ...rest, revision });
    if (!ok(answer)) throw new Error(answerText(answer, QUEUE_STORE_MESSAGES.saveFailed));
    this.currentFile = target;
    this.revision = revision;
    return true;
  }
}
