// Export of a project with its subprojects into one archive, and import of such an
// archive (or an older single-project one) into the data root. Both build their work
// in a temporary folder that never outlives the request; the export publishes the
// archive with one rename, the import publishes its projects with one write of the
// project list, and a failed import removes every folder it created.

import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';
import type { TagDefinition } from '../bibliography/bibliography-tags.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';
import { atomicJSON } from './atomic-json.ts';
import { archiveDirectory, extractArchive, type ArchiveKind, type UnpackLimits } from './project-archive-files.ts';
import {
  assertPlainTree,
  copyTree,
  importTree,
  moveTree,
  LINKED_EXPORT,
  nextOrder,
  PROJECTS_LIST,
  readProjectList,
  requestBibliographyImport,
  subtree,
  type ProjectRecord,
  type TreeManifest,
} from './project-archive-tree.ts';

export const DATA_DIR_MISSING = 'Project data directory not found.';
export const ARCHIVE_EMPTY = 'Archive is empty.';
export const NO_PROJECT_DATA = 'Archive is missing project data directory.';
export const BAD_METADATA = 'The project metadata in this archive is invalid.';
export const IMPORTED_NAME = 'Imported Project';

export interface ArchiveProgress {
  stage: 'copying' | 'compressing' | 'extracting' | 'validating' | 'cleanup' | 'done';
  message: string;
}
export type ProgressSink = (progress: ArchiveProgress) => void;

/** A project's effective tag list, as the tag lookup gives it for the data root and project list. */
export type EffectiveTags = (root: string, projects: readonly ProjectRecord[], projectId: string) => Promise<TagDefinition[]>;

async function removeQuietly(target: string): Promise<void> {
  await fsPromises.rm(target, { recursive: true, force: true }).catch((error) => debugWarn('Could not remove', target, error));
}

async function exists(target: string): Promise<boolean> {
  return fsPromises.stat(target).then(
    () => true,
    () => false,
  );
}

// ---- export ------------------------------------------------------------------------

export interface ExportJob {
  root: string;
  projectId: string;
  baseName: string;
  archiveFile: string;
  kind: ArchiveKind;
  progress: ProgressSink;
  effectiveTags: EffectiveTags;
  now?: () => Date;
}

function exportInfo(record: ProjectRecord, exportedAt: string): Record<string, unknown> {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: String(record.id),
    name: text(record.name),
    description: text(record.description),
    createdAt: record.createdAt ?? null,
    updatedAt: record.updatedAt ?? null,
    exportedAt,
    version: 1,
  };
}

/** Builds the archive of a project and its descendants; the project folders are only read. */
export async function exportProjectArchive(job: ExportJob): Promise<void> {
  const working = await fsPromises.mkdtemp(path.join(os.tmpdir(), 'lumbrel-export-'));
  try {
    job.progress({ stage: 'copying', message: 'Copying files…' });
    const projects = await readProjectList(job.root);
    const tree = subtree(projects, job.projectId);
    const top = path.join(working, `${job.baseName}-${job.projectId}`);
    await fsPromises.mkdir(top);
    const exportedAt = (job.now?.() ?? new Date()).toISOString();
    for (const [index, record] of tree.entries()) {
      const id = String(record.id);
      const target = index === 0 ? top : path.join(top, 'subprojects', id);
      await copyTree(path.join(job.root, id), target, LINKED_EXPORT);
      // The archive carries each project's visible tags, since the ancestors may stay behind.
      const tags = await job.effectiveTags(job.root, projects, id);
      const flattened = tags.map((tag: TagDefinition) => ({ ...tag, scopeProjectId: id }));
      await atomicJSON(path.join(target, 'tags-list.json'), flattened, { lockCheck: null });
      await atomicJSON(path.join(target, 'project.json'), exportInfo(record, exportedAt), { lockCheck: null });
    }
    await atomicJSON(path.join(top, 'project-tree.json'), { version: 1, rootId: job.projectId, projects: tree }, { lockCheck: null });
    job.progress({ stage: 'compressing', message: 'Compressing…' });
    await archiveDirectory(top, job.archiveFile, job.kind);
  } finally {
    await removeQuietly(working);
  }
}

// ---- import ------------------------------------------------------------------------

export interface ImportJob {
  root: string;
  archiveFile: string;
  kind: ArchiveKind;
  progress: ProgressSink;
  limits?: UnpackLimits;
  /** The name itself when free, else the first free "name (2)", "name (3)", … */
  dedupeName: (name: string, existing: ReadonlySet<string>) => string;
  now?: () => Date;
}

/** The folder holding the project: the top itself, else its first fitting folder. */
async function findProjectFolder(working: string): Promise<string | null> {
  if (await exists(path.join(working, 'project.json'))) return working;
  const entries = (await fsPromises.readdir(working, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === '__MACOSX') continue;
    const folder = path.join(working, entry.name);
    if ((await exists(path.join(folder, 'project.json'))) || (await exists(path.join(folder, 'audioFiles-list.json')))) return folder;
  }
  return null;
}

async function readJsonObject(file: string, message: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await fsPromises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch {
    throw new Error(message);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(message);
  return value as Record<string, unknown>;
}

async function freshId(root: string, projects: readonly ProjectRecord[], now: number): Promise<string> {
  const taken = new Set(projects.map((p) => String(p?.id)));
  let candidate = now;
  while (taken.has(String(candidate)) || (await exists(path.join(root, String(candidate))))) candidate += 1;
  return String(candidate);
}

async function importSingle(job: ImportJob, folder: string, metadata: Record<string, unknown>): Promise<ProjectRecord> {
  const now = job.now?.() ?? new Date();
  const before = await readProjectList(job.root);
  const id = await freshId(job.root, before, now.getTime());
  const target = path.join(job.root, id);
  let committed = false;
  try {
    job.progress({ stage: 'copying', message: 'Importing project files…' });
    await assertPlainTree(folder);
    await fsPromises.mkdir(target);
    await moveTree(folder, target);
    await requestBibliographyImport(target);
    await fsPromises.rm(path.join(target, 'project.json'), { force: true });
    // The list as it is at the commit, so projects created meanwhile stay and names stay unique.
    const current = await readProjectList(job.root);
    const wanted = typeof metadata.name === 'string' && metadata.name.trim() !== '' ? metadata.name.trim() : IMPORTED_NAME;
    const record: ProjectRecord = {
      id,
      name: job.dedupeName(wanted, new Set(current.map((p) => (typeof p?.name === 'string' ? p.name : '')))),
      description: typeof metadata.description === 'string' ? metadata.description : '',
      order: nextOrder(current),
      createdAt: metadata.createdAt ?? now.toISOString(),
      updatedAt: now.toISOString(),
    };
    await atomicJSON(path.join(job.root, PROJECTS_LIST), [...current, record]);
    committed = true;
    return record;
  } finally {
    if (!committed) await removeQuietly(target);
  }
}

/** The hidden folder of the data root for dropped archives and unpacking; cleared at start. */
export const INCOMING_FOLDER = '.incoming';

/** Removes the incoming folder when nothing is left in it. */
export async function removeIncomingIfEmpty(root: string): Promise<void> {
  await fsPromises.rmdir(path.join(root, INCOMING_FOLDER)).catch(() => undefined);
}

/**
 * Imports an archive into the data root; answers the top project's new record. The
 * archive is unpacked inside the data root's incoming folder, so the free-space check
 * measures the disk that receives the projects and they are moved in by rename.
 */
export async function importProjectArchive(job: ImportJob): Promise<ProjectRecord> {
  const incoming = path.join(job.root, INCOMING_FOLDER);
  await fsPromises.mkdir(incoming, { recursive: true });
  const working = await fsPromises.mkdtemp(path.join(incoming, 'import-'));
  try {
    job.progress({ stage: 'extracting', message: 'Extracting project archive…' });
    await extractArchive(job.archiveFile, job.kind, working, job.limits);
    job.progress({ stage: 'validating', message: 'Checking project files…' });
    if ((await fsPromises.readdir(working)).length === 0) throw new Error(ARCHIVE_EMPTY);
    const folder = await findProjectFolder(working);
    if (!folder) throw new Error(NO_PROJECT_DATA);
    const metadata = (await readJsonObject(path.join(folder, 'project.json'), BAD_METADATA)) ?? {};
    // Read before anything is copied: an unreadable list stops the import here.
    const projects = await readProjectList(job.root);
    const manifest = await readJsonObject(path.join(folder, 'project-tree.json'), 'Invalid project tree archive.');
    if (manifest) return await importTree({ folder, root: job.root, projects, manifest: manifest as TreeManifest });
    return await importSingle(job, folder, metadata);
  } finally {
    job.progress({ stage: 'cleanup', message: 'Finishing import…' });
    await removeQuietly(working);
    await removeIncomingIfEmpty(job.root);
  }
}
