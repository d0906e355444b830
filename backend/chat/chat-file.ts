// The two chat files' own writer and damaged-file handling: a temporary file beside
// the target created owner-only, renamed over it, and a file that cannot be parsed
// moved aside under "<name>.damaged-<ms>" so nothing it held is silently lost.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export type RootSource = string | null | undefined | (() => string | null | undefined);

export function rootOf(root: RootSource): string | null {
  const value = typeof root === 'function' ? root() : root;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Writes `text` whole, owner-only (0600), through a temporary file renamed over the target. */
export async function writeOwnerOnly(file: string, text: string, temporarySuffix: string): Promise<void> {
  await fsPromises.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${temporarySuffix}.tmp`;
  const handle = await fsPromises.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsPromises.rename(temporary, file);
  } catch (error) {
    await fsPromises.rm(temporary, { force: true });
    throw error;
  }
  await fsPromises.chmod(file, 0o600).catch(() => undefined);
}

export type ReadOutcome = { kind: 'absent' } | { kind: 'parsed'; value: unknown } | { kind: 'damaged'; movedTo: string | null };

/**
 * Reads and parses a JSON file. A file that exists but does not parse is moved aside
 * (kept for the user, never overwritten) and reported as damaged.
 */
export async function readJsonOrSetAside(file: string, now: () => number = Date.now): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await fsPromises.readFile(file, 'utf8');
  } catch {
    return { kind: 'absent' };
  }
  try {
    return { kind: 'parsed', value: parseJsonText(text) };
  } catch {
    const movedTo = `${file}.damaged-${now()}`;
    try {
      await fsPromises.rename(file, movedTo);
      return { kind: 'damaged', movedTo };
    } catch {
      return { kind: 'damaged', movedTo: null };
    }
  }
}

export function damagedNotice(what: string, file: string, movedTo: string | null): string {
  return movedTo
    ? `The ${what} file ${file} could not be read. It was kept as ${movedTo}, and a new file is started.`
    : `The ${what} file ${file} could not be read.`;
}
