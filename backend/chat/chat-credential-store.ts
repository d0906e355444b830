// The chat services' API keys, encrypted with the operating system's string encryption
// in Settings/chat-credentials.json, beside plain presence flags so the application can
// tell which keys exist without decrypting. The encryption is touched only to store a
// non-empty key, to read a key for a request, or to merge a save with other keys; the
// decrypted map then stays in memory for the rest of the process.

import path from 'node:path';
import { damagedNotice, readJsonOrSetAside, rootOf, writeOwnerOnly } from './chat-file.ts';
import type { RootSource } from './chat-file.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

/**
 * This tuple is the source for the name type and for the loops that read and merge keys.
 * `emptyMap`, `flagsOf` and the presence literals in `writeChanges` spell the names out again, so
 * a new name has to be added there too.
 */
export const CREDENTIAL_KEYS = ['lmstudio', 'claude', 'gemini', 'openai'] as const;
export type CredentialName = (typeof CREDENTIAL_KEYS)[number];
export type CredentialMap = Record<CredentialName, string>;
export type PresenceMap = Record<CredentialName, boolean>;

/** What the store needs of the operating system's string encryption. */
export interface StringEncryption {
  /**
   * Each method may answer directly or through a promise, so the store awaits every call.
   */
  isEncryptionAvailable(): Promise<boolean> | boolean;
  encryptString(text: string): Promise<Uint8Array> | Uint8Array;
  decryptString(data: Uint8Array): Promise<string> | string;
  /** True where only a plain-text fallback would store the secret (no real keyring). */
  usesPlainTextFallback?(): Promise<boolean> | boolean;
}

/**
 * Compared with the raw length, before surrounding spaces are trimmed.
 */
const MAX_KEY_CHARS = 10000;


/**
 * Builds a new object on each call, because callers fill the result in place and a shared one
 * would leak keys between them.
 */
function emptyMap(): CredentialMap {
  return { lmstudio: '', claude: '', gemini: '', openai: '' };
}

/**
 * Only a literal `true` counts as present. A null file, a missing `present` record or a value such
 * as "true" gives false, so callers get a full set of four flags whatever the file holds.
 */
function flagsOf(file: Record<string, unknown> | null): PresenceMap {
  const present = file && isRecord(file.present) ? file.present : {};
  return { lmstudio: present.lmstudio === true, claude: present.claude === true, gemini: present.gemini === true, openai: present.openai === true };
}

/**
 * Saves go through `queue` one at a time, while presence and key reads go straight to the file or
 * to the decrypted map.
 */
export class ChatCredentialStore {
  /**
   * Tail of the chain of saves. It holds a promise that does not reject, so a later save can be
   * chained on it.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Null until a key is first decrypted or saved, and null again after a save that leaves no key.
   */
  private decrypted: CredentialMap | null = null;
  private notice: string | null = null;

  constructor(
    private readonly root: RootSource,
    private readonly encryption: StringEncryption,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Worked out afresh on each call, since the root may be a function whose answer changes. Null
   * means there is no folder yet.
   */
  filePath(): string | null {
    const root = rootOf(this.root);
    return root ? path.join(root, 'Settings', 'chat-credentials.json') : null;
  }

  /** The sentence about a damaged key file met since the last call, once. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /**
   * No folder, no file, a damaged file and JSON that is not an object all come back as null, which
   * callers treat as "no keys stored". A damaged file also leaves a notice for `takeNotice`.
   */
  private async readFile(): Promise<Record<string, unknown> | null> {
    const file = this.filePath();
    if (!file) return null;
    const outcome = await readJsonOrSetAside(file, this.now);
    if (outcome.kind === 'damaged') this.notice = damagedNotice('chat key', file, outcome.movedTo);
    return outcome.kind === 'parsed' && isRecord(outcome.value) ? outcome.value : null;
  }

  async getPresence(): Promise<PresenceMap> {
    return flagsOf(await this.readFile());
  }

  private async decryptFile(file: Record<string, unknown>): Promise<CredentialMap> {
    // Without an encrypted part there is nothing to decrypt, so the system's encryption is not
    // asked at all.
    if (typeof file.encrypted !== 'string' || file.encrypted === '') return emptyMap();
    if (!(await this.encryption.isEncryptionAvailable())) throw new Error('The operating system credential store is unavailable.');
    const text = await this.encryption.decryptString(Buffer.from(file.encrypted, 'base64'));
    const parsed: unknown = JSON.parse(text);
    const map = emptyMap();
    // Rebuilds the map from the known names, so unknown entries are dropped and a missing or
    // non-string value becomes an empty key.
    for (const name of CREDENTIAL_KEYS) {
      const value = isRecord(parsed) ? parsed[name] : undefined;
      map[name] = typeof value === 'string' ? value.trim() : '';
    }
    return map;
  }

  async getSecret(name: unknown): Promise<string> {
    // The name is checked at run time because it arrives as `unknown`; an unrecognised one gives
    // an empty string, the same as a key that is not set.
    if (!CREDENTIAL_KEYS.includes(name as CredentialName)) return '';
    const key = name as CredentialName;
    if (this.decrypted) return this.decrypted[key];
    const file = await this.readFile();
    if (!file || typeof file.encrypted !== 'string') return '';
    // The plain flag answers for a missing key before any decryption. If the file has no `present`
    // record, the flag can't decide and the encrypted part is read instead.
    if (isRecord(file.present) && file.present[key] !== true) return '';
    // Assigned only once decryption succeeds. A failure rejects this call and leaves the field
    // null, so the next call tries again.
    this.decrypted = await this.decryptFile(file);
    return this.decrypted[key];
  }

  /**
   * Checks every given value before queueing anything, so one invalid value rejects the whole save
   * and no part of it is written. A name left out keeps its stored key; a name given as an empty
   * or blank string removes it.
   */
  saveCredentials(changes: unknown): Promise<PresenceMap> {
    const given = isRecord(changes) ? changes : {};
    const updates: Partial<CredentialMap> = {};
    for (const name of CREDENTIAL_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(given, name)) continue;
      const value = given[name];
      if (typeof value !== 'string' || value.length > MAX_KEY_CHARS) return Promise.reject(new Error('Invalid API credential.'));
      updates[name] = value.trim();
    }
    if (Object.keys(updates).length === 0) return this.getPresence();
    const run = this.queue.then(() => this.writeChanges(updates));
    // The queue swallows a failure so the next save still runs, while the caller receives `run`
    // itself and sees the error.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeChanges(updates: Partial<CredentialMap>): Promise<PresenceMap> {
    const file = this.filePath();
    if (!file) throw new Error('The chat key file has no folder to live in.');
    // Read inside the queued step, so the flags include what the save before this one wrote.
    const current = await this.readFile();
    const flags = flagsOf(current);
    const changed = new Set(Object.keys(updates) as CredentialName[]);
    // With only `openai` stored and an update of `{ claude: '' }`, `othersSaved` is true and
    // `newKey` is false, so the code goes on to the merge and keeps `openai`. If `openai` itself
    // is cleared, both are false.
    const othersSaved = CREDENTIAL_KEYS.some((n) => !changed.has(n) && flags[n]);
    const newKey = [...changed].some((n) => updates[n] !== '');
    const suffix = `${process.pid}.${this.now()}`;
    // No key is kept and none is added, so the file is rewritten without touching the encryption.
    // The last key can therefore be removed even where the keyring does not answer.
    if (!othersSaved && !newKey) {
      await writeOwnerOnly(file, JSON.stringify({ version: 2, present: { lmstudio: false, claude: false, gemini: false, openai: false } }, null, 2), suffix);
      this.decrypted = null;
      return { lmstudio: false, claude: false, gemini: false, openai: false };
    }
    // Stored keys are decrypted only if some of them must survive. If that fails, the save rejects
    // before writing, and the file keeps its old content.
    const existing = othersSaved ? (this.decrypted ?? (current ? await this.decryptFile(current) : emptyMap())) : emptyMap();
    const merged = emptyMap();
    for (const name of CREDENTIAL_KEYS) merged[name] = changed.has(name) ? updates[name]! : (existing[name] ?? '').trim();
    const present: PresenceMap = { lmstudio: merged.lmstudio !== '', claude: merged.claude !== '', gemini: merged.gemini !== '', openai: merged.openai !== '' };
    const record: Record<string, unknown> = { version: 2, present };
    if (CREDENTIAL_KEYS.some((n) => present[n])) {
      const available = await this.encryption.isEncryptionAvailable();
      // An encryption object without this optional method counts as having no plain-text fallback.
      const fallback = available && (await this.encryption.usesPlainTextFallback?.());
      if (!available || fallback) throw new Error('Secure operating system storage is unavailable. API key was not saved.');
      record.encrypted = Buffer.from(await this.encryption.encryptString(JSON.stringify(merged))).toString('base64');
      await writeOwnerOnly(file, JSON.stringify(record, null, 2), suffix);
      // Set after the write has succeeded, so a failed save does not leave memory holding keys
      // that the file lacks.
      this.decrypted = merged;
    } else {
      // Reached when the flags promised another key but the decrypted map had none, for example
      // when the `encrypted` part is missing.
      await writeOwnerOnly(file, JSON.stringify(record, null, 2), suffix);
      this.decrypted = null;
    }
    return present;
  }
}
