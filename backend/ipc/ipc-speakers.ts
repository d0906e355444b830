// The handler of a project's speaker colours: each change of speakers-list.json (one
// colour, a rename, new speakers) is one read-modify-write, queued per file here in
// the main process, so the main window and detached editor windows never lose each
// other's colour. A list that cannot be read is never written over.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../base/coded-error.ts';
import { atomicJSON } from '../storage/atomic-json.ts';
import type { AppState } from '../base/app-state.ts';
import { FileQueues, failure, refusal, resolveSegments, storageWriteCheck } from './file-shared.ts';
import { readJson } from './ipc-exports.ts';
import { DisposerScope, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import type { HandlerAnswer, SpeakerColorChange, SpeakerColorRecord } from '../bridge/bridge-contract.ts';

/**
 * A request becomes a checked change, a pure function applies it to the stored list, and the
 * result is written back only when it differs. The answer carries the whole list after the change,
 * written or not, so the page can replace its copy with it. Bad arguments are refused before the
 * file is touched, and later errors become failure answers. Names are matched without regard to
 * case, while their spelling is kept as stored.
 */
export const SPEAKER_MESSAGES = {
  invalidChange: 'Invalid speaker colour change.',
  projectGone: 'Project no longer exists.',
  invalidFile: 'The speaker colour list of this project cannot be read, so it is left as it is.',
} as const;

const SPEAKERS_FILE = 'speakers-list.json';
/**
 * Six hex digits are required: "#1a2B3c" passes, "#fff" and "red" do not.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;
const MAX_NAME = 200;

export interface SpeakerHandlerDeps {
  state: AppState;
  assertCurrent: () => Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The name comes back untrimmed, so " Ann" and "Ann" stay two different speakers. The length limit
 * counts the surrounding spaces too.
 */
function name(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_NAME ? value : null;
}

/** The change as the page sent it, checked; null when it is not of the member's shape. */
export function readSpeakerChange(value: unknown): SpeakerColorChange | null {
  if (!isRecord(value)) return null;
  if (value.action === 'color') {
    const speaker = name(value.name);
    return speaker && typeof value.color === 'string' && COLOR.test(value.color) ? { action: 'color', name: speaker, color: value.color } : null;
  }
  if (value.action === 'rename') {
    const from = name(value.from);
    const to = name(value.to);
    return from && to ? { action: 'rename', from, to } : null;
  }
  if (value.action === 'add' && Array.isArray(value.entries)) {
    const entries: { name: string; color: string }[] = [];
    for (const entry of value.entries) {
      const speaker = isRecord(entry) ? name(entry.name) : null;
      // One bad entry rejects the whole batch, so a partly valid request adds nobody. For an entry
      // that is not a record the first test already stops, before its colour is read from null.
      if (!speaker || typeof entry.color !== 'string' || !COLOR.test(entry.color)) return null;
      entries.push({ name: speaker, color: entry.color });
    }
    // Only a literal true counts; 1 or "true" is read as false.
    return { action: 'add', entries, replaceUniform: value.replaceUniform === true };
  }
  return null;
}

const lower = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');

/** The list after the change; the same list when nothing changes. */
export function applySpeakerChange(list: readonly SpeakerColorRecord[], change: SpeakerColorChange): SpeakerColorRecord[] {
  if (change.action === 'color') {
    const at = list.findIndex((entry) => lower(entry.name) === lower(change.name));
    // A colour for an unknown speaker adds that speaker at the end.
    if (at < 0) return [...list, { name: change.name, color: change.color }];
    // The spread keeps the stored spelling and any further fields of the record.
    return list.map((entry, i) => (i === at ? { ...entry, color: change.color } : entry));
  }
  if (change.action === 'rename') {
    const from = lower(change.from);
    const to = lower(change.to);
    const at = list.findIndex((entry) => lower(entry.name) === from);
    // A rename that differs only in case, or whose old name is not listed, changes nothing.
    if (from === to || at < 0) return [...list];
    // When the new name already has an entry, that one keeps its colour and the renamed entry
    // goes: Ann red and Bob blue, with Ann renamed to Bob, leaves Bob blue.
    if (list.some((entry) => lower(entry.name) === to)) return list.filter((_, i) => i !== at);
    return list.map((entry, i) => (i === at ? { ...entry, name: change.to } : entry));
  }
  // A single entry never counts as uniform. The colours are compared as exact text, so "#AAAAAA"
  // and "#aaaaaa" differ.
  const uniform = list.length >= 2 && list.every((entry) => entry.color === list[0]!.color);
  const next = change.replaceUniform && uniform ? [] : [...list];
  // The test runs against the growing list, so known speakers keep their colour and the first of
  // two equal names in one batch wins.
  for (const entry of change.entries) if (!next.some((known) => lower(known.name) === lower(entry.name))) next.push({ ...entry });
  return next;
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fsPromises.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Stored colours need only be text, not match COLOR, and an empty array is valid.
 */
function isSpeakerList(value: unknown): value is SpeakerColorRecord[] {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.name === 'string' && typeof entry.color === 'string');
}

async function changeSpeakers(
  state: AppState, check: () => Promise<void>, queues: FileQueues, projectId: unknown, given: unknown,
): Promise<HandlerAnswer<'fileBridge.changeSpeakerColors'>> {
  const change = readSpeakerChange(given);
  if (typeof projectId !== 'string' || projectId === '' || !change) return refusal('invalid-argument', SPEAKER_MESSAGES.invalidChange);
  try {
    const file = resolveSegments(state, [projectId, SPEAKERS_FILE]);
    return await queues.run(file, async () => {
      let stored: unknown;
      try {
        stored = await readJson(file);
      } catch {
        throw new CodedError('failed', SPEAKER_MESSAGES.invalidFile);
      }
      // Only undefined stands for an empty list; a stored null fails the next test.
      const list = stored === undefined ? [] : stored;
      if (!isSpeakerList(list)) throw new CodedError('failed', SPEAKER_MESSAGES.invalidFile);
      const next = applySpeakerChange(list, change);
      // Comparing as text works because the change keeps the order of entries and of their fields.
      if (JSON.stringify(next) !== JSON.stringify(list)) {
        // A project removed meanwhile gets no new folder from a colour.
        if (!(await isDirectory(path.dirname(file)))) throw new CodedError('not-found', SPEAKER_MESSAGES.projectGone);
        // Checked inside the queued job, right before the write, so a refusal that arose while
        // waiting still stops it.
        await check();
        await atomicJSON(file, next);
      }
      return { success: true as const, speakers: next };
    });
  } catch (error) {
    return failure(error);
  }
}

export function registerSpeakerHandlers(registry: BridgeRegistry, deps: SpeakerHandlerDeps): Disposer {
  const check = storageWriteCheck(deps.state, deps.assertCurrent);
  // One set of queues serves all calls; a new set per call would let two changes start from the
  // same old list.
  const queues = new FileQueues();
  const scope = new DisposerScope();
  scope.add(registry.handle('fileBridge.changeSpeakerColors', (_caller, projectId, change) => changeSpeakers(deps.state, check, queues, projectId, change)));
  return () => scope.dispose();
}
