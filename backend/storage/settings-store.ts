// Owner of Settings/settings.json after start-up: one write chain per main process,
// whole-record writes that keep a few keys from the file (reader preferences when
// truthy there, the storage folder, keys named like secrets), and reads that wait
// for queued writes. A file that cannot be parsed fails every read and write and is
// never written over.

import fs from 'node:fs/promises';
import type { AppState } from '../base/app-state.ts';
import { atomicJSON } from './atomic-json.ts';
import { getUserDataSafePath } from './paths.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export type SettingsRecord = Record<string, unknown>;

export const READER_PREFERENCE_KEYS = [
  'bibliography_pdf_view',
  'bibliography_pdf_zoom',
  'bibliography_pdf_theme',
  'bibliography_reader_appearance',
] as const;

export const FONT_KEYS = ['heading_font', 'body_font', 'heading_font_scale', 'body_font_scale'] as const;

export const LEGACY_FOLDER_KEYS = ['transcriptions_folder', 'transcription_folder', 'bibliography_folder'] as const;

export function isSettingsRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Puts `key` of `source` into `target` exactly: present with its value, or absent. */
function copyKey(target: SettingsRecord, source: SettingsRecord, key: string): void {
  if (Object.prototype.hasOwnProperty.call(source, key)) target[key] = source[key];
  else delete target[key];
}

/** Keys named like secrets: their values live in the credential store, never in this file. */
export function isSecretKey(key: string): boolean {
  return /(_api_key|_token|_secret)$/i.test(key);
}

/**
 * The record a whole-record write leaves in the file: the caller's keys, except the
 * reader preferences the file holds with a truthy value, the storage folder (changed
 * only by a storage-root switch or the layout migration), and keys named like secrets
 * (the LM Studio key among them), which a caller may empty but never set: secrets live
 * in the credential store.
 */
export function mergeWholeRecord(current: SettingsRecord, incoming: SettingsRecord): SettingsRecord {
  const next: SettingsRecord = { ...incoming };
  for (const key of READER_PREFERENCE_KEYS) {
    if (current[key]) next[key] = current[key];
  }
  copyKey(next, current, 'storage_folder');
  for (const key of new Set([...Object.keys(incoming), ...Object.keys(current)])) {
    if (isSecretKey(key) && incoming[key] !== '') copyKey(next, current, key);
  }
  return next;
}

export class SettingsStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly state: Pick<AppState, 'userDataRootPath' | 'appDataPath' | 'bibliographyRootPath' | 'modelsRootPath'>) {}

  /** The settings file, resolved inside the user-data folder. */
  get file(): string {
    return getUserDataSafePath(this.state, 'Settings', 'settings.json');
  }

  /** Whether the file exists right now, without waiting for queued writes. */
  async exists(): Promise<boolean> {
    try {
      await fs.access(this.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  private async readNow(): Promise<SettingsRecord | null> {
    const file = this.file;
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let value: unknown;
    try {
      value = parseJsonText(text);
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`);
    }
    if (!isSettingsRecord(value)) throw new Error(`${file}: The settings file does not hold a settings record.`);
    return value;
  }

  /** The record in the file (null when absent), after every write queued before. */
  async read(): Promise<SettingsRecord | null> {
    await this.chain.catch(() => undefined);
    return this.readNow();
  }

  /** Queues one read-change-write step; resolves with the record written. */
  update(change: (current: SettingsRecord) => SettingsRecord): Promise<SettingsRecord> {
    const step = this.chain.then(
      () => this.runStep(change),
      () => this.runStep(change),
    );
    this.chain = step.catch(() => undefined);
    return step;
  }

  private async runStep(change: (current: SettingsRecord) => SettingsRecord): Promise<SettingsRecord> {
    const current = (await this.readNow()) ?? {};
    const next = change(current);
    if (!isSettingsRecord(next)) throw new Error('Settings must be a record of keys and values.');
    // The file holds the user's choices and perhaps an older stored key: its owner's alone.
    await atomicJSON(this.file, next, { mode: 0o600 });
    return next;
  }

  /** Replaces the whole record, keeping the keys that mergeWholeRecord keeps. */
  write(settings: SettingsRecord): Promise<SettingsRecord> {
    if (!isSettingsRecord(settings)) return Promise.reject(new Error('Settings must be a record of keys and values.'));
    return this.update((current) => mergeWholeRecord(current, settings));
  }
}

const stores = new WeakMap<object, SettingsStore>();

/** The one settings store of a main process (one per AppState). */
export function getSettingsStore(state: ConstructorParameters<typeof SettingsStore>[0]): SettingsStore {
  let store = stores.get(state);
  if (!store) {
    store = new SettingsStore(state);
    stores.set(state, store);
  }
  return store;
}
